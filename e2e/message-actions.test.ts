// What a message offers: copying a reply's clean text, asking for the last
// reply again, and editing the last question, from the row under a reply or
// the menu a long press opens.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAIStream, type ScriptedServer } from "../test-support/fake-openai";
import {
  type OpenChat,
  openChat,
  scriptNoteSaved,
  sendMessage,
  sharedBrowserAndVendor,
  storedSessions,
} from "./support";

const shared = sharedBrowserAndVendor();
let chat: OpenChat & { vendor: ScriptedServer };

beforeAll(async () => {
  // Adds the vendor to the opened chat, so tests take page, vendor and host from one object.
  chat = { ...(await openChat(shared.browser, shared.vendor.baseUrl)), vendor: shared.vendor };
  await chat.page.evaluate(() => {
    // Copied text lands on the window object instead of the system clipboard, where copied() reads
    // it. A reload of the page would undo this.
    navigator.clipboard.writeText = async (text) => {
      Object.assign(window, { copied: text });
    };
  });
});

// The chat is unset if the setup failed, hence the optional call.
afterAll(() => chat?.close());

type Body = { messages: Array<{ role: string; content: unknown }> };

/** What a request sent besides the system prompt, which names the time. */
const conversationSent = (request: number) =>
  (chat.vendor.requests[request].body as Body).messages.filter((message) => message.role !== "system");

/**
 * Undefined until the first copy, then the latest copied text. It is not cleared between tests.
 */
const copied = (page: Page) => page.evaluate(() => (window as unknown as { copied?: string }).copied);
/**
 * Matches part of the class name, in the order of the page, so the result is the list of questions
 * as the user sees them.
 */
const userTexts = (page: Page) => page.locator("[class*=userBubble]").allTextContents();
const menu = (page: Page) => page.getByRole("dialog", { name: "消息" });

describe("message actions", () => {
  it("copy puts the reply's clean text on the clipboard, without the tool's progress lines", async () => {
    const { page, vendor } = chat;
    scriptNoteSaved(vendor).release();
    await sendMessage(page, "记一下周五发布");
    await page.getByText("记好了。").waitFor();
    await page.getByRole("button", { name: "复制回答" }).click();
    // The click returns before the copy is sure to have happened, so the value is polled.
    await expect.poll(() => copied(page)).toBe("记好了。");
    await page.getByText("已复制到剪贴板").waitFor();
  });

  it("regenerate replaces the last reply with a new run of the same history", async () => {
    const { page, vendor } = chat;
    // The number of requests so far is the index of the one that regenerating will send.
    const before = vendor.requests.length;
    vendor.enqueue(openAIStream(["第二版回答"]));
    await page.getByRole("button", { name: "重新生成" }).click();
    await page.getByText("第二版回答").waitFor();
    expect(await page.getByText("记好了。").count()).toBe(0);
    // Request 0 is the very first one, sent with the question alone. Equality shows that neither
    // the old reply nor its tool results went along. It relies on the vendor having had no earlier
    // requests.
    expect(conversationSent(before)).toEqual(conversationSent(0));
    // Saving may lag behind the page, so the stored text is polled until the old reply is gone.
    await expect.poll(async () => (await storedSessions(chat.host)).includes("记好了")).toBe(false);
  });

  it("a long press on a question opens the menu, Back closes it, and edit replaces the question and what followed", async () => {
    const { page, vendor } = chat;
    vendor.enqueue(openAIStream(["第二个回答"]));
    await sendMessage(page, "第二个问题");
    await page.getByText("第二个回答").waitFor();
    const question = page.locator("[class*=userBubble]", { hasText: "第二个问题" });

    // A right click raises the context menu event and stands in for the long press.
    await question.click({ button: "right" });
    await menu(page).waitFor();
    // Only the last reply is asked for again: the question's menu offers copy and edit.
    expect(await menu(page).getByRole("button").allTextContents()).toEqual(["复制", "编辑"]);
    await page.goBack();
    await menu(page).waitFor({ state: "detached" });

    // Back has closed the menu, so it is opened again to reach the edit button.
    await question.click({ button: "right" });
    await menu(page).getByRole("button", { name: "编辑" }).click();
    const field = page.getByRole("textbox", { name: "消息" });
    await expect.poll(() => field.inputValue()).toBe("第二个问题");
    await page.getByText("编辑消息").waitFor();

    const before = vendor.requests.length;
    vendor.enqueue(openAIStream(["改后的回答"]));
    // The field is in editing mode, so sending replaces the second question instead of adding a
    // third.
    await sendMessage(page, "改过的第二个问题");
    await page.getByText("改后的回答").waitFor();
    // The whole list is compared, so the old second question must be gone and nothing may be
    // added.
    expect(await userTexts(page)).toEqual(["记一下周五发布", "改过的第二个问题"]);
    expect(await page.getByText("第二个回答").count()).toBe(0);
    // The history holds the regenerated first reply, then the edited question. The old second
    // question and its answer are left out.
    expect(conversationSent(before)).toEqual([
      { role: "user", content: "记一下周五发布" },
      { role: "assistant", content: "第二版回答" },
      { role: "user", content: "改过的第二个问题" },
    ]);
    await expect.poll(async () => (await storedSessions(chat.host)).includes("第二个回答")).toBe(false);
  });

  it("a reply's menu in the middle of the conversation offers copy only", async () => {
    const { page } = chat;
    // This builds on the tests above: the regenerated reply now has the edited question and its
    // answer after it, so it is no longer the last one.
    await page.getByText("第二版回答").click({ button: "right" });
    await menu(page).waitFor();
    expect(await menu(page).getByRole("button").allTextContents()).toEqual(["复制"]);
    await menu(page).getByRole("button", { name: "复制" }).click();
    // The value from the first test is still there until this copy is done, so it is polled for
    // the change.
    await expect.poll(() => copied(page)).toBe("第二版回答");
    await menu(page).waitFor({ state: "detached" });
  });
});
