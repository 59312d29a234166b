import { platform } from "../platform";

export { isJsonObject } from "../models/json-fields";

/** The documents directory joined with a document name ("memories.json", "sessions/index.json"). */
export async function documentPath(name: string): Promise<string> {
  const dir = await platform().files.documentsDir();
  const path = `${dir}/${name}`;
  const slash = name.lastIndexOf("/");
  if (slash > 0) await platform().files.createDir(`${dir}/${name.slice(0, slash)}`);
  return path;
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
  if ((await files.stat(path)) !== null) await files.rename(path, `${path}.bak.${Date.now()}`);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads and decodes a JSON document; undefined when it does not exist (a
 * document whose text is `null` decodes to null). Throws
 * UnreadableDocumentError when the bytes are not UTF-8 JSON; a failed read
 * throws as it is.
 */
export async function readJsonDocument(path: string): Promise<unknown> {
  const files = platform().files;
  if ((await files.stat(path)) === null) return undefined;
  const bytes = await files.readBytes(path);
  return decodeDocument(() => JSON.parse(utf8.decode(bytes)));
}

/**
 * The one way a store reads its document: `decode` turns the JSON root into
 * the store's value, throwing when the root or a record is not what the
 * store needs. Undefined when the document is missing, or unreadable (then
 * moved aside first, so no later write can replace it). A failed read or
 * move raises.
 */
export async function loadJsonDocument<T>(path: string, decode: (root: unknown) => T): Promise<T | undefined> {
  try {
    const root = await readJsonDocument(path);
    return root === undefined ? undefined : decodeDocument(() => decode(root));
  } catch (err) {
    if (!(err instanceof UnreadableDocumentError)) throw err;
    await backupCorruptedFile(path);
    return undefined;
  }
}

/** Writes a value as compact JSON over the whole document. */
export async function writeJsonDocument(path: string, value: unknown): Promise<void> {
  await platform().files.writeText(path, JSON.stringify(value));
}
