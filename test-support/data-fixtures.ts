// Helpers for the tests of the personal-data stores: a temp platform (on
// which every store instance starts afresh) for every test, and direct access
// to the documents on disk.

import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
// Renamed on import: it registers test hooks, not a React hook.
import { type TempPlatform, useTempPlatform as tempPlatformPerTest } from "./platform";

export interface DataPlatform extends TempPlatform {
  /** Writes a document (relative to the documents directory) as it would lie on disk. */
  writeDocument(name: string, text: string): Promise<void>;
  readDocument(name: string): Promise<string>;
  /** Names in the documents directory (or a directory below it), sorted. */
  listDocuments(dir?: string): Promise<string[]>;
  /** A new start of the app on the same directories: fresh store instances (and this environment file, when given). */
  restart(env?: Record<string, string>): ReturnType<TempPlatform["restart"]>;
}

export function setUpDataPlatform(): DataPlatform {
  const temp = tempPlatformPerTest();
  const at = (name: string) => join(temp.documentsDir, name);
  return {
    get platform() {
      return temp.platform;
    },
    get root() {
      return temp.root;
    },
    get documentsDir() {
      return temp.documentsDir;
    },
    get tempDir() {
      return temp.tempDir;
    },
    async writeDocument(name, text) {
      await mkdir(dirname(at(name)), { recursive: true });
      await writeFile(at(name), text);
    },
    readDocument: (name) => readFile(at(name), "utf8"),
    async listDocuments(dir = "") {
      try {
        return (await readdir(at(dir))).sort();
      } catch {
        return [];
      }
    },
    restart: (env) => temp.restart(env),
  };
}

/** A local time as the stores write it, for building documents in tests. */
export const localTime = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
