import * as fs from "node:fs/promises";
import * as path from "node:path";
import { ChannelError } from "../src/platform/errors";
import type { ChannelRegistry } from "../src/platform/node/channels";
import { syncDirectory, tempPathFor, writeNewFileSynced } from "../src/platform/node/durable";
import { PRIVATE_FILE_MODE } from "../src/platform/node/files";
import { GALLERY_CHANNEL } from "../src/platform/protocol/channels";
import type { ChannelArgs } from "../src/platform/types";

const SIGNATURES: { ext: string; matches: (b: Uint8Array) => boolean }[] = [
  { ext: ".png", matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { ext: ".jpg", matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { ext: ".gif", matches: (b) => ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a") },
  { ext: ".webp", matches: (b) => ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP") },
];

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((v, i) => bytes[i] === v);
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  return [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
}

/** The extension of an image from its first bytes; PNG when nothing matches. */
export function imageExtension(bytes: Uint8Array): string {
  return SIGNATURES.find((s) => s.matches(bytes))?.ext ?? ".png";
}

/** A single file name: no path separators, no control characters, never empty or only dots. */
export function sanitizeFileName(name: string, fallback: string): string {
  const clean = name
    .replace(/[/\\\u0000-\u001f\u007f]/g, "")
    .trim()
    .replace(/^\.+$/, "");
  return clean === "" ? fallback : clean;
}

/**
 * Writes the bytes under `base + ext`, or "base (1)", "base (2)" … when the
 * name is taken. The bytes go to a temp file first and are linked into place:
 * the link fails on an existing name, so nothing is ever overwritten and no
 * half-written file ever carries the final name.
 */
export async function saveUnique(dir: string, base: string, ext: string, bytes: Uint8Array): Promise<string> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = tempPathFor(dir, "saving");
  await writeNewFileSynced(tmp, bytes, PRIVATE_FILE_MODE);
  try {
    for (let n = 0; ; n++) {
      const target = path.join(dir, `${n === 0 ? base : `${base} (${n})`}${ext}`);
      try {
        await fs.link(tmp, target);
        await syncDirectory(dir);
        return target;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
    }
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

function bytesArg(args: ChannelArgs): Uint8Array {
  const bytes = args.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new ChannelError("badArgs", "没有可保存的数据");
  return bytes;
}

function nameArg(args: ChannelArgs): string {
  return typeof args.name === "string" ? args.name : "";
}

/**
 * The page shows a failed save as "保存失败: {message}": a disk error's own
 * message is English and names this machine's paths, so it is replaced.
 */
async function saveToGallery(dir: string, base: string, ext: string, bytes: Uint8Array): Promise<string> {
  try {
    return await saveUnique(dir, base, ext, bytes);
  } catch {
    throw new ChannelError("error", "无法写入相册目录");
  }
}

export function registerGallery(channels: ChannelRegistry, galleryDir: string): void {
  channels.handle(GALLERY_CHANNEL, "saveImage", (args) => {
    const bytes = bytesArg(args);
    return saveToGallery(galleryDir, sanitizeFileName(nameArg(args), "image"), imageExtension(bytes), bytes);
  });
  channels.handle(GALLERY_CHANNEL, "saveVideo", (args) => {
    const bytes = bytesArg(args);
    const name = sanitizeFileName(nameArg(args), "video.mp4");
    const base = name.toLowerCase().endsWith(".mp4") ? name.slice(0, -4) : name;
    return saveToGallery(galleryDir, base === "" ? "video" : base, ".mp4", bytes);
  });
}
