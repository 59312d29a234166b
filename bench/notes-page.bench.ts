// Opening the notes page with 5,000 notes against 50: the real page on a real
// host in Chromium, from the chat to the first drawn card. The first opening
// reads and parses the document; later ones find the store's list in memory.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, openApp, startHost, storeVendor } from "../e2e/support";
import { storeNotes } from "../e2e/support/personal-data";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const REOPENINGS = 5;

const note = (i: number) => ({
  id: `n${i}`,
  title: `笔记 ${i}：周末计划与读书摘录`,
  content: `# 标题 ${i}\n\n- 要点一：**重要**的事情\n- 要点二：\`代码\`\n\n${"今天整理了一些资料，先记下来。".repeat(1 + (i % 8))}`,
  ago: i,
});

// A string, so that the bench's own compiler leaves no helper calls in what runs in the page.
const OPEN_NOTES = `new Promise((resolve) => {
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-page="/notes"] [data-list] li')) return;
    observer.disconnect();
    resolve(performance.now() - start);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  // wouter follows pushState, as the drawer's own navigation does.
  history.pushState(null, "", "/notes");
})`;

/** Milliseconds from the address change to the first card in the list. */
function openNotes(page: Page): Promise<number> {
  return page.evaluate(OPEN_NOTES) as Promise<number>;
}

async function closeNotes(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => document.querySelector('[data-page="/notes"]') === null);
}

async function measure(browser: Browser, count: number): Promise<{ first: number; again: number }> {
  const host = await startHost();
  try {
    await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
    await storeNotes(
      host,
      Array.from({ length: count }, (_, i) => note(i)),
    );
    const page = await openApp(browser, host);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
    const first = await openNotes(page);
    const again: number[] = [];
    for (let i = 0; i < REOPENINGS; i++) {
      await closeNotes(page);
      again.push(await openNotes(page));
    }
    await page.context().close();
    again.sort((a, b) => a - b);
    return { first, again: again[Math.floor(again.length / 2)] };
  } finally {
    await host.stop();
  }
}

export default async function bench(): Promise<string[]> {
  await build({ root: REPO, configFile: `${REPO}/vite.config.ts`, logLevel: "silent" });
  const browser = await launchBrowser();
  try {
    // One warm-up host so that both sizes meet a warm browser and disk cache.
    await measure(browser, 50);
    const small = await measure(browser, 50);
    const large = await measure(browser, 5_000);
    return [
      "notes page, from the chat to the first drawn card:",
      `  first opening: ${small.first.toFixed(0)} ms with 50 notes, ${large.first.toFixed(0)} ms with 5,000 (×${(large.first / small.first).toFixed(2)})`,
      `  opening again (median of ${REOPENINGS}): ${small.again.toFixed(0)} ms with 50, ${large.again.toFixed(0)} ms with 5,000 (×${(large.again / small.again).toFixed(2)})`,
    ];
  } finally {
    await browser.close();
  }
}
