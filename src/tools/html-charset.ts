// The text of an HTML response: the character set from a byte-order mark,
// else the Content-Type header, else a <meta> declaration near the start,
// else UTF-8. Any WHATWG encoding label works (GBK, GB18030, Big5, Shift_JIS…).
import { concatBytes } from "../platform/bytes";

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

function chooseDecoder(head: Uint8Array, contentType: string | undefined): TextDecoder {
  return (
    decoderFor(charsetOfBom(head)) ??
    decoderFor(charsetOfContentType(contentType ?? "")) ??
    decoderFor(charsetOfMeta(head)) ??
    new TextDecoder()
  );
}

/**
 * Decodes a body as it arrives: the character set is chosen once the first
 * bytes (enough for a <meta> declaration) are in, and every later piece is
 * decoded on arrival and handed to `onText`, while the next one is still on
 * its way.
 */
export class HtmlTextDecoder {
  private _decoder: TextDecoder | null = null;
  private _head: Uint8Array[] = [];
  private _headLength = 0;

  constructor(
    private readonly _contentType: string | undefined,
    private readonly _onText: (text: string) => void,
  ) {}

  push(chunk: Uint8Array): void {
    if (this._decoder) {
      this._onText(this._decoder.decode(chunk, { stream: true }));
      return;
    }
    this._head.push(chunk);
    this._headLength += chunk.length;
    if (this._headLength >= SNIFF_BYTES) this._start();
  }

  /** The body has ended: the last text follows, and the decoder takes no more pieces. */
  finish(): void {
    const decoder = this._decoder ?? this._start();
    this._onText(decoder.decode());
  }

  private _start(): TextDecoder {
    const head = concatBytes(this._head);
    const decoder = chooseDecoder(head, this._contentType);
    this._decoder = decoder;
    this._head = [];
    this._onText(decoder.decode(head, { stream: true }));
    return decoder;
  }
}

export function decodeHtml(bytes: Uint8Array, contentType: string | undefined): string {
  const parts: string[] = [];
  const decoder = new HtmlTextDecoder(contentType, (text) => parts.push(text));
  decoder.push(bytes);
  decoder.finish();
  return parts.join("");
}
