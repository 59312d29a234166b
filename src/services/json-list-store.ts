import { type FileSystem, platform } from "../platform";
import { Emitter } from "../platform/emitter";
import { AsyncLock } from "./async-lock";
import { MAX_MERGES, mergeRecords, type RecordMerge } from "./document-merge";
import {
  documentLocation,
  documentPath,
  type EncodedRecords,
  encodeJsonArray,
  isStaleWrite,
  type KnownVersion,
  loadJsonArrayDocument,
  type StoredBytes,
  writeDocument,
} from "./json-document";
import { StoredBytesCheck } from "./stored-bytes-check";
import { writeOrKeep } from "./unsaved-documents";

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
  /** How a record changed here and in a newer document is merged (see `mergeRecords`). */
  merge?: RecordMerge<T>;
}

export type StoreListener = () => void;

/**
 * The shared shape of every store whose document is an array of records: read
 * once, kept in memory as one list object that callers share, rewritten whole
 * on each change. Listeners hear of each successful write, and of each newer
 * document that another page wrote and this store took.
 *
 * Each write is based on the version of the document the list comes from;
 * the file system refuses it when another page wrote in between, and the
 * store then reads the newer document, puts the changes this page has not
 * yet written on top, record by record, and writes again. Another page's
 * write that the file system announces is read and taken the same way.
 */
export class JsonListStore<T extends { id: string }> {
  private cache: T[] | null = null;
  /** The version of the document the cache comes from. */
  private version: KnownVersion;
  /** The records changed here and not yet written, by id, each with the number of its last change. */
  private readonly unsaved = new Map<string, number>();
  private changes = 0;
  /** Writes and the reading of newer documents, one at a time. */
  private readonly io = new AsyncLock();
  private watching = false;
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

  /**
   * Whether the list as last read or written comes from no document: there
   * was none, or an unreadable one was moved aside.
   */
  get fromNoDocument(): boolean {
    return this.version === null;
  }

  /** The document's path; creates its directory when missing. */
  filePath(): Promise<string> {
    return documentPath(this.options.document);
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
    const { records, version } = await this.readRecords(tellFirst);
    this.version = version;
    return records;
  }

  /** The document's records in the store's order, with the version read (null: there is none). */
  private async readRecords(tellFirst?: (record: T) => void): Promise<{ records: T[]; version: KnownVersion }> {
    const path = await documentLocation(this.options.document);
    let first = true;
    const decode = (json: Record<string, unknown>) => {
      const record = this.options.fromJson(json);
      if (first) tellFirst?.(record);
      first = false;
      return record;
    };
    const files = platform().files;
    const read: { stored?: StoredBytes } = {};
    const keep = this.encoded && ((stored: StoredBytes) => (read.stored = stored));
    const { value, version } = await loadJsonArrayDocument(path, decode, keep);
    const records = value ?? [];
    // Still in the stored order, which the bytes read are in.
    if (read.stored) this.checkStoredBytes(files, path, records.slice(), read.stored);
    if (this.options.compare) records.sort(this.options.compare);
    this.watch(files, path);
    return { records, version };
  }

  /** Another page's write of the document: read it and take it, once this page's write in flight is done. */
  private watch(files: FileSystem, path: string): void {
    if (this.watching) return;
    this.watching = true;
    files.onChanged((changed, version) => {
      if (changed !== path) return;
      void this.io
        .run(async () => {
          if (this.cache === null || version === this.version) return;
          await this.takeNewer();
          this.notifyListeners();
        })
        .catch(() => {
          // Read again at the next announcement or refused write; the list stays as it is.
        });
    });
  }

  /**
   * Reads the newer document and makes it the list, in place (pages hold the
   * list itself), with this page's unsaved changes on top. A document that
   * is gone keeps the list whole: nobody removes a document on purpose, and
   * its next write puts it back.
   */
  private async takeNewer(): Promise<void> {
    const list = this.cache;
    if (!list) return;
    const { records, version } = await this.readRecords();
    this.version = version;
    if (version === null) return;
    const merged = mergeRecords(records, list, this.unsaved.keys(), this.options.merge);
    if (this.options.compare) merged.sort(this.options.compare);
    // A record merged with the other page's may have been changed in place.
    for (const record of merged) if (this.unsaved.has(record.id)) this.encoded?.delete(record);
    // One by one: a list of many thousands is too long to spread into the arguments of one call.
    list.length = 0;
    for (const record of merged) list.push(record);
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
    this.unsaved.clear();
    this.check?.stop();
    this.check = null;
  }

  /** A record that goes into the list may be one already there, changed in place: its kept bytes are stale. */
  private placed(record: T): T {
    this.encoded?.delete(record);
    this.changed(record.id);
    return record;
  }

  /** The record with this id was added, changed or removed here: the next write carries it over a newer document. */
  private changed(id: string): void {
    this.unsaved.set(id, ++this.changes);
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
    if (changed) await this.saveCache(changed);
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

  /** Puts the record at the end of the list and writes it. */
  push(record: T): Promise<void> {
    return this.change((list) => {
      list.push(this.placed(record));
      return true;
    });
  }

  remove(id: string): Promise<void> {
    return this.change((list) => {
      for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
      this.changed(id);
      return true;
    });
  }

  /**
   * Makes `list` the cache and resolves once a write that holds it is on the
   * disk, then tells the listeners. One write runs at a time and always writes
   * the cache as it is when it starts: saves that arrive while one is in
   * flight wait for the next write together, so a save overtaken before it
   * started is never written on its own. `changed` are the ids of the
   * records this page changed, which go over another page's newer document
   * (every record of the list unless told).
   */
  saveList(list: T[], changed: Iterable<string> = list.map((record) => record.id)): Promise<void> {
    for (const id of changed) this.changed(id);
    return this.saveCache(list);
  }

  private saveCache(list: T[]): Promise<void> {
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
    const at = await documentLocation(this.options.document);
    await writeOrKeep(
      at,
      () => this.writeMerged(fallback),
      () => this.writeAgain(),
    );
    this.notifyListeners();
  }

  /** Writes the list; a write refused for a newer document takes that one's records and goes again. */
  private async writeMerged(fallback: T[]): Promise<void> {
    const path = await this.filePath();
    await this.io.run(async () => {
      for (let merges = 0; ; merges++) {
        // The records read that match their stored bytes then go as ranges of the file, even in the first write.
        await this.check?.finish();
        const list = this.cache ?? fallback;
        const sent = new Map(this.unsaved);
        const parts = await encodeJsonArray(list, (r) => this.options.toJson(r), this.encoded);
        try {
          this.version = await writeDocument(path, parts, this.version);
        } catch (err) {
          if (!isStaleWrite(err) || merges >= MAX_MERGES || !this.cache) throw err;
          await this.takeNewer();
          continue;
        }
        // A record changed again while it was written is still this page's to write.
        for (const [id, change] of sent) if (this.unsaved.get(id) === change) this.unsaved.delete(id);
        return;
      }
    });
  }

  /** The list as it is by then, after a write that the host did not take. */
  private writeAgain(): Promise<void> {
    return this.cache ? this.saveCache(this.cache) : Promise.resolve();
  }

  addListener(listener: StoreListener): () => void {
    return this.listeners.add(listener);
  }

  protected notifyListeners(): void {
    this.listeners.emit();
  }
}
