// The host's own small JSON files under `host/`: read whole, written whole
// through temp file + rename, 0600, and never served to a page.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { PRIVATE_DIR_MODE, writeFileAtomic } from "../src/platform/node/files";

/**
 * The file's JSON value when it is what `readable` accepts; undefined when
 * there is none. A file that cannot be read, decoded or accepted is moved
 * aside to "NAME.bak.{ms}" (kept, never overwritten) and reads as none.
 */
export async function readHostFile<T>(file: string, readable: (value: unknown) => value is T): Promise<T | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(file, "utf8"));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    value = undefined;
  }
  if (readable(value)) return value;
  await fs.rename(file, `${file}.bak.${Date.now()}`).catch(() => {});
  return undefined;
}

export async function writeHostFile(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeFileAtomic(file, JSON.stringify(value));
}
