// Streaming render in Chromium: a loopback server streams four 20,000-character
// Markdown replies (prose, one tight list, one table, one fenced code block),
// each as 2,000 OpenAI-style SSE pieces, into the app's chat bubble, whose
// Markdown parses only the open end of the reply, and into a bubble that
// renders the whole text anew (timed on every tenth piece: the cost of a
// piece depends only on the text so far). Reports main-thread time per piece
// (the median of the first and of the last tenth, which the bursts of other
// programs on a shared machine move less than the mean), the tasks over 50 ms
// and the ratio of the means to the whole-text renderer, measured in one run;
// then a finished reply coming into view, and the app's initial JavaScript,
// gzipped, as `vite build` makes it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath, launchBrowser } from "../e2e/support/browser";
import { openAIStreamEvents } from "../test-support/fake-openai";
import { benchPieces, benchReplies, oneParagraphReply, piecesOf, storedReply } from "../test-support/long-replies";
import type { MountRenderer, Renderer, RenderRun } from "./render/main";
import { verdict } from "./support";

const WARM_UP_PIECES = 300;
const WHOLE_EVERY = 10;
const GROWTH_TARGET = 2;
const RATIO_TARGET = 20;
const TASK_LIMIT_MS = 50;
const REPO = fileURLToPath(new URL("..", import.meta.url));
const INITIAL_JS_TARGET_KB = 300;
/** The sizes of the replies of one paragraph, in MB. */
const PARAGRAPH_MB = [5, 20];
const PARAGRAPH_PIECE_CHARS = 100;
const PARAGRAPH_TASK_LIMIT_MS = 100;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** Serves the built bench page and, at /stream/KIND, that reply as a chat-completions event stream. */
async function startServer(pageDir: string, streams: Record<string, string>): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    // A cross-origin isolated page has timers good to microseconds rather than to a tenth of a millisecond.
    res.setHeader("cross-origin-opener-policy", "same-origin");
    res.setHeader("cross-origin-embedder-policy", "require-corp");
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const stream = path.startsWith("/stream/") ? streams[path.slice("/stream/".length)] : undefined;
    if (stream !== undefined) {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.end(stream);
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
  mean: number;
  /** Medians of the first and the last tenth: the other programs of a shared machine add bursts to the means. */
  firstTenth: number;
  lastTenth: number;
  firstTenthMean: number;
  lastTenthMean: number;
  longestPiece: number;
  longTasks: number[];
  /** Means of the first and the last tenth: React's render and commit, then the browser's style and layout. */
  react: [number, number];
  styleAndLayout: [number, number];
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function summarise(run: RenderRun): Summary {
  const tenth = Math.max(1, Math.floor(run.pieceMs.length / 10));
  const first = run.pieceMs.slice(0, tenth);
  const last = run.pieceMs.slice(-tenth);
  const firstReact = mean(run.reactMs.slice(0, tenth));
  const lastReact = mean(run.reactMs.slice(-tenth));
  return {
    react: [firstReact, lastReact],
    styleAndLayout: [mean(first) - firstReact, mean(last) - lastReact],
    mean: mean(run.pieceMs),
    firstTenth: median(first),
    lastTenth: median(last),
    firstTenthMean: mean(first),
    lastTenthMean: mean(last),
    longestPiece: Math.max(...run.pieceMs),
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
    `  ${name}: ${ms(s.mean)} per piece; median first tenth ${ms(s.firstTenth)}, last tenth ${ms(s.lastTenth)} ` +
    `(×${(s.lastTenth / s.firstTenth).toFixed(2)}; means ${ms(s.firstTenthMean)}, ${ms(s.lastTenthMean)}), ` +
    `longest piece ${ms(s.longestPiece)}; ${tasks}`
  );
}

interface BenchWindow {
  runRender(renderer: Renderer, url: string, limit?: number, renderEvery?: number): Promise<RenderRun>;
  mountEach(renderer: MountRenderer, texts: string[]): Promise<number[]>;
}

const MOUNTED_REPLIES = 300;

/** A finished reply coming into view: the app's bubble the first time and again, against a processor per block. */
async function mountLines(page: Page): Promise<string[]> {
  const texts = Array.from({ length: MOUNTED_REPLIES }, (_, n) => storedReply(n));
  const mountIn = (renderer: MountRenderer) =>
    page.evaluate(([r, t]) => (window as unknown as BenchWindow).mountEach(r, t), [renderer, texts] as const);
  await mountIn("per-block");
  const perBlock = mean(await mountIn("per-block"));
  // A fresh page, so that the app meets the replies for the first time, then again.
  await page.reload();
  const first = mean(await mountIn("app"));
  const again = mean(await mountIn("app"));
  const chars = mean(texts.map((text) => text.length));
  return [
    `finished reply coming into view (${MOUNTED_REPLIES} stored replies, ${chars.toFixed(0)} characters on average):`,
    `  a processor per block ${ms(perBlock)}; the app ${ms(first)} the first time (×${(perBlock / first).toFixed(2)}), ` +
      `${ms(again)} when it comes back (×${(perBlock / again).toFixed(2)})`,
  ];
}

/** The one-paragraph reply: a piece must cost the same at its end as at its start, and no task may be long. */
function paragraphLines(mb: number, run: RenderRun, chars: number): string[] {
  const s = summarise(run);
  const growth = s.lastTenth / s.firstTenth;
  const longest = Math.max(s.longestPiece, run.endMs, ...s.longTasks);
  return [
    `one paragraph of ${mb} MB (${chars.toLocaleString("en")} characters) ` +
      `in ${run.pieces.toLocaleString("en")} pieces of ${PARAGRAPH_PIECE_CHARS} characters:`,
    describeRun("streamed   ", s),
    `  the reply's end ${ms(run.endMs)}; longest task ${ms(longest)}; ` +
      `targets last tenth at most ${GROWTH_TARGET}× the first: ${verdict(growth <= GROWTH_TARGET)}, ` +
      `no task over ${PARAGRAPH_TASK_LIMIT_MS} ms: ${verdict(longest <= PARAGRAPH_TASK_LIMIT_MS)}`,
  ];
}

const sameMarkup = (a: string, b: string) => a.replace(/>\n+</g, "><") === b.replace(/>\n+</g, "><");

export default async function renderBench(): Promise<string[]> {
  if (!(await chromiumPath())) return ["render: skipped, no Chromium on PATH or in CHROME_PATH"];

  const pageDir = await mkdtemp(join(tmpdir(), "zolune-render-bench-"));
  const replies = benchReplies();
  const streams = Object.fromEntries(
    Object.entries(replies).map(([kind, reply]) => [kind, openAIStreamEvents(benchPieces(reply)).join("")]),
  );
  const paragraphs = PARAGRAPH_MB.map((mb) => oneParagraphReply(mb * 2 ** 20));
  paragraphs.forEach((paragraph, index) => {
    streams[`paragraph-${index}`] = openAIStreamEvents(piecesOf(paragraph, PARAGRAPH_PIECE_CHARS)).join("");
  });
  const { server, url } = await startServer(pageDir, streams);
  const browser = await launchBrowser();
  try {
    await buildBenchPage(pageDir);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    const runIn = (kind: string, renderer: Renderer, limit?: number, every = 1) =>
      page.evaluate(([r, path, l, e]) => (window as unknown as BenchWindow).runRender(r, path, l ?? undefined, e), [
        renderer,
        `/stream/${kind}`,
        limit ?? null,
        every,
      ] as const);
    const lines = [
      `render: 20,000-character replies in 2,000 pieces, Chromium 390×844, one piece per task; ` +
        `targets: last tenth at most ${GROWTH_TARGET}× the first, no task over ${TASK_LIMIT_MS} ms, ` +
        `at least ${RATIO_TARGET}× faster than the whole text`,
    ];
    await runIn("prose", "streamed", WARM_UP_PIECES);
    await runIn("prose", "whole", WARM_UP_PIECES, WHOLE_EVERY);
    for (const kind of Object.keys(replies)) {
      const streamedRun = await runIn(kind, "streamed");
      const wholeRun = await runIn(kind, "whole", undefined, WHOLE_EVERY);
      const streamed = summarise(streamedRun);
      const whole = summarise(wholeRun);
      const growth = streamed.lastTenth / streamed.firstTenth;
      const ratio = whole.mean / streamed.mean;
      const met =
        growth <= GROWTH_TARGET && streamed.longTasks.length === 0 && ratio >= RATIO_TARGET ? "met" : "NOT met";
      lines.push(
        `${kind}:`,
        describeRun("streamed   ", streamed),
        `    of which React ${ms(streamed.react[0])} → ${ms(streamed.react[1])}, ` +
          `style and layout ${ms(streamed.styleAndLayout[0])} → ${ms(streamed.styleAndLayout[1])} (means of the tenths); ` +
          `the reply's end ${ms(streamedRun.endMs)}`,
        describeRun("whole text ", whole),
        `  whole/streamed per piece ×${ratio.toFixed(1)} overall, ×${(whole.lastTenthMean / streamed.lastTenthMean).toFixed(1)} ` +
          `in the last tenth; same final markup: ${sameMarkup(streamedRun.markup, wholeRun.markup) ? "yes" : "NO"}; ` +
          `targets ${met}`,
      );
    }
    for (const [index, paragraph] of paragraphs.entries()) {
      const run = await runIn(`paragraph-${index}`, "streamed");
      lines.push(...paragraphLines(PARAGRAPH_MB[index], run, paragraph.length));
    }
    lines.push(...(await mountLines(page)));
    lines.push(await initialJsGzip());
    return lines;
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
    await rm(pageDir, { recursive: true, force: true });
  }
}
