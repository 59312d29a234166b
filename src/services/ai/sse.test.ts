/*
 * Feeds hand-cut byte chunks to readSseData and compares the payloads that come out. Batches are
 * flattened first, because their grouping depends on where the chunks end; the last test reads the
 * stream directly to see what leaving early does.
 */
import { describe, expect, it } from "vitest";
import { readSseData } from "./sse";

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);

async function payloads(chunks: Uint8Array[]): Promise<string[]> {
  const out: string[] = [];
  for await (const batch of readSseData(streamOf(chunks))) out.push(...batch);
  return out;
}

describe("readSseData", () => {
  it("yields the same payloads wherever the bytes are cut, also inside a character", async () => {
    // Mixes LF and CRLF endings, lines that are not data, multi-byte characters and a last line
    // without a newline.
    const text = 'event: x\ndata: {"t":"你好"}\r\n\ndata: 🙂 b\n\n: comment\ndata: end';
    const whole = await payloads([bytes(text)]);
    expect(whole).toEqual(['{"t":"你好"}', "🙂 b", "end"]);
    const all = bytes(text);
    // Running from 1 to length - 1 keeps both halves non-empty.
    for (let cut = 1; cut < all.length; cut++) {
      expect(await payloads([all.subarray(0, cut), all.subarray(cut)])).toEqual(whole);
    }
    // One byte per chunk spreads the four bytes of the emoji over four reads, so the decoder must
    // hold state between them.
    expect(await payloads([...all].map((b) => Uint8Array.of(b)))).toEqual(whole);
  });

  // The last line is trimmed before its prefix is tested, so "  data: last \r" counts despite its
  // indent.
  it.each([
    ['only "data: " with its space counts', 'data:{"a":1}\nid: 3\ndata: ok\n', ["ok"]],
    ["empty and blank payloads are skipped", "data: \ndata:    \r\ndata: x\n", ["x"]],
    ["a last line without a newline still counts, trimmed", "data: a\n  data: last \r", ["a", "last"]],
    ["a last line that is not data is dropped", "data: a\nevent: done", ["a"]],
    ["malformed bytes become U+FFFD", Uint8Array.from([...bytes("data: "), 0xff, 0x0a]), ["\ufffd"]],
  ])("%s", async (_label, input, expected) => {
    expect(await payloads([typeof input === "string" ? bytes(input) : input])).toEqual(expected);
  });

  it("cancels the stream when the reader leaves early", async () => {
    let cancelled = false;
    // This stream is not closed, so the reader cannot reach its normal end and must cancel.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes("data: one\n"));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const batch of readSseData(stream)) {
      expect(batch).toEqual(["one"]);
      // Leaving the loop calls the generator's return and awaits it, so its finally block has
      // cancelled the stream before the flag is checked.
      break;
    }
    expect(cancelled).toBe(true);
  });
});
