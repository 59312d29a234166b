// What the full-screen viewers do with their media: save it to the gallery
// through the host, and hand a video to the page's player.
import { platform } from "../platform";
import { isLocalAddress, mediaPath } from "./inline-content";

export const GALLERY_CHANNEL = "com.example/save_to_gallery";
export const OPEN_FILE_CHANNEL = "com.example/open_file";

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
  await platform().channels.invoke(GALLERY_CHANNEL, "saveImage", { bytes, name: `nimbra_${Date.now()}` });
}

export async function saveVideoToGallery(path: string): Promise<void> {
  const bytes = await platform().files.readBytes(path);
  await platform().channels.invoke(GALLERY_CHANNEL, "saveVideo", { bytes, name: `zolune_video_${Date.now()}.mp4` });
}

export async function openWithPlayer(path: string): Promise<void> {
  await platform().channels.invoke(OPEN_FILE_CHANNEL, "openFile", { path });
}
