import { createReadStream, constants as fsConstants } from "node:fs";
import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { Readable } from "node:stream";
import { pathToFileURL } from "node:url";
import { FileError } from "../errors";
import type { ChunkedRead, DirEntry, FileStat, FileSystem, FileVersion } from "../types";
import {
  checkBase,
  fileVersion,
  fileVersionOf,
  replaceAtomically,
  underPathLock,
  writeNewFileFrom,
  writeNewFileSynced,
} from "./durable";

const utf8 = new TextDecoder("utf-8", { fatal: true });
/** Pieces of a streamed read: large enough that a document of tens of megabytes is a few dozen of them. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** Modes for everything the app creates: the documents hold API keys. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Writes `data` next to `path` under a unique temporary name, syncs it, then
 * renames it over `path` and syncs the directory: a reader sees either the
 * old or the new document, never half, and neither a crash nor a power loss
 * leaves an empty one.
 */
export function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  return underPathLock(path, () => replaceAtomically(path, (tmp) => writeNewFileSynced(tmp, data, PRIVATE_FILE_MODE)));
}

/**
 * `writeFileAtomic` for bytes that arrive as a stream (uploads): they go to
 * the disk as they come. Returns the version of the file written (see
 * `fileVersion`). With `base`, only over that version of the file (null:
 * only where there is none); "ESTALE" otherwise, before a byte is taken.
 */
export function writeStreamAtomic(
  path: string,
  source: AsyncIterable<Uint8Array>,
  base?: string | null,
): Promise<string> {
  return underPathLock(path, async () => {
    if (base !== undefined) await checkBase(path, base);
    return replaceAtomically(path, async (tmp) => {
      await writeNewFileFrom(tmp, source, PRIVATE_FILE_MODE);
      return fileVersionOf(tmp);
    });
  });
}

/** Runs one file operation; whatever it throws arrives as a FileError. */
async function fileOp<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw FileError.from(err);
  }
}

export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly documents: string,
    private readonly temp: string,
  ) {}

  documentsDir(): Promise<string> {
    return fileOp(async () => {
      await fs.mkdir(this.documents, { recursive: true, mode: PRIVATE_DIR_MODE });
      return this.documents;
    });
  }

  tempDir(): Promise<string> {
    return fileOp(async () => {
      await fs.mkdir(this.temp, { recursive: true, mode: PRIVATE_DIR_MODE });
      return this.temp;
    });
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
      const s = await fs.stat(path, { bigint: true });
      return {
        isDirectory: s.isDirectory(),
        size: Number(s.size),
        modifiedMs: Number(s.mtimeNs) / 1e6,
        fileId: `${s.dev}:${s.ino}`,
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw FileError.from(err);
    }
  }

  readText(path: string): Promise<string> {
    return fileOp(async () => utf8.decode(await fs.readFile(path)));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return fileOp(async () => new Uint8Array(await fs.readFile(path)));
  }

  /** Read through one handle, whose version is the one its bytes are, whatever replaces the file meanwhile. */
  readChunks(path: string): ChunkedRead {
    const read: { version?: FileVersion } & AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        const handle = await fileOp(() => fs.open(path, "r"));
        try {
          read.version = fileVersion(await fileOp(() => handle.stat({ bigint: true })));
          const stream = createReadStream("", { fd: handle, highWaterMark: READ_CHUNK_BYTES, autoClose: false });
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
          }
        } catch (err) {
          throw FileError.from(err);
        } finally {
          await handle.close();
        }
      },
    };
    return read;
  }

  writeText(path: string, text: string): Promise<void> {
    return fileOp(() => writeFileAtomic(path, text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return fileOp(() => writeFileAtomic(path, bytes));
  }

  writeParts(path: string, parts: readonly Uint8Array[], base?: FileVersion | null): Promise<FileVersion> {
    return fileOp(() => writeStreamAtomic(path, Readable.from(parts), base));
  }

  /** Parts are streamed to the disk on every write here: nothing to take again from the file. */
  adoptParts(): void {}

  /** Within one process this file system is its files' one writer: nobody else's writes to hear of. */
  onChanged(): () => void {
    return () => {};
  }

  /**
   * Never through a symlink at the last step: one swapped in after the host
   * checked the path would carry the text wherever it points. (Whole-file
   * writes are safe already: their rename replaces a link, not its target.)
   */
  appendText(path: string, text: string): Promise<void> {
    return fileOp(async () => {
      const flags = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW;
      const handle = await fs.open(path, flags, PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(text);
      } finally {
        await handle.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return fileOp(() => fs.rename(from, to));
  }

  deleteFile(path: string): Promise<void> {
    return fileOp(() => fs.unlink(path));
  }

  deleteDir(path: string): Promise<void> {
    return fileOp(async () => {
      const s = await fs.lstat(path);
      if (!s.isDirectory()) throw new FileError("ENOTDIR", `not a directory: ${path}`);
      await fs.rm(path, { recursive: true });
    });
  }

  createDir(path: string): Promise<void> {
    return fileOp(async () => {
      await fs.mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
    });
  }

  list(path: string): Promise<DirEntry[]> {
    return fileOp(async () => {
      const entries = await fs.readdir(path, { withFileTypes: true });
      return entries.map((e) => ({
        name: e.name,
        path: nodePath.join(path, e.name),
        isDirectory: e.isDirectory(),
      }));
    });
  }

  size(path: string): Promise<number> {
    return fileOp(async () => (await fs.stat(path)).size);
  }

  async realPath(path: string): Promise<string> {
    const missing: string[] = [];
    for (let current = nodePath.resolve(path); ; ) {
      try {
        return nodePath.join(await fs.realpath(current), ...missing);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw FileError.from(err);
      }
      // Nothing at `current`, or a link whose target is missing: only lstat tells them apart.
      const isLink = await fs.lstat(current).then(
        () => true,
        () => false,
      );
      if (isLink) throw new FileError("ENOENT", `symbolic link to a missing target: ${current}`);
      const parent = nodePath.dirname(current);
      if (parent === current) throw new FileError("ENOENT", `no existing ancestor: ${path}`);
      missing.unshift(nodePath.basename(current));
      current = parent;
    }
  }

  mediaUrl(path: string): string {
    return pathToFileURL(path).toString();
  }
}
