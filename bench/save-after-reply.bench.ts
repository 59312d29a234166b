// The save after a reply: the whole conversation list written to
// "sessions/index.json" at 730, 1,000 and 5,000 sessions of Chinese chats,
// by the real page in Chromium on the real host (its own process), against
// the floor: what Node alone needs for the same data (stringify, atomic
// write). Rounds alternate between the two after a warm-up round.
// Each line gives the time from the call to the document on disk (median),
// the longest main-thread task the browser reported from the call until the
// page was quiet again (the worst round: the garbage the save leaves counts),
// and the longest gap of a zero-delay timer probe (median). The first save
// after the store was read is given apart, after the page compared the
// records read with their stored bytes in its idle time (how long that took,
// and its longest task), and so is a save that comes at once after the read,
// before that comparison ended.
// Targets: at most 1.5× the floor; no main-thread task over 50 ms.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { chromiumPath, launchBrowser } from "../e2e/support/browser";
import { writeFileAtomic } from "../src/platform/node";
import type { SaveBenchWindow, SaveFigures } from "./save-after-reply/main";
import {
  alternate,
  buildBenchPage,
  type Measure,
  makeSessions,
  median,
  ms,
  startHostProcess,
  verdict,
} from "./support";

const SIZES = [730, 1000, 5000];
const ROUNDS = 5;
const TIME_TARGET = 1.5;
const TASK_LIMIT_MS = 50;

const pageCall = <K extends keyof SaveBenchWindow>(page: Page, name: K, ...args: Parameters<SaveBenchWindow[K]>) =>
  page.evaluate(
    ([n, a]) => ((window as unknown as SaveBenchWindow)[n] as (...args: unknown[]) => Promise<unknown>)(...a),
    [name, args] as const,
  ) as ReturnType<SaveBenchWindow[K]>;

async function sizeLine(page: Page, documents: string, floorDir: string, size: number): Promise<string> {
  // Newest first, as the store keeps them.
  const sessions = makeSessions(size).reverse();
  const encode = () => JSON.stringify(sessions.map((s) => s.toJson()));
  await mkdir(join(documents, "sessions"), { recursive: true });
  await writeFile(join(documents, "sessions", "index.json"), encode());
  const open = async (waitForCheck: boolean) => {
    const figures = await pageCall(page, "openStore", waitForCheck);
    if (figures.sessions !== size) throw new Error(`the page did not read ${size} sessions`);
    return figures;
  };
  // A reply that ends at once after the start: the save finishes the comparison itself.
  await open(false);
  const atOnce = await pageCall(page, "saveAfterReply");
  const check = await open(true);
  const saves: SaveFigures[] = [];
  const measures: Measure[] = [
    async () => {
      const start = performance.now();
      await writeFileAtomic(join(floorDir, "index.json"), encode());
      return performance.now() - start;
    },
    async () => {
      const figures = await pageCall(page, "saveAfterReply");
      saves.push(figures);
      return figures.ms;
    },
  ];
  const [floor, now] = (await alternate(measures, ROUNDS, 1)).map(median);
  const [first, ...later] = saves;
  const longestTask = Math.max(...later.map((s) => s.longestTask));
  const gap = median(later.map((s) => s.longestGap));
  const mb = (Buffer.byteLength(encode()) / 1e6).toFixed(1);
  const task = (t: number) => (t === 0 ? "none over 50 ms" : ms(t));
  const ratio = (t: number) => `×${(t / floor).toFixed(2)}`;
  const worstTask = Math.max(longestTask, first.longestTask, check.checkLongestTask);
  const worstRatio = Math.max(now, first.ms) / floor;
  return (
    `save of ${size} sessions (${mb} MB): floor ${ms(floor)}, page ${ms(now)} (${ratio(now)}), ` +
    `longest task ${task(longestTask)}, longest gap ${ms(gap)}; first save after reading ${ms(first.ms)} ` +
    `(${ratio(first.ms)}, longest task ${task(first.longestTask)}), after the comparison in idle time ` +
    `(${ms(check.checkMs ?? 0)}, longest task ${task(check.checkLongestTask)}); a save at once after reading ` +
    `${ms(atOnce.ms)} (${ratio(atOnce.ms)}, longest task ${task(atOnce.longestTask)}); ` +
    `time ≤ ${TIME_TARGET}× floor: ${verdict(worstRatio <= TIME_TARGET)}, ` +
    `no task over ${TASK_LIMIT_MS} ms: ${verdict(worstTask <= TASK_LIMIT_MS)}`
  );
}

export default async function saveAfterReplyBench(): Promise<string[]> {
  if (!(await chromiumPath())) return ["save after a reply: skipped, no Chromium on PATH or in CHROME_PATH"];
  const scratch = await mkdtemp(join(tmpdir(), "zolune-save-reply-bench-"));
  const pageDir = join(scratch, "page");
  await buildBenchPage("save-after-reply", pageDir);
  const host = await startHostProcess(pageDir, join(scratch, "data"));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    const documents = await pageCall(page, "documentsDir");
    const floorDir = join(scratch, "floor");
    await mkdir(floorDir);
    const lines: string[] = [];
    for (const size of SIZES) lines.push(await sizeLine(page, documents, floorDir, size));
    return lines;
  } finally {
    await browser.close();
    await host.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}
