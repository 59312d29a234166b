// The page's outbound HTTP goes through the host. This measures what that hop
// costs against a direct request to the same loopback server with the node
// client the host itself uses (and, for reference, with fetch, the kind of
// client the page has): time to the first byte of a streamed response (median
// of many tries) and throughput of a 50 MB streamed body.
// Targets: first byte within 1.5× of direct, throughput at least 0.5× of direct.
//
// The upstream server and the host each run in their own process, as they do
// beside a browser; the page's client runs here, in Node, with Node's fetch.
// Against an upstream that answers instantly the hop is pure overhead (two
// loopback exchanges instead of one), so that line shows its fixed cost; the
// line with a short wait before the first chunk shows it against a reply that
// takes time to make, as a model's does. Rounds alternate between the clients
// after a warm-up, so neither gains from running later on a warmer JIT.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { REPO_ROOT, startHost } from "../e2e/support/host";
import { NodeHttpClient } from "../src/platform/node/http";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/types";
import { createWebPlatform } from "../src/platform/web";

const TTFB_TRIES = 50;
const WARM_UP = 10;
const BIG_BYTES = 50 * 1024 * 1024;
const THROUGHPUT_ROUNDS = 3;
/** A streamed model reply's first token takes at least this long; real ones take far longer. */
const THINK_MS = 20;

type StreamClient = Pick<HttpClient, "request">;

/** The page's alternative if it could reach the server itself: plain fetch. */
const fetchClient = {
  async request(req: HttpRequest): Promise<HttpResponse<ReadableStream<Uint8Array>>> {
    const res = await fetch(req.url);
    return { status: res.status, headers: {}, url: res.url, data: res.body! };
  },
} as StreamClient;

async function startUpstreamProcess(): Promise<{ url(path: string): string; stop(): Promise<void> }> {
  const script =
    'import { startUpstream } from "./host/test-upstream.ts"; console.log((await startUpstream()).origin);';
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [line] = (await once(child.stdout, "data")) as [Buffer];
  const origin = line.toString().trim();
  return {
    url: (path) => origin + path,
    async stop() {
      const exited = once(child, "exit");
      child.kill();
      await exited;
    },
  };
}

async function drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<number> {
  let received = 0;
  for (let r = await reader.read(); !r.done; r = await reader.read()) received += r.value.length;
  return received;
}

async function timeToFirstByte(client: StreamClient, url: string): Promise<number> {
  const start = performance.now();
  const res = await client.request({ url, responseType: "stream" });
  const reader = res.data.getReader();
  await reader.read();
  const elapsed = performance.now() - start;
  await drain(reader);
  return elapsed;
}

/** MB/s of one 50 MB body. */
async function throughput(client: StreamClient, url: string): Promise<number> {
  const start = performance.now();
  const res = await client.request({ url, responseType: "stream" });
  const received = await drain(res.data.getReader());
  if (received !== BIG_BYTES) throw new Error(`received ${received} of ${BIG_BYTES} bytes`);
  return BIG_BYTES / 1024 / 1024 / ((performance.now() - start) / 1000);
}

/** Runs `measure` for every client in turn, `rounds` times after `warmUp` rounds; returns each client's results. */
async function alternate(
  clients: StreamClient[],
  rounds: number,
  warmUp: number,
  measure: (c: StreamClient) => Promise<number>,
): Promise<number[][]> {
  const results = clients.map(() => [] as number[]);
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const [i, client] of clients.entries()) {
      const value = await measure(client);
      if (round >= warmUp) results[i].push(value);
    }
  }
  return results;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(2)} ms`;

export default async function hostHttpBench(): Promise<string[]> {
  const upstream = await startUpstreamProcess();
  const host = await startHost();
  const direct = new NodeHttpClient();
  try {
    const web = (await createWebPlatform({ baseUrl: host.origin, token: host.token })).http;
    const clients = [direct, fetchClient, web];
    const lines: string[] = [];
    for (const [label, url] of [
      ["instant upstream", upstream.url("/bytes/1024")],
      [`upstream's first chunk after ${THINK_MS} ms`, upstream.url(`/first-after/${THINK_MS}`)],
    ]) {
      const [d, f, h] = (await alternate(clients, TTFB_TRIES, WARM_UP, (c) => timeToFirstByte(c, url))).map(median);
      lines.push(
        `first byte, ${label} (median of ${TTFB_TRIES}): direct ${ms(d)} (fetch ${ms(f)}), through host ${ms(h)}; ` +
          `ratio ${(h / d).toFixed(2)}× (vs fetch ${(h / f).toFixed(2)}×), target ≤ 1.5×`,
      );
    }
    const big = upstream.url(`/bytes/${BIG_BYTES}`);
    const [d, f, h] = (await alternate(clients, THROUGHPUT_ROUNDS, 1, (c) => throughput(c, big))).map((r) =>
      Math.max(...r),
    );
    lines.push(
      `50 MB stream (best of ${THROUGHPUT_ROUNDS}): direct ${d.toFixed(0)} MB/s (fetch ${f.toFixed(0)} MB/s), ` +
        `through host ${h.toFixed(0)} MB/s; ratio ${(h / d).toFixed(2)}× (vs fetch ${(h / f).toFixed(2)}×), target ≥ 0.5×`,
    );
    return lines;
  } finally {
    await direct.close();
    await host.stop();
    await upstream.stop();
  }
}
