// Undoes the content encodings a server applied (gzip, deflate, br), so every
// caller of the client reads the body as sent. A truncated compressed body
// yields what arrived, as browsers do, rather than failing at its end.
import { pipeline, type Readable, Transform, type TransformCallback } from "node:stream";
import * as zlib from "node:zlib";

function decoderFor(encoding: string): Transform | null {
  switch (encoding) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    case "deflate":
      return new DeflateDecoder();
    case "br":
      return zlib.createBrotliDecompress({
        flush: zlib.constants.BROTLI_OPERATION_FLUSH,
        finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      });
    default:
      return null;
  }
}

/**
 * "deflate" should be zlib-wrapped, yet some servers send raw deflate; the
 * first byte tells them apart (a zlib header names method 8 in its low bits).
 */
class DeflateDecoder extends Transform {
  private inner: Transform | null = null;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (!this.inner) {
      const options = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
      this.inner = (chunk[0] & 0x0f) === 0x08 ? zlib.createInflate(options) : zlib.createInflateRaw(options);
      this.inner.on("data", (data: Buffer) => this.push(data));
      this.inner.on("error", (err) => this.destroy(err));
    }
    this.inner.write(chunk, callback);
  }

  override _flush(callback: TransformCallback): void {
    if (!this.inner) {
      callback();
      return;
    }
    this.inner.once("end", () => callback());
    this.inner.end();
  }

  override _destroy(err: Error | null, callback: (error: Error | null) => void): void {
    this.inner?.destroy();
    callback(err);
  }
}

/**
 * The body with every encoding of "content-encoding" undone (the last applied
 * first). Headers of a decoded body lose "content-encoding" and
 * "content-length", which described the encoded bytes. An encoding this
 * client does not know leaves body and headers as they are.
 */
export function decodeContent(
  body: Readable,
  headers: Record<string, string>,
  hasBody: boolean,
): { body: Readable; headers: Record<string, string> } {
  const header = headers["content-encoding"];
  if (!header || !hasBody) return { body, headers };
  const encodings = header
    .split(",")
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== "" && e !== "identity")
    .reverse();
  const decoders = encodings.map(decoderFor);
  if (decoders.length === 0 || decoders.some((d) => d === null)) return { body, headers };
  const { "content-encoding": _encoding, "content-length": _length, ...rest } = headers;
  // pipeline destroys every stage when any one fails or the reader destroys the last.
  const decoded = pipeline([body, ...(decoders as Transform[])], () => {}) as unknown as Readable;
  return { body: decoded, headers: rest };
}
