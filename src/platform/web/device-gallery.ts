// "Save to the gallery" on another device than the host's machine: the
// host's gallery folder is on the computer, so the picture or video is
// handed to this device instead, where the user keeps their photos.
import { type GalleryName, galleryImageName, galleryVideoName } from "../gallery-names";
import { GALLERY_CHANNEL, type LocalChannels } from "../protocol/channels";
import type { ChannelArgs } from "../types";
import { handToDevice } from "./share-file";

/** What a failed save says after "保存失败: " when the user cancelled the share sheet. */
export const SAVE_CANCELLED = "已取消";

/** Whether the page was opened on the host's own machine (a loopback address). */
export function onHostMachine(hostname: string = location.hostname): boolean {
  const name = hostname.toLowerCase();
  return name === "localhost" || name.endsWith(".localhost") || name === "[::1]" || /^127(\.\d{1,3}){3}$/.test(name);
}

function mediaBytes(args: ChannelArgs): Uint8Array<ArrayBuffer> {
  const bytes = args.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error("没有可保存的数据");
  // The copy owns a plain ArrayBuffer, which is what a File takes.
  return bytes.slice();
}

/** Resolves once the device took the file; a share the user cancelled is a failed save. */
async function saveOnDevice(
  args: ChannelArgs,
  nameOf: (name: string, bytes: Uint8Array) => GalleryName,
): Promise<null> {
  const bytes = mediaBytes(args);
  const { base, ext, type } = nameOf(typeof args.name === "string" ? args.name : "", bytes);
  if ((await handToDevice(new File([bytes], base + ext, { type }))) === "cancelled") throw new Error(SAVE_CANCELLED);
  return null;
}

export function registerDeviceGallery(channels: LocalChannels): void {
  if (onHostMachine()) return;
  channels.handleLocally(GALLERY_CHANNEL, "saveImage", (args) => saveOnDevice(args, galleryImageName));
  channels.handleLocally(GALLERY_CHANNEL, "saveVideo", (args) => saveOnDevice(args, galleryVideoName));
}
