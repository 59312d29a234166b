// What a picture or video saved "to the gallery" is called and what type it
// is, whether it lands in the host's gallery folder or on a phone: the name
// the app gives it, made safe, and the extension its bytes call for.

export interface GalleryName {
  /** The name without its extension: one file name, never a path. */
  base: string;
  /** With its dot: ".png", ".mp4". */
  ext: string;
  type: string;
}

const IMAGE_FORMATS: { ext: string; type: string; matches: (b: Uint8Array) => boolean }[] = [
  { ext: ".png", type: "image/png", matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { ext: ".jpg", type: "image/jpeg", matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { ext: ".gif", type: "image/gif", matches: (b) => ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a") },
  { ext: ".webp", type: "image/webp", matches: (b) => ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP") },
];

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((v, i) => bytes[i] === v);
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  return [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
}

function imageFormat(bytes: Uint8Array): { ext: string; type: string } {
  return IMAGE_FORMATS.find((f) => f.matches(bytes)) ?? IMAGE_FORMATS[0];
}

/** The extension of an image from its first bytes; PNG when nothing matches. */
export function imageExtension(bytes: Uint8Array): string {
  return imageFormat(bytes).ext;
}

/** A single file name: no path separators, no control characters, never empty or only dots. */
export function sanitizeFileName(name: string, fallback: string): string {
  const clean = name
    .replace(/[/\\\u0000-\u001f\u007f]/g, "")
    .trim()
    .replace(/^\.+$/, "");
  return clean === "" ? fallback : clean;
}

/** An image under the given name, with the extension and type its bytes call for. */
export function galleryImageName(name: string, bytes: Uint8Array): GalleryName {
  const { ext, type } = imageFormat(bytes);
  return { base: sanitizeFileName(name, "image"), ext, type };
}

/** A video under the given name, always as ".mp4" (the generated videos are MP4). */
export function galleryVideoName(name: string): GalleryName {
  const clean = sanitizeFileName(name, "video.mp4");
  const base = clean.toLowerCase().endsWith(".mp4") ? clean.slice(0, -4) : clean;
  return { base: base === "" ? "video" : base, ext: ".mp4", type: "video/mp4" };
}
