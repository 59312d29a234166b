import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import type { DirEntry, FileStat, FileSystem } from "../types";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Modes for everything the app creates: the documents hold API keys. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Writes `data` next to `path` under a unique temporary name, then renames it
 * over `path`, so a reader sees either the old or the new document, never half.
 */
export async function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${path}.tmp-${process.pid}-${randomBytes(6).toString("hex")}`;
  try {
    await fs.writeFile(tmp, data, { mode: PRIVATE_FILE_MODE, flag: "wx" });
    await fs.rename(tmp, path);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly documents: string,
    private readonly temp: string,
  ) {}

  async documentsDir(): Promise<string> {
    await fs.mkdir(this.documents, { recursive: true, mode: PRIVATE_DIR_MODE });
    return this.documents;
  }

  async tempDir(): Promise<string> {
    await fs.mkdir(this.temp, { recursive: true, mode: PRIVATE_DIR_MODE });
    return this.temp;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path, fsConstants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(path);
      return { isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  }

  async readText(path: string): Promise<string> {
    return utf8.decode(await fs.readFile(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFileAtomic(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return writeFileAtomic(path, bytes);
  }

  async appendText(path: string, text: string): Promise<void> {
    await fs.appendFile(path, text, { mode: PRIVATE_FILE_MODE });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await fs.unlink(path);
  }

  async deleteDir(path: string): Promise<void> {
    const s = await fs.lstat(path);
    if (!s.isDirectory()) throw Object.assign(new Error(`not a directory: ${path}`), { code: "ENOTDIR" });
    await fs.rm(path, { recursive: true });
  }

  async createDir(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await fs.readdir(path, { withFileTypes: true });
    return entries.map((e) => ({
      name: e.name,
      path: nodePath.join(path, e.name),
      isDirectory: e.isDirectory(),
    }));
  }

  async size(path: string): Promise<number> {
    return (await fs.stat(path)).size;
  }

  mediaUrl(path: string): string {
    return pathToFileURL(path).toString();
  }
}
