import * as fs from "node:fs/promises";
import * as path from "node:path";
import { ChannelError } from "../src/platform/errors";
import { type GalleryName, galleryImageName, galleryVideoName } from "../src/platform/gallery-names";
import type { ChannelRegistry } from "../src/platform/node/channels";
import { syncDirectory, tempPathFor, writeNewFileSynced } from "../src/platform/node/durable";
import { PRIVATE_FILE_MODE } from "../src/platform/node/files";
import { GALLERY_CHANNEL } from "../src/platform/protocol/channels";
import type { ChannelMethods } from "../src/platform/protocol/contract";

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

type MediaArgs = ChannelMethods[typeof GALLERY_CHANNEL]["saveImage"];

export function registerGallery(channels: ChannelRegistry, galleryDir: string): void {
  const save = (args: MediaArgs, nameOf: (name: string, bytes: Uint8Array) => GalleryName) => {
    // The registry checked the types; an empty file is nothing to save.
    if (args.bytes.length === 0) throw new ChannelError("badArgs", "没有可保存的数据");
    const { base, ext } = nameOf(args.name ?? "", args.bytes);
    return saveToGallery(galleryDir, base, ext, args.bytes);
  };
  channels.handle(GALLERY_CHANNEL, "saveImage", (args) => save(args, galleryImageName));
  channels.handle(GALLERY_CHANNEL, "saveVideo", (args) => save(args, galleryVideoName));
}
