// Where the media tiles and viewers load their media from, and what the
// viewers do with it: save it to the gallery through the host, and hand a
// video to the page's player.
import { isLocalAddress, mediaPath } from "../models/inline-content";
import { platform } from "../platform";
import { GALLERY_CHANNEL, invokeChannel, OPEN_FILE_CHANNEL } from "../platform/protocol/channels";
import { nimbraBaseUrl } from "./ai-settings";

/** Where the page loads media from: local files through the host, web images from the web (and its HTTP cache). */
export function mediaSource(address: string): string {
  return isLocalAddress(address) ? platform().files.mediaUrl(mediaPath(address)) : address;
}

/**
 * Whether a reply's image may load as soon as it is drawn: local files, and
 * the built-in service's own results. Any other web address waits for a tap,
 * since loading it tells that server whatever its address carries, and a
 * model (or a page it read) chose the address.
 */
export function loadsWithoutTap(address: string): boolean {
  if (isLocalAddress(address)) return true;
  try {
    return new URL(address).origin === new URL(nimbraBaseUrl()).origin;
  } catch {
    return false;
  }
}

/**
 * A web image's bytes as a blob, read as they arrive: `onProgress` hears the
 * bytes received and the total (-1 when the server sends no length).
 */
export async function downloadWebImage(
  address: string,
  onProgress: (received: number, total: number) => void,
  signal?: AbortSignal,
): Promise<Blob> {
  const response = await platform().http.request({
    url: address,
    responseType: "stream",
    connectTimeoutMs: 20_000,
    receiveTimeoutMs: 60_000,
    signal,
  });
  const length = Number(response.headers["content-length"]);
  const total = Number.isFinite(length) && length > 0 ? length : -1;
  const parts: Uint8Array[] = [];
  let received = 0;
  const reader = response.data.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.length;
    onProgress(received, total);
  }
  return new Blob(parts as BlobPart[], { type: response.headers["content-type"] ?? "" });
}

/** The bytes of an image, from the local file or, for a web address, over the network. */
async function imageBytes(address: string): Promise<Uint8Array> {
  if (isLocalAddress(address)) return platform().files.readBytes(mediaPath(address));
  const response = await platform().http.request({
    url: address,
    responseType: "bytes",
    connectTimeoutMs: 20_000,
    receiveTimeoutMs: 60_000,
  });
  return response.data;
}

/** Saves the image under "nimbra_{ms}"; the host picks the extension from the bytes. */
export async function saveImageToGallery(address: string): Promise<void> {
  const bytes = await imageBytes(address);
  await invokeChannel(platform().channels, GALLERY_CHANNEL, "saveImage", { bytes, name: `nimbra_${Date.now()}` });
}

export async function saveVideoToGallery(path: string): Promise<void> {
  const bytes = await platform().files.readBytes(path);
  await invokeChannel(platform().channels, GALLERY_CHANNEL, "saveVideo", {
    bytes,
    name: `zolune_video_${Date.now()}.mp4`,
  });
}

export async function openWithPlayer(path: string): Promise<void> {
  await invokeChannel(platform().channels, OPEN_FILE_CHANNEL, "openFile", { path });
}
