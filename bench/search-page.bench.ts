// The search page as a heavy user types into it: the real page on a real host
// in Chromium, with 5,000 chat sessions, 10,000 notes and 2,000 memories
// stored, against one of each. Each key is typed into the field; the page
// measures the time from the key's input event to the second frame after it
// (by then the search has run and its results are drawn: this bounds the
// main thread's work for the key, two frames' wait included) and the frames
// over 50 ms in that time. Queries: words that match thousands of records,
// and one that matches nothing.
// Targets: the results on screen within 100 ms of the key, no long frame.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, openApp, startHost, storeVendor } from "../e2e/support";
import { storeMemories, storeNotes, storeSessions } from "../e2e/support/personal-data";
import { median, verdict } from "./support";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const HEAVY = { sessions: 5_000, notes: 10_000, memories: 2_000 };
const LIGHT = { sessions: 1, notes: 1, memories: 1 };
const QUERIES = ["旅行", "会议", "项目计划", "读书", "不存在的词"];
const ROUNDS = 3;
const TARGET_SHOWN_MS = 100;

const WORDS = ["旅行", "会议", "读书", "预算", "健身", "周末", "项目", "杭州", "咖啡", "学习", "计划", "电影"];
const word = (i: number) => WORDS[i % WORDS.length];

// A string, so that the bench's own compiler leaves no helper calls in what runs in the page.
const WATCH_KEYS = `(() => {
  window.keyTimes = [];
  const frames = [];
  new PerformanceObserver((list) => frames.push(...list.getEntries()))
    .observe({ type: "long-animation-frame" });
  document.addEventListener("input", () => {
    const start = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
      const end = performance.now();
      const busy = frames
        .filter((f) => f.startTime + f.duration > start && f.startTime < end)
        .reduce((sum, f) => sum + f.duration, 0);
      window.keyTimes.push({ shown: end - start, busy });
    }, 0)));
  }, true);
})()`;

interface KeyTime {
  shown: number;
  busy: number;
}

async function typeQueries(page: Page): Promise<KeyTime[]> {
  const field = page.getByRole("searchbox", { name: "搜索" });
  await field.click();
  const times: KeyTime[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of QUERIES) {
      for (const char of query) {
        await page.evaluate("window.keyTimes = []");
        await page.keyboard.insertText(char);
        await page.waitForFunction(() => (window as unknown as { keyTimes: unknown[] }).keyTimes.length > 0);
        times.push(...((await page.evaluate("window.keyTimes")) as KeyTime[]));
      }
      // Emptied for the next query; its own input is not counted.
      await page.evaluate("window.keyTimes = []");
      await field.fill("");
      await page.waitForFunction(() => (window as unknown as { keyTimes: unknown[] }).keyTimes.length > 0);
    }
  }
  return times;
}

async function measure(size: typeof HEAVY): Promise<KeyTime[]> {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
    await storeSessions(
      host,
      Array.from({ length: size.sessions }, (_, i) => `${word(i)}相关的问题 ${i}`),
    );
    await storeNotes(
      host,
      Array.from({ length: size.notes }, (_, i) => ({
        id: `n${i}`,
        title: `${word(i + 5)}清单 ${i}`,
        content: `# ${word(i)}笔记\n\n- 关于${word(i + 3)}的想法\n\n${"今天整理了一些资料，先记下来以后再补充。".repeat(1 + (i % 6))}`,
      })),
    );
    await storeMemories(
      host,
      Array.from({ length: size.memories }, (_, i) => ({
        id: `m${i}`,
        type: i % 3 ? "fact" : "preference",
        content: `用户喜欢${word(i + 2)}，编号 ${i}`,
      })),
    );
    const page = await openApp(browser, host);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
    await page.evaluate(WATCH_KEYS);
    await page.evaluate(() => history.pushState(null, "", "/search"));
    return await typeQueries(page);
  } finally {
    await browser.close();
    await host.stop();
  }
}

export default async function bench(): Promise<string[]> {
  await build({ root: REPO, configFile: `${REPO}/vite.config.ts`, logLevel: "silent" });
  const light = await measure(LIGHT);
  const heavy = await measure(HEAVY);
  const figures = (times: KeyTime[], of: (t: KeyTime) => number) => {
    const values = times.map(of);
    return { median: median(values), worst: Math.max(...values) };
  };
  const busy = figures(heavy, (t) => t.busy);
  const shown = figures(heavy, (t) => t.shown);
  const lightShown = figures(light, (t) => t.shown);
  return [
    `search page, ${heavy.length} keys: ${HEAVY.sessions} sessions, ${HEAVY.notes} notes, ${HEAVY.memories} memories, against one of each`,
    `  frames over 50 ms after a key: ${busy.worst === 0 ? "none" : `up to ${busy.worst.toFixed(0)} ms`}; target none: ${verdict(busy.worst === 0)}`,
    `  results on screen after a key: median ${shown.median.toFixed(0)} ms, worst ${shown.worst.toFixed(0)} ms ` +
      `(one of each: ${lightShown.median.toFixed(0)}, ${lightShown.worst.toFixed(0)}); target ≤ ${TARGET_SHOWN_MS} ms: ${verdict(shown.worst <= TARGET_SHOWN_MS)}`,
  ];
}
