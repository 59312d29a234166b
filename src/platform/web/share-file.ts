import { platform } from "../index";
import { type LocalChannels, SHARE_FILE_CHANNEL } from "../protocol/channels";
import type { ChannelArgs } from "../types";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

// A revoked URL can cut a download short that the browser has not started yet.
const REVOKE_DELAY_MS = 60_000;

function clickDownload(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  clickDownload(url, file.name);
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
}

/** The browser downloads a file of the data directory straight from the host, under its own name. */
export function offerDownload(path: string): void {
  clickDownload(platform().files.mediaUrl(path), baseName(path));
}

/**
 * Hands a file to the device: the Web Share API with the file where the
 * browser can share files (on a phone this offers its apps, the photo apps
 * for a picture), otherwise a download under the file's own name. A share the
 * browser refuses falls back to the download, so the file still reaches the
 * user; one the user cancels ends there.
 */
export async function handToDevice(file: File, title = ""): Promise<"shared" | "downloaded" | "cancelled"> {
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    }
  }
  download(file);
  return "downloaded";
}

/** "shareFile": the written file, handed to the device; a cancelled share is no failure. */
async function shareFile(args: ChannelArgs): Promise<null> {
  const path = text(args.path);
  if (path === "") throw new Error("shareFile: no path");
  const bytes = await platform().files.readBytes(path);
  // The copy owns a plain ArrayBuffer, which is what a File takes.
  const file = new File([bytes.slice()], baseName(path), {
    type: text(args.mimeType) || "application/octet-stream",
  });
  await handToDevice(file, text(args.title));
  return null;
}

export function registerShareFile(channels: LocalChannels): void {
  channels.handleLocally(SHARE_FILE_CHANNEL, "shareFile", shareFile);
}
