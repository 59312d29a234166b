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
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath, launchBrowser } from "../e2e/support/browser";
import { REPO_ROOT } from "../e2e/support/host";
import { NodeHttpClient } from "../src/platform/node/http";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/types";
import { createWebPlatform } from "../src/platform/web";
import type { HostHttpBenchWindow, Route } from "./host-http/main";

const TTFB_TRIES = 50;
const WARM_UP = 10;
const BIG_BYTES = 50 * 1024 * 1024;
const THROUGHPUT_ROUNDS = 3;
/** A streamed model reply's first token takes at least this long; real ones take far longer. */
const THINK_MS = 20;
const FIRST_BYTE_TARGET = 1.5;
const THROUGHPUT_TARGET = 0.5;

type StreamClient = Pick<HttpClient, "request">;
type Measure = () => Promise<number>;

/** The page's alternative if it could reach the server itself: plain fetch. */
const fetchClient = {
  async request(req: HttpRequest): Promise<HttpResponse<ReadableStream<Uint8Array>>> {
    const res = await fetch(req.url);
    return { status: res.status, headers: {}, url: res.url, data: res.body! };
  },
} as StreamClient;

interface ChildServer {
  /** The first line the child printed. */
  line: string;
  stop(): Promise<void>;
}

/** Runs `script` (an ES module, with tsx) in a child process of the repository and waits for its first line. */
async function startChild(script: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  const [line] = (await Promise.race([
    once(child.stdout, "data"),
    exited.then(([code]) => Promise.reject(new Error(`bench server exited with ${code} before it was ready`))),
  ])) as [Buffer];
  return {
    line: line.toString().trim(),
    async stop() {
      child.kill();
      await exited;
    },
  };
}

async function startUpstreamProcess(): Promise<{ url(path: string): string; stop(): Promise<void> }> {
  const child = await startChild(
    'import { startUpstream } from "./host/test-upstream.ts"; console.log((await startUpstream({ cors: true })).origin);',
  );
  return { url: (path) => child.line + path, stop: child.stop };
}

/** The real host, serving `pageDir` as its page, on a free port and a fresh data directory. */
async function startHostProcess(
  pageDir: string,
  dataDir: string,
): Promise<{ origin: string; url: string; token: string; stop(): Promise<void> }> {
  const token = randomBytes(24).toString("base64url");
  const child = await startChild(
    'import { startHost } from "./host/server.ts";' +
      "const e = process.env;" +
      "const host = await startHost({ port: 0, host: '127.0.0.1', dataDir: e.BENCH_DATA_DIR, " +
      "token: e.BENCH_TOKEN, env: {}, distDir: e.BENCH_PAGE_DIR });" +
      "console.log(JSON.stringify({ origin: host.origin, url: host.url }));",
    { BENCH_DATA_DIR: dataDir, BENCH_PAGE_DIR: pageDir, BENCH_TOKEN: token },
  );
  const { origin, url } = JSON.parse(child.line) as { origin: string; url: string };
  return { origin, url, token, stop: child.stop };
}

async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    root: join(REPO_ROOT, "bench/host-http"),
    configFile: false,
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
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

/** Runs every measure in turn, `rounds` times after `warmUp` rounds; returns each measure's results. */
async function alternate(measures: Measure[], rounds: number, warmUp: number): Promise<number[][]> {
  const results = measures.map(() => [] as number[]);
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const [i, measure] of measures.entries()) {
      const value = await measure();
      if (round >= warmUp) results[i].push(value);
    }
  }
  return results;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(2)} ms`;
const verdict = (met: boolean) => (met ? "met" : "NOT met");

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
          `ratio ${(h / d).toFixed(2)}× (vs fetch ${(h / f).toFixed(2)}×), target ≤ ${FIRST_BYTE_TARGET}×`,
      );
    }
    const big = upstream.url(`/bytes/${BIG_BYTES}`);
    const measures = clients.map((c) => () => throughput(c, big));
    const [d, f, h] = (await alternate(measures, THROUGHPUT_ROUNDS, 1)).map((r) => Math.max(...r));
    lines.push(
      `50 MB stream (best of ${THROUGHPUT_ROUNDS}): direct ${d.toFixed(0)} MB/s (fetch ${f.toFixed(0)} MB/s), ` +
        `through host ${h.toFixed(0)} MB/s; ratio ${(h / d).toFixed(2)}× (vs fetch ${(h / f).toFixed(2)}×), ` +
        `target ≥ ${THROUGHPUT_TARGET}×`,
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
  await buildBenchPage(pageDir);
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
