import { platform } from "../platform";
import { concatBytes } from "../platform/bytes";
import { FileError } from "../platform/errors";
import type { FileSystem, FileVersion } from "../platform/types";
import { JsonArraySplitter } from "./json-array-records";
import { tellMovedAside } from "./moved-aside-documents";

export { isJsonObject } from "../models/json-fields";

/** Directories made once per file system; a write that finds one gone makes it again. */
const madeDirs = new WeakMap<FileSystem, Set<string>>();

async function makeDirOnce(files: FileSystem, dir: string): Promise<void> {
  let made = madeDirs.get(files);
  if (!made) madeDirs.set(files, (made = new Set()));
  if (made.has(dir)) return;
  await files.createDir(dir);
  made.add(dir);
}

/** Where a document is, without making its directory: all a read needs, since a missing directory holds no document. */
export async function documentLocation(name: string): Promise<string> {
  return `${await platform().files.documentsDir()}/${name}`;
}

/** The documents directory joined with a document name ("memories.json", "sessions/index.json"). */
export async function documentPath(name: string): Promise<string> {
  const files = platform().files;
  const dir = await files.documentsDir();
  const slash = name.lastIndexOf("/");
  if (slash > 0) await makeDirOnce(files, `${dir}/${name.slice(0, slash)}`);
  return `${dir}/${name}`;
}

/**
 * A document that was read whole and does not decode: not UTF-8, not JSON,
 * or (thrown by the stores) not the root or records they need. Only this
 * failure lets a store move the document aside and start afresh; any other
 * failure while reading (the disk, the host) fails the load, and the store
 * writes nothing over a document it could not read.
 */
class UnreadableDocumentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UnreadableDocumentError";
  }
}

/** Turns any failure of `decode` into an UnreadableDocumentError. */
function decodeDocument<T>(decode: () => T): T {
  try {
    return decode();
  } catch (err) {
    if (err instanceof UnreadableDocumentError) throw err;
    throw new UnreadableDocumentError(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

/**
 * Moves an unreadable document aside to "{path}.bak.{ms}" so the next write
 * cannot destroy what it held. A failure is raised: the store must then not
 * write over the document.
 */
export async function backupCorruptedFile(path: string): Promise<void> {
  const files = platform().files;
  if ((await files.stat(path)) === null) return;
  const copy = `${path}.bak.${Date.now()}`;
  await files.rename(path, copy);
  // Named as the user finds it in the data directory's documents.
  const dir = `${await files.documentsDir()}/`;
  const name = (full: string) =>
    full.startsWith(dir) ? full.slice(dir.length) : full.slice(full.lastIndexOf("/") + 1);
  tellMovedAside({ file: name(path), copy: name(copy) });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * What a store knows of the version its value comes from, which its next
 * write names as its base: null when there was no document; undefined when
 * the file system named none (the write then goes over whatever is there).
 */
export type KnownVersion = FileVersion | null | undefined;

/** A document read: its decoded value (undefined when there is none) and its version. */
export interface ReadDocument<T> {
  value: T | undefined;
  version: KnownVersion;
}

/**
 * Reads and decodes a JSON document, with the version read; no value when
 * it does not exist (a document whose text is `null` decodes to null).
 * Throws UnreadableDocumentError when the bytes are not UTF-8 JSON; a failed
 * read throws as it is.
 */
export async function readJsonDocument(path: string): Promise<ReadDocument<unknown>> {
  const pieces: Uint8Array[] = [];
  // One read, not a look first: on the web every call is a trip to the host.
  const read = platform().files.readChunks(path);
  try {
    for await (const piece of read) pieces.push(piece.slice());
  } catch (err) {
    if (err instanceof FileError && err.code === "ENOENT") return { value: undefined, version: null };
    throw err;
  }
  return { value: decodeDocument(() => JSON.parse(utf8.decode(concatBytes(pieces)))), version: read.version };
}

/**
 * The one way a store reads its document: `decode` turns the JSON root into
 * the store's value, throwing when the root or a record is not what the
 * store needs. No value when the document is missing, or unreadable (then
 * moved aside first, so no later write can replace it; its version is then
 * none). A failed read or move raises.
 */
export async function loadJsonDocument<T>(path: string, decode: (root: unknown) => T): Promise<ReadDocument<T>> {
  try {
    const read = await readJsonDocument(path);
    return read.value === undefined
      ? { value: undefined, version: read.version }
      : { ...read, value: decodeDocument(() => decode(read.value)) };
  } catch (err) {
    if (!(err instanceof UnreadableDocumentError)) throw err;
    await backupCorruptedFile(path);
    return { value: undefined, version: null };
  }
}

/** A stretch of decoding longer than this would hold up the page's next frame. */
const DECODE_SLICE_MS = 8;
/** The frames a conversation takes from its first record to the screen: drawn, laid out at its end, shown. */
const OPENING_FRAMES = 3;
const OPENING_FRAMES_AT_MOST_MS = 100;

/** Lets every task that waits run first (a timer comes after them), unlike `yieldToPage`. */
function giveWay(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves after the page's next frames have been drawn, or after a while in
 * a page that draws none (hidden, or in Node): a conversation opened from the
 * first record takes a few frames to be on screen.
 */
function framesGoFirst(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return giveWay();
  return new Promise((resolve) => {
    let frames = OPENING_FRAMES;
    const next = () => (--frames > 0 ? requestAnimationFrame(next) : setTimeout(resolve, 0));
    requestAnimationFrame(next);
    setTimeout(resolve, OPENING_FRAMES_AT_MOST_MS);
  });
}

/** A list document's records as the file holds them, beside the version of the file read. */
export interface StoredBytes {
  version: string;
  /** Each record's own bytes, in the stored order. */
  records: Uint8Array[];
  /** The document is the records and nothing else, joined the way `encodeJsonArray` joins them. */
  joined: boolean;
}

/** The size of `[a,b,…]` around records of these bytes. */
function joinedSize(records: readonly Uint8Array[]): number {
  return records.reduce((sum, bytes) => sum + bytes.length, 0) + records.length + 1;
}

/**
 * A store's document that is a JSON array of objects, read the way
 * `loadJsonDocument` reads a document but decoded record by record while its
 * bytes arrive: `decodeRecord` turns one object into a record, throwing when
 * it cannot. The records in the stored order; undefined when the document is
 * missing or unreadable (then moved aside first). A failed read or move
 * raises, also when the reading broke off halfway. When the file system names
 * the version it read, `onStoredBytes` gets each record's own bytes.
 */
export async function loadJsonArrayDocument<T>(
  path: string,
  decodeRecord: (json: Record<string, unknown>) => T,
  onStoredBytes?: (stored: StoredBytes) => void,
): Promise<ReadDocument<T[]>> {
  const splitter = new JsonArraySplitter();
  const records: T[] = [];
  const stored: Uint8Array[] = [];
  let size = 0;
  let sliceStart = performance.now();
  try {
    const read = platform().files.readChunks(path);
    try {
      for await (const chunk of read) {
        size += chunk.length;
        const keep = onStoredBytes && read.version !== undefined;
        for (const bytes of decodeDocument(() => splitter.push(chunk))) {
          records.push(decodeDocument(() => decodeRecord(JSON.parse(utf8.decode(bytes)))));
          // A copy: the bytes may lie in a chunk the file system reuses, and a record's own outlives the rest.
          if (keep) stored.push(bytes.slice());
          // Other work goes first between slices; after the first record, the frames that show what it lets the page draw.
          if (records.length === 1) await framesGoFirst();
          if (records.length === 1 || performance.now() - sliceStart > DECODE_SLICE_MS) {
            await giveWay();
            sliceStart = performance.now();
          }
        }
      }
    } catch (err) {
      if (err instanceof FileError && err.code === "ENOENT") return { value: undefined, version: null };
      throw err;
    }
    decodeDocument(() => splitter.end());
    if (onStoredBytes && read.version !== undefined && stored.length > 0) {
      onStoredBytes({ version: read.version, records: stored, joined: size === joinedSize(stored) });
    }
    return { value: records, version: read.version };
  } catch (err) {
    if (!(err instanceof UnreadableDocumentError)) throw err;
    await backupCorruptedFile(path);
    return { value: undefined, version: null };
  }
}

/** A slice of encoding longer than this would hold up the page's next frame. */
const ENCODE_SLICE_MS = 8;

export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const encoder = new TextEncoder();
const OPEN = encoder.encode("[");
const COMMA = encoder.encode(",");
const CLOSE = encoder.encode("]");
const EMPTY = encoder.encode("[]");

/**
 * Each record's encoded JSON, kept for as long as the record object lives.
 * Only for records that are replaced, never changed in place: a kept
 * record's bytes are never looked at again.
 */
export type EncodedRecords<T> = WeakMap<T & object, Uint8Array>;

/** One record's JSON inside an array, where what JSON cannot hold (undefined, a function) is null. */
export function recordText(json: unknown): string {
  return JSON.stringify(json) ?? "null";
}

/** The parts `encodeJsonArray` gives for records whose bytes are kept: `[`, each record, `,` between them, `]`. */
export function joinedParts(records: readonly Uint8Array[]): Uint8Array[] {
  if (records.length === 0) return [EMPTY];
  return [...records.flatMap((bytes, index) => [index === 0 ? OPEN : COMMA, bytes]), CLOSE];
}

/**
 * The compact JSON of `records.map(toJson)` as parts of UTF-8 that, one after
 * another, are the same bytes `JSON.stringify` of the whole array gives. The
 * records are encoded slice by slice with a pause for the page after each, so
 * a long history never freezes it, and there is never one string of the
 * whole document. With `kept`, each record is its own part, and a record
 * encoded by an earlier call is not encoded again: its part is the same
 * object, which a file system that wrote it before need not send again
 * (see `writeParts`).
 */
export async function encodeJsonArray<T>(
  records: readonly T[],
  toJson: (record: T) => unknown,
  kept?: EncodedRecords<T>,
): Promise<Uint8Array[]> {
  if (records.length === 0) return [EMPTY];
  const parts: Uint8Array[] = [];
  let texts: string[] = [];
  const endTexts = () => {
    if (texts.length > 0) parts.push(encoder.encode(texts.join("")));
    texts = [];
  };
  const json = (record: T) => recordText(toJson(record));
  let sliceStart = performance.now();
  // The list may change while this pauses; the document holds it as it was when the encoding started.
  for (const [index, record] of records.slice().entries()) {
    const key = typeof record === "object" && record !== null ? (record as T & object) : undefined;
    if (kept && key) {
      let encoded = kept.get(key);
      if (!encoded) {
        encoded = encoder.encode(json(record));
        kept.set(key, encoded);
      }
      endTexts();
      parts.push(index === 0 ? OPEN : COMMA, encoded);
    } else {
      texts.push(index === 0 ? "[" : ",", json(record));
    }
    if (performance.now() - sliceStart > ENCODE_SLICE_MS) {
      endTexts();
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
  endTexts();
  parts.push(CLOSE);
  return parts;
}

/**
 * Writes text or the parts of its bytes over the whole document, making its
 * directory again when it was removed, and gives the version written. With
 * a `base` other than undefined, only over that version (see `writeParts`):
 * a FileError "ESTALE" when another write came first.
 */
export async function writeDocument(
  path: string,
  data: string | readonly Uint8Array[],
  base?: KnownVersion,
): Promise<FileVersion> {
  const files = platform().files;
  const parts = typeof data === "string" ? [encoder.encode(data)] : data;
  try {
    return await files.writeParts(path, parts, base);
  } catch (err) {
    const slash = path.lastIndexOf("/");
    if (!(err instanceof FileError && err.code === "ENOENT") || slash <= 0) throw err;
    await files.createDir(path.slice(0, slash));
    return files.writeParts(path, parts, base);
  }
}

/** A write refused because the document changed since the writer's version. */
export function isStaleWrite(err: unknown): boolean {
  return err instanceof FileError && err.code === "ESTALE";
}
