import { Emitter } from "../platform/emitter";
import { AsyncLock } from "./async-lock";
import { backupCorruptedFile, documentPath, isJsonObject, loadJsonDocument, writeJsonDocument } from "./json-document";

export interface ListStoreOptions<T> {
  /** Document name relative to the documents directory. */
  document: string;
  /** Turns one stored object into a record; throws when the object cannot be read. */
  fromJson(json: Record<string, unknown>): T;
  toJson(record: T): unknown;
  /** Order after a load; none keeps the stored order. */
  compare?: (a: T, b: T) => number;
  /** Serialise every read-modify-write through an `AsyncLock`. */
  locked?: boolean;
}

export type StoreListener = () => void;

/**
 * The shared shape of every store whose document is an array of records: read
 * once, kept in memory as one list object that callers share, rewritten whole
 * on each change. Listeners hear of each successful write.
 */
export class JsonListStore<T extends { id: string }> {
  private cache: T[] | null = null;
  private loading: Promise<T[]> | null = null;
  private readonly listeners = new Emitter();
  protected readonly lock: AsyncLock | null;

  constructor(protected readonly options: ListStoreOptions<T>) {
    this.lock = options.locked ? new AsyncLock() : null;
  }

  _file(): Promise<string> {
    return documentPath(this.options.document);
  }

  async _backupCorruptedFile(): Promise<void> {
    await backupCorruptedFile(await this._file());
  }

  /**
   * The cached list; the document is read on first use only. A load that
   * fails (the document could not be read, or could not be moved aside) sets
   * nothing: the next call reads again.
   */
  loadAll(): Promise<T[]> {
    if (this.cache) return Promise.resolve(this.cache);
    // Callers that arrive while the first read runs share it, so everyone holds the same list.
    this.loading ??= this.readDocument()
      .then((list) => {
        this.cache = list;
        return list;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  private async readDocument(): Promise<T[]> {
    return (await loadJsonDocument(await this._file(), (root) => this.decodeList(root))) ?? [];
  }

  private decodeList(root: unknown): T[] {
    if (!Array.isArray(root)) throw new Error("document root is not an array");
    const records = root.map((item) => {
      if (!isJsonObject(item)) throw new Error("record is not an object");
      return this.options.fromJson(item);
    });
    if (this.options.compare) records.sort(this.options.compare);
    return records;
  }

  /** Forgets the cache: the next `loadAll` reads the document again and hands out a new list. */
  clearCache(): void {
    this.cache = null;
    this.loading = null;
  }

  /**
   * Replaces the record with the same id where it stands, or puts it in front,
   * then sorts the whole list by the store's order and writes it. `merge` sees
   * the stored record first (to keep what the caller does not carry).
   */
  protected upsert(record: T, merge?: (stored: T | undefined) => void): Promise<void> {
    return this.exclusive(async () => {
      const list = await this.loadAll();
      const index = list.findIndex((r) => r.id === record.id);
      merge?.(index < 0 ? undefined : list[index]);
      if (index < 0) list.unshift(record);
      else list[index] = record;
      if (this.options.compare) list.sort(this.options.compare);
      await this._save(list);
    });
  }

  /** Runs a read-modify-write under the store's lock when it has one. */
  protected exclusive<R>(action: () => Promise<R>): Promise<R> {
    return this.lock ? this.lock.run(action) : action();
  }

  add(record: T): Promise<void> {
    return this.exclusive(async () => {
      const list = await this.loadAll();
      list.unshift(record);
      await this._save(list);
    });
  }

  update(record: T): Promise<void> {
    return this.exclusive(async () => {
      const list = await this.loadAll();
      const index = list.findIndex((r) => r.id === record.id);
      if (index < 0) return;
      this.beforeUpdate(record);
      list[index] = record;
      await this._save(list);
    });
  }

  /** Called under the lock when `update` found the record, just before it replaces it. */
  protected beforeUpdate(_record: T): void {}

  remove(id: string): Promise<void> {
    return this.exclusive(async () => {
      const list = await this.loadAll();
      for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
      await this._save(list);
    });
  }

  /** Makes `list` the cache, writes it whole, then tells the listeners. */
  async _save(list: T[]): Promise<void> {
    this.cache = list;
    await writeJsonDocument(
      await this._file(),
      list.map((r) => this.options.toJson(r)),
    );
    this.notifyListeners();
  }

  addListener(listener: StoreListener): () => void {
    return this.listeners.add(listener);
  }

  removeListener(listener: StoreListener): void {
    this.listeners.remove(listener);
  }

  protected notifyListeners(): void {
    this.listeners.emit();
  }
}
