// Pieces per second through a round of the OpenAI-compatible protocol from a loopback server sending
// 100,000 small SSE events, against the same bytes read by eventsource-parser
// with the same per-event work (JSON decode, take the delta's text). Both
// hand their pieces to the consumer through an async iterator, as the chat
// reads them. Also reports the heap over the stream, which should stay flat.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createParser } from "eventsource-parser";
import { platform, setPlatform } from "../src/platform";
import { createNodePlatform } from "../src/platform/node";
import { openAIProtocol } from "../src/services/ai/openai";
import { readSseData } from "../src/services/ai/sse";
import { AIService } from "../src/services/ai-service";
import {
  openAIDeltas,
  openAIStreamEvents,
  type ScriptedServer,
  sseReply,
  startFakeOpenAI,
} from "../test-support/fake-openai";
import { verdict } from "./support";

const EVENTS = 100_000;
/** Measured rounds per side; the best of each is compared. */
const ROUNDS = 4;
const messages = [{ role: "user", content: "bench" }];
const CLIENT_TARGET = 1;
const READER_TARGET = 1.5;
const READER_MB = 50;

function sseBody(events: number): string {
  return openAIStreamEvents(Array.from({ length: events }, (_, i) => `t${i % 100} `)).join("");
}

/** The comparison: the response body through eventsource-parser, pieces handed on per chunk. */
async function* eventsourceParserPieces(url: string): AsyncGenerator<string> {
  const response = await platform().http.request({
    method: "POST",
    url,
    json: { model: "m", messages, stream: true },
    responseType: "stream",
  });
  const ready: string[] = [];
  const parser = createParser({
    onEvent(event) {
      if (event.data === "[DONE]") return;
      try {
        const content = JSON.parse(event.data)?.choices?.[0]?.delta?.content;
        if (typeof content === "string" && content !== "") ready.push(content);
      } catch {
        // Same as the client: a payload that is not JSON is skipped.
      }
    },
  });
  const decoder = new TextDecoder();
  const reader = response.data.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
    yield* ready.splice(0);
  }
}

interface Run {
  pieces: number;
  ms: number;
  /** Heap used at each tenth of the stream, in MB above the start. */
  heapSteps: number[];
}

async function measure(pieces: AsyncIterable<unknown>, expected: number): Promise<Run> {
  const step = Math.max(1, Math.floor(expected / 10));
  const heapStart = process.memoryUsage().heapUsed;
  const heapSteps: number[] = [];
  let count = 0;
  const start = performance.now();
  for await (const _ of pieces) {
    count++;
    if (count % step === 0) heapSteps.push((process.memoryUsage().heapUsed - heapStart) / 2 ** 20);
  }
  return { pieces: count, ms: performance.now() - start, heapSteps };
}

type Side = "ours" | "theirs";

function stream(server: ScriptedServer, side: Side): AsyncIterable<unknown> {
  return side === "ours"
    ? openAIProtocol.sendRound(new AIService("k", server.baseUrl, "m", "Bench"), messages, [])
    : eventsourceParserPieces(`${server.baseUrl}/chat/completions`);
}

/** Both sides over the same bytes, in alternating order so neither always runs on the other's garbage. */
async function bestOf(server: ScriptedServer, events: number, rounds: number): Promise<Record<Side, Run>> {
  const body = sseBody(events);
  const best: Partial<Record<Side, Run>> = {};
  for (let round = 0; round < rounds; round++) {
    const order: Side[] = round % 2 === 0 ? ["ours", "theirs"] : ["theirs", "ours"];
    for (const side of order) {
      server.enqueue(sseReply([body]));
      const run = await measure(stream(server, side), events);
      if (run.pieces !== events) throw new Error(`${side}: ${run.pieces} pieces instead of ${events}`);
      if (!best[side] || run.ms < best[side].ms) best[side] = run;
    }
  }
  return best as Record<Side, Run>;
}

/** A stream that hands on `chunks` one read at a time. */
function chunkStream(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream(
    {
      pull(controller) {
        if (next < chunks.length) controller.enqueue(chunks[next++]);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

async function* eventsourceParserBatches(stream: ReadableStream<Uint8Array>): AsyncGenerator<string[]> {
  const ready: string[] = [];
  const parser = createParser({ onEvent: (event) => ready.push(event.data) });
  const decoder = new TextDecoder();
  const reader = stream.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
    if (ready.length > 0) yield ready.splice(0);
  }
}

async function payloadsPerSecond(batches: AsyncIterable<string[]>, expected: number): Promise<number> {
  const start = performance.now();
  let count = 0;
  for await (const batch of batches) count += batch.length;
  if (count !== expected) throw new Error(`${count} payloads instead of ${expected}`);
  return count / ((performance.now() - start) / 1000);
}

/** The reader alone against eventsource-parser on the same bytes, in 16 KiB reads and in one read per event. */
async function readerLines(): Promise<string[]> {
  const encoder = new TextEncoder();
  const events: Uint8Array[] = [];
  for (let i = 0, bytes = 0; bytes < READER_MB * 2 ** 20; i++) {
    events.push(encoder.encode(openAIDeltas([`t${i % 100} 你好`])[0]));
    bytes += events[i].length;
  }
  const all = new Uint8Array(events.reduce((sum, event) => sum + event.length, 0));
  let offset = 0;
  // Each event a view into the same bytes, as the 16 KiB reads are.
  const perEvent = events.map((event) => {
    all.set(event, offset);
    offset += event.length;
    return all.subarray(offset - event.length, offset);
  });
  const sixteenKiB = Array.from({ length: Math.ceil(all.length / 16384) }, (_, n) =>
    all.subarray(n * 16384, (n + 1) * 16384),
  );
  const lines: string[] = [];
  for (const [label, chunks] of [
    ["16 KiB reads", sixteenKiB],
    ["one event per read", perEvent],
  ] as const) {
    const best = { ours: 0, theirs: 0 };
    for (let round = 0; round < ROUNDS + 1; round++) {
      // The first round warms both up.
      const ours = await payloadsPerSecond(readSseData(chunkStream(chunks)), events.length);
      const theirs = await payloadsPerSecond(eventsourceParserBatches(chunkStream(chunks)), events.length);
      if (round === 0) continue;
      best.ours = Math.max(best.ours, ours);
      best.theirs = Math.max(best.theirs, theirs);
    }
    const ratio = best.ours / best.theirs;
    lines.push(
      `ai-stream: SSE reader on ${(all.length / 2 ** 20).toFixed(0)} MB, ${label}: readSseData ${(best.ours / 1e6).toFixed(2)} M payloads/s, ` +
        `eventsource-parser ${(best.theirs / 1e6).toFixed(2)} M/s; ratio ${ratio.toFixed(2)}×, best of ${ROUNDS} each ` +
        `(target ≥ ${READER_TARGET.toFixed(2)}×: ${verdict(ratio >= READER_TARGET)})`,
    );
  }
  return lines;
}

const rate = (run: Run) => run.pieces / (run.ms / 1000);
const signed = (mb: number) => `${mb >= 0 ? "+" : ""}${mb.toFixed(1)}`;
const heap = (run: Run) =>
  `heap at each tenth ${run.heapSteps.map(signed).join(" ")} MB (largest ${signed(Math.max(...run.heapSteps))})`;

export default async function aiStreamBench(): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), "zolune-bench-"));
  const nodePlatform = createNodePlatform({ documentsDir: join(root, "documents"), tempDir: join(root, "cache") });
  setPlatform(nodePlatform);
  const server = await startFakeOpenAI();
  try {
    // A full-size warm-up round each, so both sides are compiled before they are timed.
    await bestOf(server, EVENTS, 2);
    const { ours, theirs } = await bestOf(server, EVENTS, ROUNDS);
    const ratio = rate(ours) / rate(theirs);
    return [
      `ai-stream: OpenAI round      ${ours.pieces} pieces in ${ours.ms.toFixed(0)} ms = ${rate(ours).toFixed(0)} pieces/s, ${heap(ours)}`,
      `ai-stream: eventsource-parser ${theirs.pieces} pieces in ${theirs.ms.toFixed(0)} ms = ${rate(theirs).toFixed(0)} pieces/s, ${heap(theirs)}`,
      `ai-stream: ratio ${ratio.toFixed(2)}× of eventsource-parser's throughput, best of ${ROUNDS} each ` +
        `(target ≥ ${CLIENT_TARGET.toFixed(2)}×: ${verdict(ratio >= CLIENT_TARGET)})`,
      ...(await readerLines()),
    ];
  } finally {
    await server.close();
    await nodePlatform.http.close();
    await rm(root, { recursive: true, force: true });
  }
}
