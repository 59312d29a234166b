import { type FileSystem, platform } from "../platform";
import { Emitter } from "../platform/emitter";
import { AsyncLock } from "./async-lock";
import {
  backupCorruptedFile,
  documentLocation,
  documentPath,
  type EncodedRecords,
  encodeJsonArray,
  loadJsonArrayDocument,
  type StoredBytes,
  writeDocument,
} from "./json-document";
import { StoredBytesCheck } from "./stored-bytes-check";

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
  /**
   * Records are replaced, never changed in place: each record's encoded JSON
   * is kept, and a write encodes only the records it has not seen. A record
   * handed to a change again (the same object) is encoded afresh.
   */
  keepEncoded?: boolean;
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
  /** While a read runs: its first record, as soon as it is decoded. */
  private firstRead: Promise<T | undefined> | null = null;
  /** The write on its way to the disk, and the one that waits for it (shared by every save meanwhile). */
  private writing: Promise<void> | null = null;
  private nextWrite: Promise<void> | null = null;
  private readonly listeners = new Emitter();
  protected readonly lock: AsyncLock | null;
  private readonly encoded: EncodedRecords<T> | undefined;
  /** With kept encodings, after a read: the records read compared with their stored bytes. */
  private check: StoredBytesCheck<T> | null = null;

  constructor(protected readonly options: ListStoreOptions<T>) {
    this.lock = options.locked ? new AsyncLock() : null;
    this.encoded = options.keepEncoded ? new WeakMap() : undefined;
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
    if (this.loading) return this.loading;
    // Callers that arrive while the first read runs share it, so everyone holds the same list.
    let tellFirst!: (record: T | undefined) => void;
    this.firstRead = new Promise((resolve) => {
      tellFirst = resolve;
    });
    this.loading = this.readDocument(tellFirst)
      .then((list) => {
        this.cache = list;
        tellFirst(list[0]);
        return list;
      })
      .catch((err: unknown) => {
        tellFirst(undefined);
        throw err;
      })
      .finally(() => {
        this.loading = null;
        this.firstRead = null;
      });
    return this.loading;
  }

  /**
   * The document's first record as soon as it is decoded, while `loadAll`
   * still reads the rest: what a screen can show before a long document is
   * in. It comes in the stored order, before the store's own; once the list
   * is loaded, its first record. Undefined when there is none, or when the
   * read fails (which `loadAll` raises).
   */
  loadFirst(): Promise<T | undefined> {
    const all = this.loadAll();
    return this.firstRead ?? all.then((list) => list[0]);
  }

  private async readDocument(tellFirst: (record: T) => void): Promise<T[]> {
    const path = await documentLocation(this.options.document);
    let first = true;
    const decode = (json: Record<string, unknown>) => {
      const record = this.options.fromJson(json);
      if (first) tellFirst(record);
      first = false;
      return record;
    };
    const files = platform().files;
    const read: { stored?: StoredBytes } = {};
    const keep = this.encoded && ((stored: StoredBytes) => (read.stored = stored));
    const records = (await loadJsonArrayDocument(path, decode, keep)) ?? [];
    // Still in the stored order, which the bytes read are in.
    if (read.stored) this.checkStoredBytes(files, path, records.slice(), read.stored);
    if (this.options.compare) records.sort(this.options.compare);
    return records;
  }

  private checkStoredBytes(files: FileSystem, path: string, records: T[], stored: StoredBytes): void {
    if (!this.encoded) return;
    const toJson = (record: T) => this.options.toJson(record);
    const check = new StoredBytesCheck(files, path, records, stored, toJson, this.encoded);
    this.check?.stop();
    this.check = check;
    check.done.then(() => {
      if (this.check === check) this.check = null;
    });
  }

  /** Resolves once the records read last were compared with their stored bytes (see StoredBytesCheck). */
  storedBytesChecked(): Promise<void> {
    return this.check?.done ?? Promise.resolve();
  }

  /** Forgets the cache: the next `loadAll` reads the document again and hands out a new list. */
  clearCache(): void {
    this.cache = null;
    this.loading = null;
    this.check?.stop();
    this.check = null;
  }

  /** A record that goes into the list may be one already there, changed in place: its kept bytes are stale. */
  private placed(record: T): T {
    this.encoded?.delete(record);
    return record;
  }

  /**
   * Replaces the record with the same id where it stands, or puts it in front,
   * then sorts the whole list by the store's order and writes it. `merge` sees
   * the stored record first (to keep what the caller does not carry) and
   * gives the record to store.
   */
  protected upsert(record: T, merge?: (stored: T | undefined) => T): Promise<void> {
    return this.change((list) => {
      const index = list.findIndex((r) => r.id === record.id);
      const merged = this.placed(merge ? merge(index < 0 ? undefined : list[index]) : record);
      if (index < 0) list.unshift(merged);
      else list[index] = merged;
      if (this.options.compare) list.sort(this.options.compare);
      return true;
    });
  }

  /** Runs a read-modify-write under the store's lock when it has one. */
  protected exclusive<R>(action: () => Promise<R>): Promise<R> {
    return this.lock ? this.lock.run(action) : action();
  }

  /**
   * Changes the loaded list under the lock, then saves it; `modify` returns
   * false when it changed nothing. The write runs outside the lock, so changes
   * that arrive while a write is in flight share the next one.
   */
  private async change(modify: (list: T[]) => boolean): Promise<void> {
    const changed = await this.exclusive(async () => {
      const list = await this.loadAll();
      return modify(list) ? list : null;
    });
    if (changed) await this._save(changed);
  }

  add(record: T): Promise<void> {
    return this.change((list) => {
      list.unshift(this.placed(record));
      return true;
    });
  }

  update(record: T): Promise<void> {
    return this.change((list) => {
      const index = list.findIndex((r) => r.id === record.id);
      if (index < 0) return false;
      this.beforeUpdate(record);
      list[index] = this.placed(record);
      return true;
    });
  }

  /** Called under the lock when `update` found the record, just before it replaces it. */
  protected beforeUpdate(_record: T): void {}

  remove(id: string): Promise<void> {
    return this.change((list) => {
      for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
      return true;
    });
  }

  /**
   * Makes `list` the cache and resolves once a write that holds it is on the
   * disk, then tells the listeners. One write runs at a time and always writes
   * the cache as it is when it starts: saves that arrive while one is in
   * flight wait for the next write together, so a save overtaken before it
   * started is never written on its own.
   */
  _save(list: T[]): Promise<void> {
    this.cache = list;
    if (this.nextWrite) return this.nextWrite;
    const next = (this.writing ?? Promise.resolve())
      .catch(() => {})
      .then(() => {
        this.nextWrite = null;
        this.writing = next;
        return this.writeCache(list);
      })
      .finally(() => {
        if (this.writing === next) this.writing = null;
      });
    this.nextWrite = next;
    return next;
  }

  private async writeCache(fallback: T[]): Promise<void> {
    // The records read that match their stored bytes then go as ranges of the file, even in the first write.
    await this.check?.finish();
    const list = this.cache ?? fallback;
    const parts = await encodeJsonArray(list, (r) => this.options.toJson(r), this.encoded);
    await writeDocument(await this._file(), parts);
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
