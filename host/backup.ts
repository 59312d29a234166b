// One archive of everything the user keeps: the documents (with the media
// files in them), the gallery and the host's reminders and calendar, without
// the host's secrets (token, TLS and push keys, device records, MCP
// servers). The host makes and reads it: it has the files, streams a large
// media folder into the zip without holding it, and checks an archive whole
// before anything is replaced.
import { createWriteStream, type Dirent } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl, { type Entry, type ZipFile as ReadZip } from "yauzl";
import yazl from "yazl";
import { isTempName, syncDirectory, syncFile } from "../src/platform/node/durable";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../src/platform/node/files";

/** The archive's own description, at its root. */
export const MANIFEST_NAME = "zolune-backup.json";
const FORMAT = 1;

/** What a backup takes of the host's folder: the user's reminders and calendar, never its keys or tokens. */
export const BACKUP_HOST_FILES = ["reminders.json", "calendar.ics", "calendar-ids.json", "caldav-ids.json"] as const;
export const SETTINGS_DOCUMENT = "ai_settings.json";

/** One file of an archive; a larger one is refused as it is most likely no backup of ours (or a zip bomb). */
const MAX_ENTRY_BYTES = 4 * 1024 ** 3;
/** One JSON document, which restoring reads whole to check. */
const MAX_DOCUMENT_BYTES = 512 * 1024 ** 2;
const MAX_ENTRIES = 500_000;
const MAX_MANIFEST_BYTES = 64 * 1024;

export const NOT_A_BACKUP = "这不是 Zolune 的备份文件";
export const UNREADABLE_ARCHIVE = "备份文件已损坏，无法读取";
export const unsafePathText = (name: string) => `备份中的路径不安全，已拒绝：${name}`;
export const oversizedText = (name: string) => `备份中的文件过大，已拒绝：${name}`;
export const undecodableText = (name: string) => `备份中的文档无法读取，已拒绝：${name}`;

/** A backup that cannot be restored, with the Chinese text that says why. */
export class BackupRefused extends Error {
  override readonly name = "BackupRefused";
}

export interface BackupDirs {
  root: string;
  documents: string;
  gallery: string;
  host: string;
}

export type BackupProgress = (done: number, total: number) => void;

interface Manifest {
  format: number;
  createdAt: number;
  withKeys: boolean;
  /** Where the documents were: absolute paths in them are moved to the new place on restore. */
  documentsDir: string;
  galleryDir: string;
}

/** A moved-aside copy, or an older form of a write's temporary file: neither is the user's data. */
const LEFTOVER = /\.bak\.\d+$|\.tmp(\.\d+)?$/;

/** What a backup leaves out: moved-aside copies and the temporary files of writes, downloads and gallery saves. */
const leftOver = (name: string) => LEFTOVER.test(name) || isTempName(name);

async function filesUnder(dir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(full)));
    else if (entry.isFile() && !leftOver(entry.name)) files.push(full);
  }
  return files;
}

/** The settings document without any vendor's API key. */
export function withoutKeys(settingsJson: string): string {
  const settings = JSON.parse(settingsJson) as { vendors?: unknown };
  if (Array.isArray(settings.vendors)) {
    for (const vendor of settings.vendors) {
      if (typeof vendor === "object" && vendor !== null && "apiKey" in vendor) vendor.apiKey = "";
    }
  }
  return JSON.stringify(settings);
}

const toZipName = (prefix: string, base: string, file: string) =>
  `${prefix}/${path.relative(base, file).split(path.sep).join("/")}`;

// Media are compressed already: storing them saves the time of deflating them again.
const COMPRESSIBLE = /\.(json|txt|md|html?|ics|csv|xml|svg|js|ts|css)$/i;

/** Writes the archive to `target`, reporting how far it got as it goes. */
export async function writeBackup(
  dirs: BackupDirs,
  target: string,
  { withKeys }: { withKeys: boolean },
  progress: BackupProgress = () => {},
): Promise<void> {
  const sources: Array<{ file: string; name: string; size: number }> = [];
  for (const [prefix, dir] of [
    ["documents", dirs.documents],
    ["gallery", dirs.gallery],
  ] as const) {
    for (const file of await filesUnder(dir)) {
      sources.push({ file, name: toZipName(prefix, dir, file), size: (await fs.stat(file)).size });
    }
  }
  for (const name of BACKUP_HOST_FILES) {
    const file = path.join(dirs.host, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat?.isFile()) sources.push({ file, name: `host/${name}`, size: stat.size });
  }
  const total = sources.reduce((sum, source) => sum + source.size, 0);
  const zip = new yazl.ZipFile();
  const manifest: Manifest = {
    format: FORMAT,
    createdAt: Date.now(),
    withKeys,
    documentsDir: dirs.documents,
    galleryDir: dirs.gallery,
  };
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), MANIFEST_NAME);
  // The archive's bytes so far against the files' own: media are stored as they are, so the two stay close.
  let done = 0;
  zip.outputStream.on("data", (chunk: Buffer) => {
    done += chunk.length;
    progress(Math.min(done, total), total);
  });
  const written = pipeline(zip.outputStream, createWriteStream(target, { mode: PRIVATE_FILE_MODE }));
  for (const source of sources) {
    const compress = COMPRESSIBLE.test(source.name);
    if (!withKeys && source.name === `documents/${SETTINGS_DOCUMENT}`) {
      const text = await fs.readFile(source.file, "utf8");
      let stripped: string;
      try {
        stripped = withoutKeys(text);
      } catch {
        // A settings document that does not decode cannot be cleaned of its keys: it stays out.
        continue;
      }
      zip.addBuffer(Buffer.from(stripped), source.name, { compress });
    } else {
      // Opened only when its turn comes: a media folder of thousands of files holds one at a time.
      zip.addFile(source.file, source.name, { compress });
    }
  }
  zip.end();
  await written;
  progress(total, total);
}

function openArchive(file: string): Promise<ReadZip> {
  return new Promise((resolve, reject) => {
    const options = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true };
    yauzl.open(file, options, (err, zip) => {
      if (err || !zip) reject(new BackupRefused(UNREADABLE_ARCHIVE));
      else resolve(zip);
    });
  });
}

/** Every entry of the archive, from its central directory, without reading any of their data. */
function entriesOf(zip: ReadZip): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on("entry", (entry: Entry) => {
      entries.push(entry);
      if (entries.length > MAX_ENTRIES) {
        reject(new BackupRefused(NOT_A_BACKUP));
        return;
      }
      zip.readEntry();
    });
    zip.on("end", () => resolve(entries));
    zip.on("error", () => reject(new BackupRefused(UNREADABLE_ARCHIVE)));
    zip.readEntry();
  });
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

function entryName(entry: Entry): string {
  try {
    return UTF8.decode(entry.fileName as unknown as Uint8Array);
  } catch {
    throw new BackupRefused(unsafePathText(String(entry.fileName)));
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Where an entry goes, relative to the data directory, or null for a
 * folder's entry; refuses a name that could leave it (absolute, "..",
 * backslashes, a drive), a link, and anything outside the parts a backup
 * holds.
 */
export function placeOf(name: string, unixMode = 0): string[] | null {
  const segments = name.split("/");
  const isFolder = name.endsWith("/");
  if (isFolder) segments.pop();
  const unsafe =
    name.startsWith("/") ||
    /^[A-Za-z]:/.test(name) ||
    name.includes("\\") ||
    name.includes("\0") ||
    segments.some((segment) => segment === "" || segment === "." || segment === "..") ||
    (unixMode & S_IFMT) === S_IFLNK;
  if (unsafe) throw new BackupRefused(unsafePathText(name));
  if (name === MANIFEST_NAME) return segments;
  const [part, ...rest] = segments;
  const known =
    ((part === "documents" || part === "gallery") && (rest.length > 0 || isFolder)) ||
    (part === "host" && rest.length === 1 && (BACKUP_HOST_FILES as readonly string[]).includes(rest[0]));
  if (!known && !(part === "host" && isFolder && rest.length === 0)) throw new BackupRefused(unsafePathText(name));
  return isFolder ? null : segments;
}

function readEntry(zip: ReadZip, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(new BackupRefused(UNREADABLE_ARCHIVE));
      else resolve(stream);
    });
  });
}

async function readWhole(zip: ReadZip, entry: Entry): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await readEntry(zip, entry)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function parseManifest(bytes: Buffer): Manifest {
  try {
    const manifest = JSON.parse(UTF8.decode(bytes)) as Partial<Manifest>;
    if (manifest.format === FORMAT && typeof manifest.documentsDir === "string") return manifest as Manifest;
  } catch {
    // Refused below.
  }
  throw new BackupRefused(NOT_A_BACKUP);
}

/** A JSON document's text must be UTF-8 and JSON; absolute paths of the old data directory move to the new one. */
function checkedDocument(name: string, bytes: Buffer, moves: ReadonlyArray<[string, string]>): Buffer {
  let text: string;
  try {
    text = UTF8.decode(bytes);
    JSON.parse(text);
  } catch {
    throw new BackupRefused(undecodableText(name));
  }
  let moved = text;
  for (const [from, to] of moves) {
    // Paths stand in the documents as JSON strings: their escaped forms are replaced.
    moved = moved.replaceAll(JSON.stringify(from).slice(1, -1), JSON.stringify(to).slice(1, -1));
  }
  return moved === text ? bytes : Buffer.from(moved);
}

export interface RestoreResult {
  /** The JSON documents now in place (what the pages' stores read; not the media files), as absolute paths. */
  documents: string[];
  /** Where the data from before the restore was moved (inside the data directory). */
  aside: string;
}

export interface RestoreOptions {
  progress?: BackupProgress;
  /** The largest file and JSON document taken (tests make them small). */
  limits?: { entryBytes: number; documentBytes: number };
  /**
   * Runs the swap of the host's files while whoever keeps them waits (the
   * reminder scheduler reads its file again after it).
   */
  whileHostFilesSwap?: (swap: () => Promise<void>) => Promise<void>;
}

/** The settings of an archive without keys take this computer's keys of the same vendors. */
async function keepOwnKeys(restored: string, current: string): Promise<void> {
  let own: { vendors?: Array<{ id?: unknown; apiKey?: unknown }> };
  let next: { vendors?: Array<{ id?: unknown; apiKey?: unknown }> };
  try {
    own = JSON.parse(await fs.readFile(current, "utf8"));
    next = JSON.parse(await fs.readFile(restored, "utf8"));
  } catch {
    return;
  }
  if (!Array.isArray(own.vendors) || !Array.isArray(next.vendors)) return;
  const keys = new Map(own.vendors.map((vendor) => [vendor?.id, vendor?.apiKey]));
  let changed = false;
  for (const vendor of next.vendors) {
    const key = keys.get(vendor?.id);
    if (vendor && !vendor.apiKey && typeof key === "string" && key !== "") {
      vendor.apiKey = key;
      changed = true;
    }
  }
  if (!changed) return;
  await fs.writeFile(restored, JSON.stringify(next), { mode: PRIVATE_FILE_MODE });
  await syncFile(restored);
}

async function moveIfThere(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

/** Moves `current` to `aside` and `next` into its place; should the second step fail, `current` goes back. */
async function swapFolder(current: string, next: string, aside: string): Promise<void> {
  await moveIfThere(current, aside);
  try {
    await fs.rename(next, current);
  } catch (err) {
    await moveIfThere(aside, current);
    throw err;
  }
}

/**
 * Restores an archive: every entry is checked (its place, its size, each
 * JSON document decoded) and unpacked beside the data before anything is
 * replaced; then the documents, the gallery and the host's files that a
 * backup holds are moved into a folder of their own ("before-restore-…")
 * and the archive's put in their place. Nothing is deleted.
 */
export async function restoreBackup(
  dirs: BackupDirs,
  archive: string,
  {
    progress = () => {},
    whileHostFilesSwap = (swap) => swap(),
    limits = { entryBytes: MAX_ENTRY_BYTES, documentBytes: MAX_DOCUMENT_BYTES },
  }: RestoreOptions = {},
): Promise<RestoreResult> {
  const zip = await openArchive(archive);
  const stamp = Date.now();
  const staging = path.join(dirs.root, `restore-${stamp}`);
  try {
    const entries = await entriesOf(zip);
    const places = entries.map((entry) => {
      const name = entryName(entry);
      const place = placeOf(name, entry.externalFileAttributes >>> 16);
      const limit =
        name === MANIFEST_NAME ? MAX_MANIFEST_BYTES : name.endsWith(".json") ? limits.documentBytes : limits.entryBytes;
      if (entry.uncompressedSize > limit) throw new BackupRefused(oversizedText(name));
      return { entry, name, place };
    });
    const manifestAt = places.find((p) => p.name === MANIFEST_NAME);
    if (!manifestAt) throw new BackupRefused(NOT_A_BACKUP);
    const manifest = parseManifest(await readWhole(zip, manifestAt.entry));
    const moves: Array<[string, string]> = [];
    if (manifest.documentsDir !== dirs.documents) moves.push([manifest.documentsDir, dirs.documents]);
    if (manifest.galleryDir && manifest.galleryDir !== dirs.gallery) moves.push([manifest.galleryDir, dirs.gallery]);

    const total = places.reduce((sum, p) => sum + p.entry.uncompressedSize, 0);
    let done = 0;
    await fs.mkdir(staging, { mode: PRIVATE_DIR_MODE });
    for (const part of ["documents", "gallery", "host"]) {
      await fs.mkdir(path.join(staging, part), { mode: PRIVATE_DIR_MODE });
    }
    for (const { entry, name, place } of places) {
      if (place === null || name === MANIFEST_NAME) continue;
      const target = path.join(staging, ...place);
      await fs.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
      if (name.endsWith(".json")) {
        const bytes = checkedDocument(name, await readWhole(zip, entry), moves);
        await fs.writeFile(target, bytes, { mode: PRIVATE_FILE_MODE, flag: "wx" });
      } else {
        const stream = await readEntry(zip, entry);
        await pipeline(stream, createWriteStream(target, { mode: PRIVATE_FILE_MODE, flags: "wx" })).catch(() => {
          throw new BackupRefused(UNREADABLE_ARCHIVE);
        });
      }
      // On the disk before the folder is renamed into place: a power loss then leaves no empty document.
      await syncFile(target);
      done += entry.uncompressedSize;
      progress(done, total);
    }

    const restoredSettings = path.join(staging, "documents", SETTINGS_DOCUMENT);
    if (!manifest.withKeys) await keepOwnKeys(restoredSettings, path.join(dirs.documents, SETTINGS_DOCUMENT));

    const aside = path.join(dirs.root, `before-restore-${stamp}`);
    await fs.mkdir(path.join(aside, "host"), { recursive: true, mode: PRIVATE_DIR_MODE });
    await swapFolder(dirs.documents, path.join(staging, "documents"), path.join(aside, "documents"));
    await swapFolder(dirs.gallery, path.join(staging, "gallery"), path.join(aside, "gallery"));
    await whileHostFilesSwap(async () => {
      for (const name of BACKUP_HOST_FILES) {
        await moveIfThere(path.join(dirs.host, name), path.join(aside, "host", name));
        await moveIfThere(path.join(staging, "host", name), path.join(dirs.host, name));
      }
      await syncDirectory(dirs.host);
    });
    await syncDirectory(dirs.root);
    const documents = (await filesUnder(dirs.documents)).filter((file) => file.endsWith(".json"));
    return { documents, aside };
  } finally {
    zip.close();
    await fs.rm(staging, { recursive: true, force: true });
  }
}
