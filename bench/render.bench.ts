// Streaming render in Chromium: a loopback server streams a 20,000-character
// Markdown reply as 2,000 OpenAI-style SSE pieces into the app's chat bubble,
// whose Markdown keeps its finished blocks, and into a bubble that renders
// the whole text anew on every piece. Reports main-thread time per piece, the
// longest task and the ratio, measured in one run; then the app's initial
// JavaScript, gzipped, as `vite build` makes it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { chromiumPath, launchBrowser } from "../e2e/support/browser";
import { openAIStreamEvents } from "../test-support/fake-openai";
import type { Renderer, RenderRun } from "./render/main";
import { benchPieces, benchReply } from "./render/reply";

const WARM_UP_PIECES = 300;
const REPO = fileURLToPath(new URL("..", import.meta.url));
const INITIAL_JS_TARGET_KB = 300;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** Serves the built bench page and, at /stream, the reply as a chat-completions event stream. */
async function startServer(pageDir: string, streamBody: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/stream") {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.end(streamBody);
      return;
    }
    const file = normalize(join(pageDir, path === "/" ? "index.html" : path));
    if (!file.startsWith(pageDir)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    root: join(REPO, "bench/render"),
    configFile: false,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

/** The gzipped size of the scripts the app's index.html loads at once (entry and preloaded chunks). */
async function initialJsGzip(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "zolune-app-build-"));
  try {
    await build({
      root: REPO,
      configFile: join(REPO, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    const html = await readFile(join(outDir, "index.html"), "utf8");
    const scripts = [
      ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ].map((match) => match[1]);
    let raw = 0;
    let gzip = 0;
    for (const src of new Set(scripts)) {
      const bytes = await readFile(join(outDir, src.replace(/^\//, "")));
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    const verdict = gzip / 1024 <= INITIAL_JS_TARGET_KB ? "within" : "OVER";
    return `initial JS: ${kb(gzip)} KB gzip (${kb(raw)} KB raw, ${scripts.length} files), ${verdict} the ${INITIAL_JS_TARGET_KB} KB target`;
  } catch (error) {
    return `initial JS: the app does not build yet (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

interface Summary {
  total: number;
  mean: number;
  p95: number;
  longestPiece: number;
  lastTenthMean: number;
  longTasks: number[];
}

function summarise(run: RenderRun): Summary {
  const sorted = [...run.pieceMs].sort((a, b) => a - b);
  const total = run.pieceMs.reduce((sum, ms) => sum + ms, 0);
  const lastTenth = run.pieceMs.slice(Math.floor(run.pieceMs.length * 0.9));
  return {
    total,
    mean: total / run.pieceMs.length,
    p95: sorted[Math.floor(sorted.length * 0.95)],
    longestPiece: sorted[sorted.length - 1],
    lastTenthMean: lastTenth.reduce((sum, ms) => sum + ms, 0) / lastTenth.length,
    longTasks: run.longTasks,
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function describeRun(name: string, s: Summary): string {
  const tasks =
    s.longTasks.length === 0
      ? "no task over 50 ms"
      : `${s.longTasks.length} tasks over 50 ms, longest ${ms(Math.max(...s.longTasks))}`;
  return (
    `${name}: ${ms(s.mean)} per piece (p95 ${ms(s.p95)}, last tenth ${ms(s.lastTenthMean)}), ` +
    `longest piece ${ms(s.longestPiece)}, total ${ms(s.total)}; ${tasks}`
  );
}

interface BenchWindow {
  runRender(renderer: Renderer, url: string, limit?: number): Promise<RenderRun>;
}

const sameMarkup = (a: string, b: string) => a.replace(/>\n+</g, "><") === b.replace(/>\n+</g, "><");

export default async function renderBench(): Promise<string[]> {
  if (!(await chromiumPath())) return ["render: skipped, no Chromium on PATH or in CHROME_PATH"];

  const pageDir = await mkdtemp(join(tmpdir(), "zolune-render-bench-"));
  const reply = benchReply();
  const pieces = benchPieces(reply);
  const { server, url } = await startServer(pageDir, openAIStreamEvents(pieces).join(""));
  const browser = await launchBrowser();
  try {
    await buildBenchPage(pageDir);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    const runIn = (renderer: Renderer, limit?: number) =>
      page.evaluate(([r, l]) => (window as unknown as BenchWindow).runRender(r, "/stream", l ?? undefined), [
        renderer,
        limit ?? null,
      ] as const);
    await runIn("memoized", WARM_UP_PIECES);
    await runIn("whole", WARM_UP_PIECES);
    const memoized = await runIn("memoized");
    const whole = await runIn("whole");
    const a = summarise(memoized);
    const b = summarise(whole);
    return [
      `render: ${memoized.chars} characters in ${memoized.pieces} pieces, Chromium 390×844, one piece per task`,
      describeRun("memoized blocks", a),
      describeRun("whole text     ", b),
      `ratio whole/memoized main-thread time: ${(b.total / a.total).toFixed(1)}× overall, ` +
        `${(b.lastTenthMean / a.lastTenthMean).toFixed(1)}× by the end of the reply (target ≥ 5×)`,
      `same final markup from both: ${sameMarkup(memoized.markup, whole.markup) ? "yes" : "NO"}`,
      await initialJsGzip(),
    ];
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
    await rm(pageDir, { recursive: true, force: true });
  }
}
