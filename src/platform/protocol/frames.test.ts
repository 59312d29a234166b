/*
 * Checks that frames written by `jsonFrame` and `frameHeader` come back intact from `FrameReader`,
 * however the transport cuts them. One shared byte sequence is replayed through a stream of
 * fixed-size chunks and drained to the end. Cutting that sequence short must raise an error, while
 * stopping between frames must not.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJsonPayload,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  type FramePiece,
  FrameReader,
  frameHeader,
  jsonFrame,
  TruncatedFramesError,
} from "./frames";

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** The wire bytes cut into pieces of `size` bytes, as a transport might deliver them. */
function streamOf(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      // The first argument is evaluated before `+=` moves the offset, and `slice` clamps the end,
      // so the last chunk may be shorter.
      if (offset >= bytes.length) controller.close();
      else controller.enqueue(bytes.slice(offset, (offset += size)));
    },
  });
}

async function readAll(reader: FrameReader): Promise<FramePiece[]> {
  const pieces: FramePiece[] = [];
  for (let p = await reader.next(); p !== null; p = await reader.next()) pieces.push(p);
  return pieces;
}

/**
 * 300 is 0x012C, so the length field has two non-zero bytes and a wrong byte order would show.
 */
const data = new Uint8Array(300).map((_, i) => i % 256);
/**
 * The empty data frame yields no piece; the reader goes straight on to the error frame's header.
 */
const wire = concat([
  jsonFrame(FRAME_HEAD, { status: 200, headers: { "x-名": "值" }, url: "http://a/" }),
  frameHeader(FRAME_DATA, data.length),
  data,
  frameHeader(FRAME_DATA, 0),
  jsonFrame(FRAME_ERROR, { kind: "receiveTimeout", message: "timed out" }),
]);

describe("FrameReader", () => {
  it.each([1, 2, 4, 5, 7, 64, 4096])("reassembles frames cut into %i-byte transport chunks", async (size) => {
    const pieces = await readAll(new FrameReader(streamOf(wire, size)));
    expect(pieces[0].type).toBe(FRAME_HEAD);
    expect(decodeJsonPayload(pieces[0].payload)).toEqual({ status: 200, headers: { "x-名": "值" }, url: "http://a/" });
    const dataPieces = pieces.filter((p) => p.type === FRAME_DATA);
    expect(concat(dataPieces.map((p) => p.payload))).toEqual(data);
    // Data is handed on as it arrives, not held back until the frame is whole.
    if (size < data.length) expect(dataPieces.length).toBeGreaterThan(1);
    const last = pieces.at(-1)!;
    expect([last.type, decodeJsonPayload(last.payload)]).toEqual([
      FRAME_ERROR,
      { kind: "receiveTimeout", message: "timed out" },
    ]);
  });

  // The head frame takes 63 bytes and the data header 5, so a cut at 100 leaves 32 of the 300 data
  // bytes.
  it.each([
    ["inside a header", 3],
    ["inside a data payload", 100],
    ["inside a JSON payload", wire.length - 4],
  ])("fails when the stream stops %s", async (_label, cut) => {
    await expect(readAll(new FrameReader(streamOf(wire.slice(0, cut), 7)))).rejects.toBeInstanceOf(
      TruncatedFramesError,
    );
  });

  it("ends cleanly between frames", async () => {
    // With one-byte chunks, the five header bytes must be joined before the empty payload is
    // returned.
    const pieces = await readAll(new FrameReader(streamOf(jsonFrame(FRAME_END), 1)));
    expect(pieces.map((p) => p.type)).toEqual([FRAME_END]);
  });
});
