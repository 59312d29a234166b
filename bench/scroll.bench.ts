// Scrolling a long conversation: the built app on a real host opens a stored
// conversation of 2,000 messages (Chinese, with the Markdown replies carry:
// headings, lists, tables, code), and the page is scrolled from its end to
// its top as fast as a fling, a fixed distance every frame. Counts the frames
// (the gaps between animation frames) over 50 ms in headless Chromium at 390×844.
// Target: at most 5% of the frames over 50 ms.
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launchBrowser, openApp, startHost, storeVendor } from "../e2e/support";
import { storeSessionList } from "../e2e/support/personal-data";
import { storedConversation } from "../test-support/long-replies";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const MESSAGES = 2_000;
const STEP_PX = 1_000;
const FRAME_LIMIT_MS = 50;
const TARGET_SHARE = 0.05;

function conversation() {
  const messages = storedConversation(MESSAGES);
  const now = Date.now();
  return [{ id: "long", title: "很长的对话", messages, createdAt: now, updatedAt: now }];
}

// A string, so that the bench's own compiler leaves no helper calls in what runs in the page.
const FLING_TO_TOP = `new Promise((resolve) => {
  const scroller = document.querySelector("[data-virtuoso-scroller]");
  const gaps = [];
  let last = 0;
  let stillAtTop = 0;
  const frame = (now) => {
    if (last !== 0) gaps.push(now - last);
    last = now;
    // The first message is drawn and the list can go no higher: the fling is over.
    const atTop = scroller.scrollTop <= 0 && document.body.innerText.includes("问题 1：");
    stillAtTop = atTop ? stillAtTop + 1 : 0;
    if (stillAtTop >= 10 || gaps.length > 20000) {
      resolve(gaps);
      return;
    }
    scroller.scrollBy(0, -${STEP_PX});
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

export default async function scrollBench(): Promise<string[]> {
  await build({ root: REPO, configFile: `${REPO}/vite.config.ts`, logLevel: "silent" });
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
    await storeSessionList(host, conversation());
    const page = await openApp(browser, host);
    await page.getByText(`第 ${MESSAGES / 2 - 1} 条：`).waitFor();
    // Let the opening settle before the fling.
    await page.waitForTimeout(1000);
    const gaps = (await page.evaluate(FLING_TO_TOP)) as number[];
    const over = gaps.filter((gap) => gap > FRAME_LIMIT_MS);
    const share = over.length / gaps.length;
    const sorted = [...gaps].sort((a, b) => a - b);
    return [
      `scroll: ${MESSAGES.toLocaleString("en")} stored messages flung from the end to the top, ${STEP_PX} px a frame, Chromium 390×844`,
      `  ${gaps.length} frames, ${over.length} over ${FRAME_LIMIT_MS} ms (${(share * 100).toFixed(1)}%), ` +
        `median frame ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, ` +
        `p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(1)} ms, longest ${sorted.at(-1)!.toFixed(1)} ms; ` +
        `target at most ${TARGET_SHARE * 100}%: ${share <= TARGET_SHARE ? "met" : "NOT met"}`,
    ];
  } finally {
    await browser.close();
    await host.stop();
  }
}
