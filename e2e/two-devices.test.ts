// A laptop and a phone on one host, as two browser contexts with their own
// storage: used in turn, nothing either did is lost on the disk, and each
// shows what the other did without a reload.
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openAIStream } from "../test-support/fake-openai";
import {
  drawer,
  openChatOn,
  openDrawer,
  type StartedHost,
  scriptNoteSaved,
  sendMessage,
  sharedBrowserAndVendor,
  startHost,
  storedSessions,
  storeVendor,
} from "./support";

const shared = sharedBrowserAndVendor();

/** Sends a question and waits until its answer is in and the input bar is free again. */
async function ask(page: Page, question: string, answer: string): Promise<void> {
  // Queued before the question goes out, so the scripted vendor has its reply ready when the
  // request comes.
  shared.vendor.enqueue(openAIStream([answer]));
  await sendMessage(page, question);
  // `waitFor` is strict and `getByText` matches substrings, so an answer must be a text found once
  // on the page. That is why the answers within a test differ from one another and from the
  // questions.
  await page.getByText(answer).waitFor();
  // The answer's text can be on screen while its turn is still ending. Waiting for the send button
  // keeps a following `ask` from typing into a busy input bar.
  await page.getByRole("button", { name: "发送" }).waitFor();
}

/** The stored conversations, each as its messages' texts. */
async function conversations(host: StartedHost): Promise<string[][]> {
  const text = await storedSessions(host);
  // Ids, titles and times are dropped, but both orders stay: that of the conversations in the file
  // and that of the messages in each. The `toEqual` checks below therefore compare order too.
  return text === ""
    ? []
    : (JSON.parse(text) as { messages: { text: string }[] }[]).map((s) => s.messages.map((m) => m.text));
}

/** The texts of the open conversation's messages, as the screen shows them. */
const shownMessages = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("main [data-index]")]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((row) => row.textContent?.trim() ?? ""),
  );

describe("a laptop and a phone on one host", () => {
  let host: StartedHost;
  let laptop: Page;
  let phone: Page;

  beforeEach(async () => {
    host = await startHost();
    // Stored before either page opens, so both find a configured vendor when they load.
    await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
    laptop = await openChatOn(shared.browser, host);
    phone = await openChatOn(shared.browser, host);
  });

  afterEach(async () => {
    // `?.` covers a `beforeEach` that failed before a page or the host was assigned. The contexts
    // close before the host stops, so no open page is left calling a dead host.
    await laptop?.context().close();
    await phone?.context().close();
    await host?.stop();
  });

  it("keeps the chats each made in turn, and each drawer lists the other's", async () => {
    await ask(laptop, "电脑上的问题一", "电脑的回答一");
    await ask(phone, "手机上的问题二", "手机的回答二");
    // The laptop goes on in its own chat after the phone has saved another one. Had the laptop
    // written back the list as it stood after question one, the phone's chat would be gone from
    // the disk.
    await ask(laptop, "电脑上的问题三", "电脑的回答三");
    // Polled, because an answer can be visible before it is saved. The laptop's chat comes first
    // since question three made it the one changed last.
    await expect
      .poll(() => conversations(host))
      .toEqual([
        ["电脑上的问题一", "电脑的回答一", "电脑上的问题三", "电脑的回答三"],
        ["手机上的问题二", "手机的回答二"],
      ]);
    await openDrawer(laptop);
    await drawer(laptop).getByText("手机上的问题二").waitFor();
    await openDrawer(phone);
    await drawer(phone).getByText("电脑上的问题一").waitFor();
  });

  it("keeps every message of one chat continued on both in turn, in order, on both screens and on the disk", async () => {
    await ask(laptop, "问甲", "答甲");
    await openDrawer(phone);
    await drawer(phone).getByText("问甲").click();
    // The phone asks its question once the laptop's answer shows, that is, with the chosen chat
    // loaded.
    await phone.getByText("答甲").waitFor();
    await ask(phone, "问乙", "答乙");
    // The laptop still has the chat open: the phone's messages come in without a reload.
    await laptop.getByText("答乙").waitFor();
    await ask(laptop, "问丙", "答丙");
    await phone.getByText("答丙").waitFor();
    const inOrder = ["问甲", "答甲", "问乙", "答乙", "问丙", "答丙"];
    // One inner list means one stored conversation: continuing on the other device must neither
    // fork the chat nor drop messages.
    await expect.poll(() => conversations(host)).toEqual([inOrder]);
    for (const page of [laptop, phone]) await expect.poll(() => shownMessages(page)).toEqual(inOrder);
  });

  it("takes a reply asked for again on the laptop out of the phone's open chat, which then goes on from it", async () => {
    await ask(laptop, "问甲", "旧答");
    await openDrawer(phone);
    await drawer(phone).getByText("问甲").click();
    await phone.getByText("旧答").waitFor();
    // Queued by hand instead of through `ask`, since regenerating sends no new question.
    shared.vendor.enqueue(openAIStream(["新答"]));
    await laptop.getByRole("button", { name: "重新生成" }).click();
    await laptop.getByText("新答").waitFor();
    // Comparing the whole list proves that the old reply is gone from the phone, not merely that
    // the new one was added below it.
    await expect.poll(() => shownMessages(phone)).toEqual(["问甲", "新答"]);
    await ask(phone, "问乙", "答乙");
    const inOrder = ["问甲", "新答", "问乙", "答乙"];
    await expect.poll(() => conversations(host)).toEqual([inOrder]);
    await expect.poll(() => shownMessages(laptop)).toEqual(inOrder);
  });

  it("shows on the phone's open notes page the note a tool wrote on the laptop", async () => {
    await openDrawer(phone);
    await drawer(phone).getByRole("button", { name: "笔记", exact: true }).click();
    const notesPage = phone.locator('[data-page="/notes"]:not([inert])');
    // Seeing the empty notice first proves that the page had loaded without the note, so the texts
    // awaited later must have reached a page already open.
    await notesPage.getByText("还没有笔记").waitFor();
    const gate = scriptNoteSaved(shared.vendor);
    await sendMessage(laptop, "帮我记一下会议纪要");
    await gate.reached;
    gate.release();
    await notesPage.getByText("会议纪要").waitFor();
    await notesPage.getByText("周五发布").waitFor();
  });

  it("shows on the phone's open group chat the exchange the laptop ran, as it is saved", async () => {
    await laptop.goto(new URL("/groups/new", laptop.url()).href);
    await laptop.getByLabel("群名").fill("项目群");
    await laptop.getByRole("button", { name: "保存" }).click();
    // The message box shows that the group is saved and its chat open. The next line relies on
    // that, as it hands the laptop's current address to the phone.
    await laptop.getByRole("textbox", { name: "消息" }).waitFor();
    await phone.goto(laptop.url());
    // The phone has the empty group chat open before the laptop asks, so the exchange has to
    // arrive live and not with the page load.
    await phone.getByRole("textbox", { name: "消息" }).waitFor();
    await ask(laptop, "大家好", "协调者的回答");
    await phone.getByText("大家好").waitFor();
    await phone.getByText("协调者的回答").waitFor();
  });

  it("turns the phone dark when the laptop's theme is set to dark", async () => {
    const background = () => phone.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Read before the change, as the baseline: the test asks for a different background and pins
    // no particular colour.
    const light = await background();
    await laptop.getByRole("button", { name: "菜单" }).click();
    await drawer(laptop).getByRole("button", { name: "设置" }).click();
    await laptop.getByRole("button", { name: /^主题/ }).click();
    // The button's name carries the current theme after its label, so this waits until the setting
    // itself reads dark before the phone is checked.
    await laptop.getByRole("button", { name: /^主题\s*深色$/ }).waitFor();
    await expect.poll(background).not.toBe(light);
  });
});
