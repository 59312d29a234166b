// The text of an HTML response: the character set from a byte-order mark,
// else the Content-Type header, else a <meta> declaration near the start
// (any WHATWG encoding label: GBK, GB18030, Big5, Shift_JIS…). A page that
// declares none is read as UTF-8 while its bytes are UTF-8, and otherwise in
// the encoding its bytes show (a detector's choice, GB18030 when it has
// none), as browsers read such pages.
import chardet from "chardet";
import { concatBytes } from "../platform/bytes";

/** How far into the document a <meta> declaration is looked for: where browsers' prescan goes past 1,024 bytes. */
const SNIFF_BYTES = 4096;
/** How much of an undeclared page the detector reads. */
const DETECT_BYTES = 64 * 1024;
/** The encoding of an undeclared page that is not UTF-8 and that the detector cannot name: the default for Chinese. */
const UNDECLARED_DEFAULT = "gb18030";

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

function declaredDecoder(head: Uint8Array, contentType: string | undefined): TextDecoder | null {
  return (
    decoderFor(charsetOfBom(head)) ??
    decoderFor(charsetOfContentType(contentType ?? "")) ??
    decoderFor(charsetOfMeta(head))
  );
}

/** The decoder for bytes that are not UTF-8: the detector's likeliest encoding that a decoder knows. */
function detectedDecoder(bytes: Uint8Array): TextDecoder {
  for (const match of chardet.analyse(bytes.subarray(0, DETECT_BYTES))) {
    if (/^utf-8$/i.test(match.name)) continue;
    const decoder = decoderFor(match.name);
    if (decoder) return decoder;
  }
  return new TextDecoder(UNDECLARED_DEFAULT);
}

/**
 * Decodes a body as it arrives: the character set is chosen once the first
 * bytes (enough for a <meta> declaration) are in, and every later piece is
 * decoded on arrival and handed to `onText`, while the next one is still on
 * its way. An undeclared page is read as UTF-8 until a byte shows it is not;
 * then `onRestart` is called and its whole text comes again, in the encoding
 * its bytes show.
 */
export class HtmlTextDecoder {
  private _decoder: TextDecoder | null = null;
  private _head: Uint8Array[] = [];
  private _headLength = 0;
  /** The bytes of an undeclared page so far, while it still reads as UTF-8. */
  private _undeclared: Uint8Array[] | null = null;

  constructor(
    private readonly _contentType: string | undefined,
    private readonly _onText: (text: string) => void,
    private readonly _onRestart: () => void = () => {},
  ) {}

  push(chunk: Uint8Array): void {
    if (this._decoder) {
      this._decode(chunk, true);
      return;
    }
    this._head.push(chunk);
    this._headLength += chunk.length;
    if (this._headLength >= SNIFF_BYTES) this._start();
  }

  /** The body has ended: the last text follows, and the decoder takes no more pieces. */
  finish(): void {
    if (!this._decoder) this._start();
    this._decode(new Uint8Array(0), false);
  }

  private _start(): void {
    const head = concatBytes(this._head);
    this._head = [];
    const declared = declaredDecoder(head, this._contentType);
    if (declared) this._decoder = declared;
    else {
      this._decoder = new TextDecoder("utf-8", { fatal: true });
      this._undeclared = [];
    }
    this._decode(head, true);
  }

  private _decode(bytes: Uint8Array, stream: boolean): void {
    const decoder = this._decoder as TextDecoder;
    if (this._undeclared === null) {
      this._onText(decoder.decode(bytes, { stream }));
      return;
    }
    this._undeclared.push(bytes);
    let text: string;
    try {
      text = decoder.decode(bytes, { stream });
    } catch {
      const all = concatBytes(this._undeclared);
      this._undeclared = null;
      this._decoder = detectedDecoder(all);
      this._onRestart();
      this._onText(this._decoder.decode(all, { stream }));
      return;
    }
    this._onText(text);
  }
}

export function decodeHtml(bytes: Uint8Array, contentType: string | undefined): string {
  let parts: string[] = [];
  const decoder = new HtmlTextDecoder(
    contentType,
    (text) => parts.push(text),
    () => {
      parts = [];
    },
  );
  decoder.push(bytes);
  decoder.finish();
  return parts.join("");
}
