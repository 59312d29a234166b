// The framing of a proxied HTTP response between the host and the page.
//
// The host answers 200 as soon as it has something to say and then sends
// frames: [type: 1 byte][payload length: 4 bytes, big-endian][payload].
// A fetch body has no trailers the page can read, so a failure in the middle
// of an upstream body (a receive time-out after the first chunk) travels as an
// `error` frame; a body that stops without `end` or `error` means the host
// itself went away. Data payloads are raw bytes and reach the reader without
// being copied; the other frames carry small JSON documents.

export const FRAME_HEAD = 1;
export const FRAME_DATA = 2;
export const FRAME_END = 3;
export const FRAME_ERROR = 4;
export const FRAME_PROGRESS = 5;

export type FrameType =
  typeof FRAME_HEAD | typeof FRAME_DATA | typeof FRAME_END | typeof FRAME_ERROR | typeof FRAME_PROGRESS;

export const FRAME_HEADER_BYTES = 5;
export const FRAMES_CONTENT_TYPE = "application/vnd.zolune.frames";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function frameHeader(type: FrameType, length: number): Uint8Array {
  const header = new Uint8Array(FRAME_HEADER_BYTES);
  header[0] = type;
  new DataView(header.buffer).setUint32(1, length);
  return header;
}

/** A whole frame with a JSON payload (head, error, progress, end). */
export function jsonFrame(type: FrameType, value?: unknown): Uint8Array {
  const payload = value === undefined ? new Uint8Array(0) : encoder.encode(JSON.stringify(value));
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  frame.set(frameHeader(type, payload.length));
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

/**
 * One step of the frame stream. A data frame may arrive as several pieces
 * (however the transport split it); every other frame arrives whole.
 */
export interface FramePiece {
  type: FrameType;
  payload: Uint8Array;
}

export class TruncatedFramesError extends Error {
  constructor() {
    super("the host's response ended in the middle of a frame");
    this.name = "TruncatedFramesError";
  }
}

export class FrameReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private chunk: Uint8Array = new Uint8Array(0);
  private dataLeft = 0;
  private streamDone = false;

  constructor(body: ReadableStream<Uint8Array>) {
    this.reader = body.getReader();
  }

  /** The next piece, or null when the stream ended cleanly between frames. */
  async next(): Promise<FramePiece | null> {
    for (;;) {
      if (this.dataLeft > 0) {
        if (!(await this.fill())) throw new TruncatedFramesError();
        const take = Math.min(this.dataLeft, this.chunk.length);
        const payload = this.chunk.subarray(0, take);
        this.chunk = this.chunk.subarray(take);
        this.dataLeft -= take;
        return { type: FRAME_DATA, payload };
      }
      if (!(await this.fill())) return null;
      const header = await this.take(FRAME_HEADER_BYTES);
      const type = header[0] as FrameType;
      const length = new DataView(header.buffer, header.byteOffset, header.byteLength).getUint32(1);
      if (type === FRAME_DATA) {
        this.dataLeft = length;
        continue;
      }
      return { type, payload: length === 0 ? new Uint8Array(0) : await this.take(length) };
    }
  }

  cancel(): Promise<void> {
    return this.reader.cancel();
  }

  /** Makes sure some unread bytes are at hand; false at the end of the stream. */
  private async fill(): Promise<boolean> {
    while (this.chunk.length === 0) {
      if (this.streamDone) return false;
      const { value, done } = await this.reader.read();
      if (done) this.streamDone = true;
      else this.chunk = value;
    }
    return true;
  }

  /** Exactly `length` bytes, joined when they straddle transport chunks. */
  private async take(length: number): Promise<Uint8Array> {
    if (!(await this.fill())) throw new TruncatedFramesError();
    if (this.chunk.length >= length) {
      const out = this.chunk.subarray(0, length);
      this.chunk = this.chunk.subarray(length);
      return out;
    }
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      if (!(await this.fill())) throw new TruncatedFramesError();
      const part = this.chunk.subarray(0, length - filled);
      out.set(part, filled);
      filled += part.length;
      this.chunk = this.chunk.subarray(part.length);
    }
    return out;
  }
}

export function decodeJsonPayload(payload: Uint8Array): unknown {
  return payload.length === 0 ? null : JSON.parse(decoder.decode(payload));
}
