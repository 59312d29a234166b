// The text of an HTML response: the character set from a byte-order mark,
// else the Content-Type header, else a <meta> declaration near the start,
// else UTF-8. Any WHATWG encoding label works (GBK, GB18030, Big5, Shift_JIS…).

/** How far into the document a <meta> declaration is looked for. */
const SNIFF_BYTES = 1024;

const META_CHARSET = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i;

function charsetOfContentType(contentType: string): string | null {
  const match = /;\s*charset\s*=\s*["']?([^"';\s]+)/i.exec(contentType);
  return match ? match[1] : null;
}

function charsetOfBom(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  return null;
}

/** `<meta charset="…">` or `<meta http-equiv="Content-Type" content="…; charset=…">` in the first bytes. */
function charsetOfMeta(bytes: Uint8Array): string | null {
  // Latin-1 keeps one character per byte, so the ASCII of the tags reads the same in any of these encodings.
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, SNIFF_BYTES));
  const match = META_CHARSET.exec(head);
  return match ? match[1] : null;
}

function decoderFor(label: string | null): TextDecoder | null {
  if (label === null) return null;
  try {
    return new TextDecoder(label);
  } catch {
    // A label no decoder knows: the next source decides.
    return null;
  }
}

export function decodeHtml(bytes: Uint8Array, contentType: string | undefined): string {
  const decoder =
    decoderFor(charsetOfBom(bytes)) ??
    decoderFor(charsetOfContentType(contentType ?? "")) ??
    decoderFor(charsetOfMeta(bytes)) ??
    new TextDecoder();
  return decoder.decode(bytes);
}
