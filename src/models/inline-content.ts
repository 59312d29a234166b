// Splits a reply into Markdown text and the media that the image and video
// tools link to, so that media show as tiles rather than as Markdown images.

export type InlinePiece = { kind: "markdown"; text: string } | { kind: "media"; address: string };

// The alt text stops at the first "]": a lazy match of anything would run on
// through an earlier image or link on the same line and swallow its text.
const MEDIA_LINK = /!\[[^\]\n]*\]\((https?:\/\/[^\s)]+|file:\/\/[^\s)]+)\)/g;

const VIDEO_EXTENSIONS = [".mp4", ".mov", ".webm"];

// An image link still arriving at the end of a streaming text: "![alt", "![alt](file:///pa".
const OPEN_IMAGE_LINK = /!\[[^\]\n]*(\]\([^\s)]*)?$/;

/**
 * Whether a streaming text ends in an image link that has not closed yet,
 * which `buildInlineContent` leaves out. Looks back only to the last "![".
 */
export function endsInOpenImageLink(text: string): boolean {
  const at = text.lastIndexOf("![");
  return at >= 0 && OPEN_IMAGE_LINK.test(text.slice(at));
}

/**
 * `streaming`: the text may still grow at its end, where an image link that
 * has not closed yet waits out of sight, rather than showing as raw Markdown
 * and a path until its tile can take its place.
 */
export function buildInlineContent(text: string, streaming = false): InlinePiece[] {
  if (streaming) text = text.replace(OPEN_IMAGE_LINK, "");
  const pieces: InlinePiece[] = [];
  const seen = new Set<string>();
  let last = 0;
  const pushText = (part: string) => {
    const trimmed = part.trim();
    if (trimmed) pieces.push({ kind: "markdown", text: trimmed });
  };
  for (const match of text.matchAll(MEDIA_LINK)) {
    pushText(text.slice(last, match.index));
    last = match.index + match[0].length;
    const address = match[1];
    // A tool result is echoed by the model and by the tool loop; show it once.
    if (seen.has(address)) continue;
    seen.add(address);
    pieces.push({ kind: "media", address });
  }
  pushText(text.slice(last));
  return pieces;
}

/** The file path of a "file://" address; other addresses stand as they are. */
export function mediaPath(address: string): string {
  return address.startsWith("file://") ? address.slice("file://".length) : address;
}

export function isVideoPath(path: string): boolean {
  return VIDEO_EXTENSIONS.some((extension) => path.endsWith(extension));
}

/** Local media (a "file://" address or an absolute path) is read through the host, not fetched from the web. */
export function isLocalAddress(address: string): boolean {
  return address.startsWith("file://") || address.startsWith("/");
}
