/*
 * Drives the chat in a real browser against a started host, with a scripted server in the vendor's
 * place. Browser and vendor are shared by the whole run, while each suite starts a host of its
 * own. In the first suite the tests also share one page and must run in order: the first one
 * stores the vendor that later sends go to, and the next ones add the messages that the reload
 * test lists row by row. Replies are queued on the vendor before the message that asks for them is
 * sent, and a gate holds back part of a stream so that a half-finished state can be checked.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Gate,
  openAIGatedStream,
  openAIStream,
  type ScriptedServer,
  startFakeOpenAI,
} from "../test-support/fake-openai";
import {
  expectToolRound,
  launchBrowser,
  openApp,
  type StartedHost,
  sendMessage,
  startHost,
  storedSessions,
} from "./support";

/**
 * Just the part of a vendor request that the tests read. The content is unknown because a plain
 * message carries a string, while one with an image carries a list of parts.
 */
type Body = { messages: Array<{ role: string; content: unknown }> };

let browser: Browser;
let vendor: ScriptedServer;

beforeAll(async () => {
  browser = await launchBrowser();
  vendor = await startFakeOpenAI();
});

// If a launch failed in beforeAll, its variable is still unset here; the optional calls keep a
// second error from hiding the first.
afterAll(async () => {
  await browser?.close();
  await vendor?.close();
});

/**
 * Finds the field by its accessible name, since the placeholder changes: it goes while there is
 * text and reads differently once an image is attached. A locator looks the element up at each
 * use, so it also works after a reload.
 */
const input = (page: Page) => page.getByRole("textbox", { name: "消息" });

describe("the chat in the browser", () => {
  let host: StartedHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    page = await openApp(browser, host);
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it("onboards with a custom base URL, then chats", async () => {
    await page.getByText("欢迎使用 Zolune").waitFor();
    await page.getByRole("button", { name: "开始设置" }).click();
    const key = page.getByPlaceholder("sk-...");
    await key.fill("sk-e2e-key");
    // Hidden as dots until the eye shows it, as in the vendor sheets.
    expect(await key.getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "显示密钥" }).click();
    expect(await key.getAttribute("type")).toBe("text");
    // Back returns to the welcome, as the arrow does, and the field keeps the key.
    await page.goBack();
    await page.getByText("欢迎使用 Zolune").waitFor();
    // The step back must stay inside the app: had the setup form added no history entry, going
    // back would have left the host's page.
    expect(new URL(page.url()).origin).toBe(host.origin);
    await page.getByRole("button", { name: "开始设置" }).click();
    expect(await page.getByPlaceholder("sk-...").inputValue()).toBe("sk-e2e-key");
    const baseUrl = page.getByLabel("Base URL");
    expect(await baseUrl.inputValue()).toBe("https://api.deepseek.com/v1");
    // Replaces the preset address with the fake vendor's, so the sends in the tests below reach
    // the scripted server.
    await baseUrl.fill(vendor.baseUrl);
    await page.getByRole("button", { name: "完成设置" }).click();
    await input(page).waitFor();
    expect(await input(page).getAttribute("placeholder")).toBe("给 Zolune 发消息");
    // The hint goes while there is text, and comes back once the field is empty again.
    await input(page).fill("你好");
    // Polled, because the attribute changes only once the page has rendered the new text.
    await expect.poll(() => input(page).getAttribute("placeholder")).toBeNull();
    await input(page).fill("");
    await expect.poll(() => input(page).getAttribute("placeholder")).toBe("给 Zolune 发消息");
    await page.getByRole("button", { name: "菜单" }).waitFor();
    await page.getByRole("button", { name: "deepseek-chat" }).waitFor();
    await page.getByText("大模型也会出错，请谨慎核对内容").waitFor();
  });

  it("streams a reply that visibly grows before it ends", async () => {
    const gate = new Gate();
    // The number of requests so far is also the index of the next one, which is how this test's
    // own request is found below.
    const sent = vendor.requests.length;
    // The chat always offers tools; the answer still streams.
    vendor.enqueue(openAIGatedStream(["你好，", "我是 Zolune。"], gate, ["有什么可以帮你？"]));
    await sendMessage(page, "你好");
    await page.getByText("你好，我是 Zolune。").waitFor();
    // count() does not wait, so this looks at the page while the gate still holds back the last
    // piece.
    expect(await page.getByText("有什么可以帮你？").count()).toBe(0);
    await page.getByRole("button", { name: "停止" }).waitFor();
    gate.release();
    await page.getByText("你好，我是 Zolune。有什么可以帮你？").waitFor();
    await page.getByRole("button", { name: "发送" }).waitFor();

    const request = vendor.requests[sent];
    expect(vendor.requests).toHaveLength(sent + 1);
    expect(request.body).toMatchObject({ stream: true, tools: expect.arrayContaining([expect.anything()]) });
    expect(request.headers.authorization).toBe("Bearer sk-e2e-key");
    // The first message is left out of the comparison. After it comes just the one question,
    // because the conversation is new.
    expect((request.body as Body).messages.slice(1)).toEqual([{ role: "user", content: "你好" }]);
  });

  it('shows "获取时间" while the time tool runs, then the answer', async () => {
    const secondRound = new Gate();
    const answer = openAIStream(["现在是北京时间", "上午十点。"]);
    // Two answers for one question: the first holds only the tool call, the second the text. The
    // gate stands before the second answer's first chunk, so the tool label can be seen while
    // nothing has been answered yet.
    vendor.enqueue(openAIStream([], { toolCalls: [{ id: "t1", name: "get_current_time" }] }), {
      ...answer,
      chunks: [secondRound, ...answer.chunks],
    });
    await expectToolRound(page, {
      question: "现在几点？",
      secondRound,
      toolLabel: "获取时间",
      answer: "现在是北京时间上午十点。",
    });
    // The latest request is the second round, which ends with the tool's result.
    const toolMessage = (vendor.requests.at(-1)!.body as Body).messages.at(-1);
    expect(toolMessage?.role).toBe("tool");
    expect(String(toolMessage?.content)).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 星期[一二三四五六日] \d{2}:\d{2}:\d{2}$/);
  });

  it("keeps the partial text when stopped", async () => {
    const gate = new Gate();
    vendor.enqueue(openAIGatedStream(["从前有座山，"], gate, ["山里有座庙。"]));
    await sendMessage(page, "讲个故事");
    await page.getByText("从前有座山，").waitFor();
    await page.getByRole("button", { name: "停止" }).click();
    await page.getByRole("button", { name: "发送" }).waitFor();
    // Stopping must close the connection to the vendor, not just hide the rest of the reply.
    expect(await vendor.requests.at(-1)!.outcome).toBe("aborted");
    // A stopped reply is saved at once, with the question that asked for it.
    await expect.poll(() => storedSessions(host)).toContain('{"text":"从前有座山，","isUser":false}');
    gate.release();
    // The exact match counts only a text that ends here; a reply that had gone on growing would
    // give 0.
    expect(await page.getByText("从前有座山，", { exact: true }).count()).toBe(1);
    expect(await page.getByText("山里有座庙。").count()).toBe(0);
  });

  it("tells the user when the device is offline", async () => {
    // Compared again after the failed send, to show that nothing reached the vendor.
    const sent = vendor.requests.length;
    await page.context().setOffline(true);
    await sendMessage(page, "在吗");
    await page.getByText("当前无网络连接，请检查网络后重试").waitFor();
    await page.context().setOffline(false);
    expect(vendor.requests.length).toBe(sent);
    // What was typed waits in the field to be sent once the device is online again.
    expect(await input(page).inputValue()).toBe("在吗");
    await input(page).fill("");
  });

  it("shows the same conversation after a reload", async () => {
    await page.reload();
    await page.getByText("现在是北京时间上午十点。").waitFor();
    const texts = await page.locator("main [data-index]").allInnerTexts();
    // Two rows from each of the three answered questions. The tool round adds no row of its own,
    // and the question typed offline is absent because it was never sent.
    expect(texts.map((t) => t.trim())).toEqual([
      "你好",
      "你好，我是 Zolune。有什么可以帮你？",
      "现在几点？",
      "现在是北京时间上午十点。",
      "讲个故事",
      "从前有座山，",
    ]);
  });

  it("keeps the question and no made-up connection error when the page reloads while a reply streams", async () => {
    const gate = new Gate();
    vendor.enqueue(openAIGatedStream(["写到一半，"], gate, ["后面"]));
    await sendMessage(page, "慢慢说");
    await page.getByText("写到一半，").waitFor();
    // The question's own save runs beside the request; the reload comes once it is in.
    await expect.poll(() => storedSessions(host)).toContain('"text":"慢慢说"');
    await page.reload();
    await page.getByText("慢慢说").waitFor();
    await page.getByRole("button", { name: "发送" }).waitFor();
    gate.release();
    expect(await vendor.requests.at(-1)!.outcome).toBe("aborted");
    const texts = await page.locator("main [data-index]").allInnerTexts();
    // The question is the last row: the half-written reply is gone and no error row has taken its
    // place.
    expect(texts.map((t) => t.trim()).slice(-2)).toEqual(["从前有座山，", "慢慢说"]);
    expect(await storedSessions(host)).not.toContain("无法连接");
  });

  it("a second tab of the same browser works too, and the first shows what it added to their conversation", async () => {
    const first = await openApp(browser, host);
    await first.getByRole("textbox", { name: "消息" }).waitFor();
    // A page from the same context shares its storage, as a second tab does; openApp would give a
    // separate one.
    const second = await first.context().newPage();
    await second.goto(`${host.origin}/`);
    await second.getByRole("textbox", { name: "消息" }).waitFor();
    // Both opened the newest conversation; the second continues it.
    vendor.enqueue(openAIStream(["第二个标签页的回答"]));
    await sendMessage(second, "第二个标签页的问题");
    await second.getByText("第二个标签页的回答").waitFor();
    // The first tab is neither reloaded nor clicked, so the answer has to arrive there by itself.
    await first.getByText("第二个标签页的回答").waitFor();
    await expect.poll(() => storedSessions(host)).toContain("第二个标签页的回答");
    await first.context().close();
  });

  it("sends an attached image with its real type and shows its line", async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
    await page.getByRole("button", { name: "添加附件" }).click();
    // The wait is set up before the click that opens the chooser; started afterwards, it could
    // miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "图片" }).click();
    await (await chooser).setFiles({ name: "cat.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await page.getByText("图片 · 点击加号更换").waitFor();
    expect(await input(page).getAttribute("placeholder")).toBe("添加描述（可选）");

    vendor.enqueue(openAIStream(["这是一张图片。"]));
    await page.getByRole("button", { name: "发送" }).click();
    await page.getByText("这是一张图片。").waitFor();
    await page.getByText("[附件: 图片 cat.jpg]").waitFor();
    expect(await page.getByText("图片 · 点击加号更换").count()).toBe(0);
    // Nothing was typed, so the request carries a default sentence beside the image, while the
    // chat shows the attachment line instead.
    expect((vendor.requests.at(-1)!.body as Body).messages.at(-1)).toEqual({
      role: "user",
      content: [
        { type: "text", text: "请基于这张图片帮我生成图片或视频" },
        { type: "image_url", image_url: { url: `data:image/jpeg;base64,${jpeg.toString("base64")}` } },
      ],
    });
  });
});

describe("the stored theme", () => {
  let host: StartedHost;

  afterAll(async () => {
    await host?.stop();
  });

  it("starts dark when theme.json says dark", async () => {
    // With a key in the host's environment the chat opens without the setup steps.
    host = await startHost({ env: { NIMBRA_API_KEY: "sk-built-in" } });
    await host.writeText(`${host.documentsDir}/theme.json`, JSON.stringify({ mode: "dark" }));
    const page = await openApp(browser, host);
    await input(page).waitFor();
    const look = () =>
      page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.body).color,
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      }));
    // The body and the meta tag must agree: #1A1A18 is rgb(26, 26, 24), as hex 1A is 26 and hex 18
    // is 24. Polled, since the colours may settle after the field appears.
    await expect
      .poll(look)
      .toEqual({ background: "rgb(26, 26, 24)", text: "rgb(232, 230, 225)", themeColor: "#1A1A18" });
    await page.context().close();
  });
});

describe("a send without a back-end", () => {
  it("keeps the typed text, and its notice leads to the vendor settings", async () => {
    // A fresh host has no vendor stored, and skipping the setup leaves it that way.
    const host = await startHost();
    const page = await openApp(browser, host);
    try {
      await page.getByRole("button", { name: "稍后设置" }).click();
      await sendMessage(page, "你好");
      const notice = page.getByRole("button", { name: "请先配置 AI 后端（点击输入框内存图标）" });
      await notice.waitFor();
      expect(await input(page).inputValue()).toBe("你好");
      await notice.click();
      await page.getByRole("heading", { name: "模型", exact: true }).waitFor();
      expect(new URL(page.url()).pathname).toBe("/settings/models");
    } finally {
      // This host and page belong to the one test, so they are closed here even when a check
      // fails.
      await page.context().close();
      await host.stop();
    }
  });
});
