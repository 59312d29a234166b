import { platform } from "../platform";

/** The documents directory joined with a document name ("memories.json", "sessions/index.json"). */
export async function documentPath(name: string): Promise<string> {
  const dir = await platform().files.documentsDir();
  const path = `${dir}/${name}`;
  const slash = name.lastIndexOf("/");
  if (slash > 0) await platform().files.createDir(`${dir}/${name.slice(0, slash)}`);
  return path;
}

/**
 * Moves an unreadable document aside to "{path}.bak.{ms}" so the next write
 * cannot destroy what it held. Failures are ignored: the store goes on empty.
 */
export async function backupCorruptedFile(path: string): Promise<void> {
  try {
    const files = platform().files;
    if (await files.exists(path)) await files.rename(path, `${path}.bak.${Date.now()}`);
  } catch {
    // Nothing more can be done for a document that can be neither read nor moved.
  }
}

/** Reads and decodes a JSON document; null when it does not exist. Throws when unreadable. */
export async function readJsonDocument(path: string): Promise<unknown | null> {
  const files = platform().files;
  if (!(await files.exists(path))) return null;
  return JSON.parse(await files.readText(path));
}

/** Writes a value as compact JSON over the whole document. */
export async function writeJsonDocument(path: string, value: unknown): Promise<void> {
  await platform().files.writeText(path, JSON.stringify(value));
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
