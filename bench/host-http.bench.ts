// The page's outbound HTTP goes through the host. This measures what that hop
// costs against a direct request to the same loopback server: time to the
// first byte of a streamed response (median of many tries) and throughput of
// a 50 MB streamed body.
// Targets: first byte within 1.5× of direct, throughput at least 0.5× of direct.
//
// The upstream server and the host each run in their own process, as they do
// beside a browser. Two sets of lines:
// - in Node: the node client the host itself uses, straight to the upstream
//   (and, for reference, Node's fetch), against the web platform running here
//   with Node's fetch. Node's fetch costs more per round trip than a
//   browser's, so these lines overstate the hop.
// - in Chromium: the real page's web platform, on a bench page the host
//   serves as its page, against the same browser fetching the upstream
//   directly (the upstream answers with CORS headers for it).
// Against an upstream that answers instantly the hop is pure overhead (two
// loopback exchanges instead of one), so that line shows its fixed cost; the
// line with a short wait before the first chunk shows it against a reply that
// takes time to make, as a model's does. Rounds alternate between the clients
// after a warm-up, so neither gains from running later on a warmer JIT.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { chromiumPath, launchBrowser } from "../e2e/support/browser";
import { NodeHttpClient } from "../src/platform/node/http";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/types";
import { createWebPlatform } from "../src/platform/web";
import type { HostHttpBenchWindow, Route } from "./host-http/main";
import { alternate, buildBenchPage, type Measure, median, ms, startChild, startHostProcess, verdict } from "./support";

const TTFB_TRIES = 50;
const WARM_UP = 10;
const BIG_BYTES = 50 * 1024 * 1024;
const THROUGHPUT_ROUNDS = 3;
/** A streamed model reply's first token takes at least this long; real ones take far longer. */
const THINK_MS = 20;
const FIRST_BYTE_TARGET = 1.5;
const THROUGHPUT_TARGET = 0.5;

type StreamClient = Pick<HttpClient, "request">;

/** The page's alternative if it could reach the server itself: plain fetch. */
const fetchClient = {
  async request(req: HttpRequest): Promise<HttpResponse<ReadableStream<Uint8Array>>> {
    const res = await fetch(req.url);
    return { status: res.status, headers: {}, url: res.url, data: res.body! };
  },
} as StreamClient;

async function startUpstreamProcess(): Promise<{ url(path: string): string; stop(): Promise<void> }> {
  const child = await startChild(
    'import { startUpstream } from "./test-support/test-upstream.ts"; console.log((await startUpstream({ cors: true })).origin);',
  );
  return { url: (path) => child.line + path, stop: child.stop };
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

const firstByteRoutes = (upstream: { url(path: string): string }): [string, string][] => [
  ["instant upstream", upstream.url("/bytes/1024")],
  [`upstream's first chunk after ${THINK_MS} ms`, upstream.url(`/first-after/${THINK_MS}`)],
];

async function nodeLines(upstream: { url(path: string): string }, host: { origin: string; token: string }) {
  const direct = new NodeHttpClient();
  try {
    const web = (await createWebPlatform({ baseUrl: host.origin, token: host.token })).http;
    const clients = [direct, fetchClient, web];
    const lines: string[] = [];
    for (const [label, url] of firstByteRoutes(upstream)) {
      const measures = clients.map((c) => () => timeToFirstByte(c, url));
      const [d, f, h] = (await alternate(measures, TTFB_TRIES, WARM_UP)).map(median);
      lines.push(
        `first byte, ${label} (median of ${TTFB_TRIES}): direct ${ms(d)} (fetch ${ms(f)}), through host ${ms(h)}; ` +
          `ratio ${(h / d).toFixed(2)}× (vs fetch ${(h / f).toFixed(2)}×), target ≤ ${FIRST_BYTE_TARGET}×: ` +
          verdict(h / d <= FIRST_BYTE_TARGET),
      );
    }
    const big = upstream.url(`/bytes/${BIG_BYTES}`);
    const measures = clients.map((c) => () => throughput(c, big));
    const [d, f, h] = (await alternate(measures, THROUGHPUT_ROUNDS, 1)).map((r) => Math.max(...r));
    lines.push(
      `50 MB stream (best of ${THROUGHPUT_ROUNDS}): direct ${d.toFixed(0)} MB/s (fetch ${f.toFixed(0)} MB/s), ` +
        `through host ${h.toFixed(0)} MB/s; ratio ${(h / d).toFixed(2)}× (vs fetch ${(h / f).toFixed(2)}×), ` +
        `target ≥ ${THROUGHPUT_TARGET}×: ${verdict(h / d >= THROUGHPUT_TARGET)}`,
    );
    return lines;
  } finally {
    await direct.close();
  }
}

/** Direct first, then through the host: the order of the results. */
const browserMeasures = (run: (route: Route) => Promise<number>): Measure[] =>
  (["direct", "host"] as const).map((route) => () => run(route));

async function browserLines(page: Page, upstream: { url(path: string): string }): Promise<string[]> {
  const bench = (fn: keyof HostHttpBenchWindow, route: Route, url: string) =>
    page.evaluate(
      ([f, r, u, n]) => {
        const w = window as unknown as HostHttpBenchWindow;
        return f === "throughput" ? w.throughput(r, u, n) : w.timeToFirstByte(r, u);
      },
      [fn, route, url, BIG_BYTES] as const,
    );
  const lines: string[] = [];
  for (const [label, url] of firstByteRoutes(upstream)) {
    const measures = browserMeasures((route) => bench("timeToFirstByte", route, url));
    const [d, h] = (await alternate(measures, TTFB_TRIES, WARM_UP)).map(median);
    lines.push(
      `Chromium, first byte, ${label} (median of ${TTFB_TRIES}): direct fetch ${ms(d)}, through host ${ms(h)}; ` +
        `ratio ${(h / d).toFixed(2)}×, target ≤ ${FIRST_BYTE_TARGET}×: ${verdict(h / d <= FIRST_BYTE_TARGET)}`,
    );
  }
  const big = upstream.url(`/bytes/${BIG_BYTES}`);
  const measures = browserMeasures((route) => bench("throughput", route, big));
  const [d, h] = (await alternate(measures, THROUGHPUT_ROUNDS, 1)).map((r) => Math.max(...r));
  lines.push(
    `Chromium, 50 MB stream (best of ${THROUGHPUT_ROUNDS}): direct fetch ${d.toFixed(0)} MB/s, ` +
      `through host ${h.toFixed(0)} MB/s; ratio ${(h / d).toFixed(2)}×, target ≥ ${THROUGHPUT_TARGET}×: ` +
      verdict(h / d >= THROUGHPUT_TARGET),
  );
  return lines;
}

export default async function hostHttpBench(): Promise<string[]> {
  const scratch = await mkdtemp(join(tmpdir(), "zolune-host-http-bench-"));
  const pageDir = join(scratch, "page");
  await buildBenchPage("host-http", pageDir);
  const upstream = await startUpstreamProcess();
  const host = await startHostProcess(pageDir, join(scratch, "data"));
  try {
    const lines = await nodeLines(upstream, host);
    if (!(await chromiumPath())) return [...lines, "Chromium: skipped, no Chromium on PATH or in CHROME_PATH"];
    const browser = await launchBrowser();
    try {
      // The host's page policy only lets the page connect to the host; the
      // direct line needs the same page to reach the upstream, and lifting
      // the policy changes nothing in how fetch performs.
      const context = await browser.newContext({ bypassCSP: true });
      const page = await context.newPage();
      await page.goto(host.url);
      return [...lines, ...(await browserLines(page, upstream))];
    } finally {
      await browser.close();
    }
  } finally {
    await host.stop();
    await upstream.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}
