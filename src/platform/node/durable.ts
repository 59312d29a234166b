// Files that exist only while a write is under way, and writes that survive a
// crash or a power loss. Every temporary name carries the writer's process id,
// so that the host, when it starts, can tell a crashed writer's leftovers
// from the files of a process that is still writing.
import { randomBytes } from "node:crypto";
import { type BigIntStats, createWriteStream } from "node:fs";
import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { pipeline } from "node:stream/promises";

export type TempKind = "tmp" | "part" | "saving";

/**
 * A unique temporary name for a write of `target`: "X.tmp-PID-HEX" beside a
 * document, "X.part-PID-HEX" beside a download; a gallery save, whose final
 * name is chosen later, uses ".saving-PID-HEX" in its directory.
 */
export function tempPathFor(target: string, kind: TempKind): string {
  const suffix = `${kind}-${process.pid}-${randomBytes(6).toString("hex")}`;
  return kind === "saving" ? nodePath.join(target, `.${suffix}`) : `${target}.${suffix}`;
}

/** A name `tempPathFor` makes (or an earlier version made, without the process id); its group 1 is the pid. */
const TEMP_NAME = /(?:\.tmp|\.part|^\.saving)-(?:(\d+)-)?[0-9a-f]{12}$/;

/** Whether a file's name is one that `tempPathFor` makes: a write, download or gallery save in progress, or cut off. */
export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Whether the process that named a temp file can still be writing it. At start, our own pid is a predecessor's. */
function writerAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes, under `dir` and its subdirectories, the temp files of writers that
 * are gone (a crash, a kill). Symlinks are neither followed nor removed.
 * Returns the paths removed. Meant for start-up, before anything writes.
 */
export async function removeStaleTempFiles(dir: string): Promise<string[]> {
  const removed: string[] = [];
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const full = nodePath.join(dir, entry.name);
    if (entry.isDirectory()) {
      removed.push(...(await removeStaleTempFiles(full)));
      continue;
    }
    const match = entry.isFile() ? TEMP_NAME.exec(entry.name) : null;
    if (!match || (match[1] !== undefined && writerAlive(Number(match[1])))) continue;
    await fs.rm(full, { force: true });
    removed.push(full);
  }
  return removed;
}

/**
 * Bytes of a stream that may wait in memory for the disk. The default (16 KiB)
 * makes a write of every network chunk on its own; with room for more, the
 * chunks that arrive during a write go to the disk together.
 */
const STREAM_BUFFER_BYTES = 1024 * 1024;

/** Each path's last queued action: a version check and the replacement it allows are one step for every writer. */
const pathTails = new Map<string, Promise<void>>();

/** Runs `action` once every action queued earlier for `path` has ended, whether it succeeded or not. */
export async function underPathLock<T>(path: string, action: () => Promise<T>): Promise<T> {
  const before = pathTails.get(path);
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  pathTails.set(path, mine);
  await before;
  try {
    return await action();
  } finally {
    release();
    if (pathTails.get(path) === mine) pathTails.delete(path);
  }
}

/** Fails with "ESTALE" unless `path` is version `base` now (null: there is no file). */
export async function checkBase(path: string, base: string | null): Promise<void> {
  let current: string | null;
  try {
    current = fileVersion(await fs.stat(path, { bigint: true }));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    current = null;
  }
  if (current !== base) throw Object.assign(new Error("文件已被改动"), { code: "ESTALE" });
}

/** Names one version of a file: every write through a temp file and a rename makes a new one. */
export function fileVersion(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
}

export async function fileVersionOf(path: string): Promise<string> {
  return fileVersion(await fs.stat(path, { bigint: true }));
}

/** Creates `path` (which must not exist) from a stream of bytes, synced to the disk before it returns. */
export async function writeNewFileFrom(path: string, source: AsyncIterable<Uint8Array>, mode: number): Promise<void> {
  await pipeline(source, createWriteStream(path, { flags: "wx", mode, highWaterMark: STREAM_BUFFER_BYTES }));
  await syncFile(path);
}

/** Flushes a file's bytes to the disk. */
export async function syncFile(path: string): Promise<void> {
  const handle = await fs.open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a directory's entries, so a rename in it survives a power loss.
 * Some file systems refuse to sync a directory; the rename is done then all the same.
 */
export async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(dir, "r");
    await handle.sync();
  } catch {
    // see above
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Replaces `path` whole: `write` fills a fresh temp file beside it (and syncs
 * it), which is then renamed over `path`, and the directory synced. A reader
 * sees the old or the new file, never half; a failure removes the temp file.
 */
export async function replaceAtomically<T>(
  path: string,
  write: (tmp: string) => Promise<T>,
  kind: "tmp" | "part" = "tmp",
): Promise<T> {
  const tmp = tempPathFor(path, kind);
  let written: T;
  try {
    written = await write(tmp);
    await fs.rename(tmp, path);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await syncDirectory(nodePath.dirname(path));
  return written;
}

/** Creates `path` (which must not exist) with `data`, synced to the disk before it returns. */
export async function writeNewFileSynced(path: string, data: Uint8Array | string, mode: number): Promise<void> {
  const handle = await fs.open(path, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
