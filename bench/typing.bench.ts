// Typing in the chat with a long conversation open: the built app served by
// the real host, in headless Chromium at a phone's size, with 2,000 stored
// messages in the open conversation. Keys go in one at a time through the
// browser's input (as a keyboard or an input method commits them), each
// followed by the frame that shows it; the renderer's main-thread time per
// key is compared with that of a bare textarea put on the same page, taking
// turns so both meet the same machine. Target: at most 1.3× the bare field.
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, openApp } from "../e2e/support";
import { ChatSession } from "../src/models/chat-session";
import { alternate, makeSessions, median, ms, startWithHistory, verdict } from "./support";

const MESSAGES = 2000;
const KEYS = 50;
const ROUNDS = 15;
const TARGET = 1.3;
const SETTLE_MS = 300;
const TYPED = "明天上午九点提醒我给妈妈打电话问问她体检的结果顺便订一张周五去杭州的高铁票谢谢你帮忙";

/** One conversation of `MESSAGES` messages: questions and long Markdown replies, as in a real history. */
function longConversation(): ChatSession {
  const messages = makeSessions(MESSAGES / 10).flatMap((session) => session.messages);
  return new ChatSession({ id: "long", title: "很长的对话", messages, updatedAt: new Date() });
}

/** The renderer's main-thread time, in ms, from the browser's own task accounting. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")!.value * 1000;
}

/** Main-thread ms per key for `KEYS` keys typed into the field `selector`, starting empty. */
async function typeInto(page: Page, cdp: CDPSession, selector: string): Promise<number> {
  const field = page.locator(selector);
  await field.fill("");
  await field.focus();
  // What clearing the field set going (the send button fades out) is over before the first key.
  await page.waitForTimeout(SETTLE_MS);
  const before = await mainThreadMs(cdp);
  for (const char of TYPED.slice(0, KEYS)) {
    await cdp.send("Input.insertText", { text: char });
    // The key's frame has been drawn once a task after the next animation frame runs.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  }
  const perKey = ((await mainThreadMs(cdp)) - before) / KEYS;
  if ((await field.inputValue()) !== TYPED.slice(0, KEYS)) throw new Error(`${selector} did not take every key`);
  return perKey;
}

export default async function typingBench(): Promise<string[]> {
  const host = await startWithHistory([longConversation()]);
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, host);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
    // The conversation opens at its end: its last message is in the list (shown once the list has measured it).
    await page.locator(`main [data-index="${MESSAGES - 1}"]`).waitFor({ state: "attached" });
    // The floor: a field with nothing behind it, over the same page.
    await page.evaluate(() => {
      const bare = document.createElement("textarea");
      bare.id = "bare-field";
      bare.style.cssText = "position:fixed;top:0;left:0;width:200px;height:40px;z-index:99999";
      document.body.append(bare);
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const [bare, app] = await alternate(
      [() => typeInto(page, cdp, "#bare-field"), () => typeInto(page, cdp, "textarea[aria-label='消息']")],
      ROUNDS,
      1,
    );
    // Each round's own ratio: the two fields typed one right after the other met the same load.
    const ratio = median(app.map((perKey, round) => perKey / bare[round]));
    return [
      `typing with ${MESSAGES} messages open: ${ms(median(app))} of main thread per key, ` +
        `bare textarea ${ms(median(bare))}: ${ratio.toFixed(2)}× (target ≤ ${TARGET}×: ${verdict(ratio <= TARGET)})`,
    ];
  } finally {
    await browser.close();
    await host.stop();
  }
}
