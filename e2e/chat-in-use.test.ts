// The chat as a user lives in it on a 390×844 screen: the newest message stays
// in view as a conversation grows past one screen, and a reload opens at its end.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Gate,
  openAICompletion,
  openAIDeltas,
  openAIStreamEvents,
  type ScriptedServer,
  sseReply,
  startFakeOpenAI,
} from "../test-support/fake-openai";
import { launchBrowser, openApp, sendMessage, type StartedHost, startHost, storeVendor } from "./support";

let browser: Browser;
let vendor: ScriptedServer;

beforeAll(async () => {
  browser = await launchBrowser();
  vendor = await startFakeOpenAI();
});

afterAll(async () => {
  await browser?.close();
  await vendor?.close();
});

/**
 * Where the newest message stands in the list's visible area: its bottom edge
 * must lie between the list's top and bottom (the list ends above the input bar).
 */
function newestMessagePlace(page: Page): Promise<{ inView: boolean; below: number; text: string }> {
  return page.evaluate(() => {
    const list = document.querySelector("[data-virtuoso-scroller]")!.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>("[data-index]")];
    const newest = rows.sort((a, b) => Number(b.dataset.index) - Number(a.dataset.index))[0];
    const bottom = newest?.getBoundingClientRect().bottom ?? Number.POSITIVE_INFINITY;
    return {
      inView: bottom <= list.bottom + 0.5 && bottom > list.top,
      below: Math.round(bottom - list.bottom),
      text: newest?.innerText.trim() ?? "",
    };
  });
}

/** Waits until the newest message holds `text` and its bottom edge is in view. */
async function expectNewestInView(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => newestMessagePlace(page), { timeout: 3_000 })
    .toEqual({ inView: true, below: expect.any(Number), text: expect.stringContaining(text) });
}

const REPLIES = [
  "好的。",
  "明白了，我记下了。",
  "这是一个稍长一些的回答，用来让对话的高度增长得更快一些，也会在手机屏幕上换行。",
  "可以。",
  "- 第一点\n- 第二点\n- 第三点",
];

describe("a conversation longer than one screen", () => {
  let host: StartedHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    await storeVendor(host, { name: "DeepSeek", baseUrl: vendor.baseUrl, model: "deepseek-chat" });
    page = await openApp(browser, host);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it("keeps the newest message above the input bar after each of 15 messages", async () => {
    for (let i = 1; i <= 15; i++) {
      const reply = `第 ${i} 条回复：${REPLIES[i % REPLIES.length]}`;
      vendor.enqueue(openAICompletion({ content: reply }));
      await sendMessage(page, `第 ${i} 条消息`);
      await page.getByRole("button", { name: "发送" }).waitFor();
      await expectNewestInView(page, `第 ${i} 条回复`);
    }
  });

  it("keeps a streaming reply, a stopped reply and the offline hint in view", async () => {
    const gate = new Gate();
    const before = openAIDeltas(["正在写一段", "很长的回答，", "还没有写完。"]);
    vendor.enqueue(
      openAICompletion({ content: "" }),
      sseReply([...before, gate, ...openAIStreamEvents(["后面的内容"]).slice(1)]),
    );
    await sendMessage(page, "写一段长文");
    await gate.reached;
    await expectNewestInView(page, "正在写一段很长的回答，还没有写完。");

    await page.getByRole("button", { name: "停止" }).click();
    await expectNewestInView(page, "正在写一段很长的回答，还没有写完。");
    gate.release();

    await page.context().setOffline(true);
    await sendMessage(page, "在吗");
    await expectNewestInView(page, "当前无网络连接，请检查网络后重试");
    await page.context().setOffline(false);
  });

  it("opens at the end of the conversation after a reload, also when the last reply is long", async () => {
    const long = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行`).join("\n\n");
    vendor.enqueue(openAICompletion({ content: long }));
    await sendMessage(page, "来一段很长的");
    await page.getByText("第 40 行").waitFor();
    await page.reload();
    await page.getByText("第 40 行").waitFor();
    await expectNewestInView(page, "第 40 行");
  });
});
