// The chat as a user lives in it on a 390×844 screen: the newest message stays
// in view as a conversation grows past one screen, a reload opens at its end,
// every control is large enough for a thumb and every text can be read.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Gate, openAIGatedStream, openAIStream } from "../test-support/fake-openai";
import {
  contrastOf,
  hitArea,
  type OpenChat,
  openApp,
  openChat,
  type StartedHost,
  sendMessage,
  sharedBrowserAndVendor,
  startHost,
  storedSessions,
  textContrast,
} from "./support";

// Set once the tests run.
const env = sharedBrowserAndVendor();

/**
 * Where the newest message stands in the list's visible area: its bottom edge
 * must lie between the list's top and bottom (the list ends above the input bar).
 */
function newestMessagePlace(page: Page): Promise<{ inView: boolean; below: number; text: string }> {
  return page.evaluate(() => {
    const list = document.querySelector("main [data-virtuoso-scroller]")!.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>("main [data-index]")];
    const newest = rows.sort((a, b) => Number(b.dataset.index) - Number(a.dataset.index))[0];
    const bottom = newest?.getBoundingClientRect().bottom ?? Number.POSITIVE_INFINITY;
    return {
      inView: bottom <= list.bottom + 0.5 && bottom > list.top,
      below: Math.round(bottom - list.bottom),
      text: newest?.textContent?.trim() ?? "",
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
  let chat: OpenChat;
  let page: Page;

  beforeAll(async () => {
    chat = await openChat(env.browser, env.vendor.baseUrl);
    page = chat.page;
  });

  afterAll(() => chat?.close());

  it("keeps the newest message above the input bar after each of 15 messages", async () => {
    for (let i = 1; i <= 15; i++) {
      const reply = `第 ${i} 条回复：${REPLIES[i % REPLIES.length]}`;
      env.vendor.enqueue(openAIStream([reply]));
      await sendMessage(page, `第 ${i} 条消息`);
      await page.getByRole("button", { name: "发送" }).waitFor();
      await expectNewestInView(page, `第 ${i} 条回复`);
    }
  });

  it("keeps a streaming reply, a stopped reply and the offline hint in view", async () => {
    const gate = new Gate();
    env.vendor.enqueue(openAIGatedStream(["正在写一段", "很长的回答，", "还没有写完。"], gate, ["后面的内容"]));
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
    env.vendor.enqueue(openAIStream([long]));
    await sendMessage(page, "来一段很长的");
    // Saved once the reply has ended.
    await expect.poll(() => storedSessions(chat.host)).toContain("第 40 行");
    await page.reload();
    await page.getByText("第 40 行").waitFor();
    await expectNewestInView(page, "第 40 行");
  });

  it("after a reload, scrolling up from the end comes back to the first message, once", async () => {
    // The conversation of the cases above, some 40 messages: the list opens on its last screen first.
    const scroller = page.locator("main [data-virtuoso-scroller]");
    await expectNewestInView(page, "第 40 行");
    await expect
      .poll(async () => {
        await scroller.evaluate((element) => element.scrollBy(0, -2000));
        return page.locator("main [data-index]").allInnerTexts();
      })
      .toContainEqual(expect.stringContaining("第 1 条消息"));
    await expect(page.locator("main").getByText("第 1 条消息", { exact: true }).count()).resolves.toBe(1);
    // Back at the end for the cases below. The list measures the rows it draws on the way,
    // so its height may still grow after one jump: jump again until the end is in view.
    await expect
      .poll(async () => {
        await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return (await newestMessagePlace(page)).inView;
      })
      .toBe(true);
    await expectNewestInView(page, "第 40 行");
  });

  it("keeps the newest message in view while the input bar grows", async () => {
    await page.getByRole("button", { name: "添加附件" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "文档" }).click();
    await (await chooser).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("笔记") });
    await page.getByRole("button", { name: "移除附件" }).waitFor();
    await expectNewestInView(page, "第 40 行");
    await page.getByRole("textbox", { name: "消息" }).fill("第一行\n第二行\n第三行");
    await expectNewestInView(page, "第 40 行");
    await page.getByRole("button", { name: "移除附件" }).click();
    await page.getByRole("textbox", { name: "消息" }).fill("");
  });
});

/** A web server that accepts image requests and never answers them: a web image that is still loading. */
async function startStalledServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(() => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/slow.png`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Every control's tap area, measured, is at least 44×44. */
async function expectThumbSized(controls: Record<string, Locator>): Promise<void> {
  const names = Object.keys(controls);
  const areas = await Promise.all(names.map((name) => hitArea(controls[name])));
  const atLeast44 = expect.toSatisfy((size: number) => size >= 44);
  expect(Object.fromEntries(names.map((name, i) => [name, areas[i]]))).toEqual(
    Object.fromEntries(names.map((name) => [name, { width: atLeast44, height: atLeast44 }])),
  );
}

/** The buttons of that name, for `expectThumbSized`. */
const buttons = (page: Page, role: "button" | "radio", names: string[]) =>
  Object.fromEntries(names.map((name) => [name, page.getByRole(role, { name })]));

const CODE_REPLY = "示例：\n\n```python\nprint('你好')\n```";

describe("controls and texts", () => {
  let chat: OpenChat;
  let host: StartedHost;
  let page: Page;
  let stalled: Awaited<ReturnType<typeof startStalledServer>>;

  beforeAll(async () => {
    stalled = await startStalledServer();
    chat = await openChat(env.browser, env.vendor.baseUrl);
    ({ host, page } = chat);
  });

  afterAll(async () => {
    await chat?.close();
    await stalled?.close();
  });

  it.each([
    ["spaces", "   "],
    ["line breaks and tabs", "\n\t\n"],
    ["ideographic and no-break spaces", "\u3000\u00a0"],
    ["zero-width characters", "\u200b\u200d\ufeff"],
  ])("shows the send button muted for a message of %s only", async (_kind, text) => {
    await page.getByRole("textbox", { name: "消息" }).fill(text);
    expect(await page.getByRole("button", { name: "发送" }).getAttribute("data-state")).toBe("idle");
    await page.getByRole("textbox", { name: "消息" }).fill("");
  });

  it("follows the text key by key: the send button, the tall field for a second line, the empty field after a send", async () => {
    const field = page.getByRole("textbox", { name: "消息" });
    const send = page.getByRole("button", { name: "发送" });
    const height = async () => (await field.boundingBox())!.height;
    await field.focus();
    await page.keyboard.type("  ");
    expect(await send.getAttribute("data-state")).toBe("idle");
    await page.keyboard.insertText("好");
    expect(await send.getAttribute("data-state")).toBe("ready");
    const oneLine = await height();
    await page.keyboard.press("Enter");
    await page.keyboard.insertText("第二行");
    await expect.poll(height).toBeGreaterThan(oneLine * 2);
    // The second line and its line break go again.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Backspace");
    await expect.poll(height).toBe(oneLine);
    env.vendor.enqueue(openAIStream(["收到。"]));
    await send.click();
    await page.getByText("收到。").waitFor();
    expect(await field.inputValue()).toBe("");
    expect(await send.getAttribute("data-state")).toBe("idle");
  });

  it("gives every control of the chat a tap area of at least 44×44", async () => {
    const missing = `${host.documentsDir}/nimbra_img_missing.png`;
    env.vendor.enqueue(openAIStream([`${CODE_REPLY}\n\n![坏图](file://${missing})`]));
    await sendMessage(page, "写段代码");
    await page.getByText("加载失败").waitFor();
    await page.getByRole("button", { name: "添加附件" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "文档" }).click();
    await (await chooser).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("笔记") });

    // Two copy buttons: the code card's, then the finished reply's own row.
    const copy = page.getByRole("button", { name: "复制" });
    await expectThumbSized({
      ...buttons(page, "button", ["菜单", "deepseek-chat", "添加附件", "发送", "移除附件"]),
      代码的复制: copy.first(),
      回复的复制: copy.last(),
    });
    await page.getByRole("button", { name: "移除附件" }).click();
  });

  it("shows snack bars in the app's own type", async () => {
    await page.getByRole("button", { name: "复制" }).first().click();
    const toast = page.locator("[data-sonner-toast]").first();
    await toast.waitFor();
    const fonts = await toast.evaluate((element) => ({
      toast: getComputedStyle(element).fontFamily,
      app: getComputedStyle(document.documentElement).fontFamily,
    }));
    expect(fonts.toast).toBe(fonts.app);
    // At the bottom as on phones, above the input bar rather than over the top bar or the field,
    // once it has slid in.
    await expect.poll(() => toast.evaluate((element) => element.getAnimations().length)).toBe(0);
    const [bar, field, box] = await Promise.all([
      page.locator("header").first().boundingBox(),
      page.getByRole("textbox", { name: "消息" }).boundingBox(),
      toast.boundingBox(),
    ]);
    expect(box!.y).toBeGreaterThan(bar!.y + bar!.height);
    expect(box!.y + box!.height).toBeLessThanOrEqual(field!.y);
    // Above a field grown to several lines too.
    const input = page.getByRole("textbox", { name: "消息" });
    await input.fill("第一行\n第二行\n第三行");
    await page.getByRole("button", { name: "复制" }).first().click();
    const again = page.locator("[data-sonner-toast]").last();
    await expect.poll(() => again.evaluate((element) => element.getAnimations().length)).toBe(0);
    const [tallField, tallBox] = await Promise.all([input.boundingBox(), again.boundingBox()]);
    expect(tallBox!.y + tallBox!.height).toBeLessThanOrEqual(tallField!.y);
    await input.fill("");
  });

  it("draws the texts a user must read with the palette's own contrast, in light and in dark", async () => {
    env.vendor.enqueue(openAIStream([`正在加载：\n\n![网图](${stalled.url})`]));
    await sendMessage(page, "给我一张网图");
    // A web image waits for a tap before it loads.
    const tapToLoad = async () => {
      await page.getByRole("button", { name: "加载图片" }).last().click();
      await page.getByText("加载中…").waitFor();
    };
    await tapToLoad();
    const measure = async () => ({
      disclaimer: await textContrast(page.getByText("大模型也会出错，请谨慎核对内容")),
      failed: await textContrast(page.getByText("加载失败")),
      loading: await textContrast(page.getByText("加载中…")),
    });
    const readable = expect.toSatisfy((ratio: number) => ratio >= 4.5);
    // The disclaimer keeps its faint secondary colour, with nothing laid over it.
    const secondary = (background: string) => expect.closeTo(contrastOf("#9B9A97", background), 1);
    expect(await measure()).toEqual({ disclaimer: secondary("#F3F3F3"), failed: readable, loading: readable });

    await host.writeText(`${host.documentsDir}/theme.json`, JSON.stringify({ mode: "dark" }));
    await page.reload();
    await tapToLoad();
    await expect.poll(measure).toEqual({ disclaimer: secondary("#1A1A18"), failed: readable, loading: readable });
  });
});

describe("onboarding", () => {
  let host: StartedHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    page = await openApp(env.browser, host);
    await page.getByText("欢迎使用 Zolune").waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it("gives every control a tap area of at least 44×44", async () => {
    await expectThumbSized(buttons(page, "button", ["开始设置", "稍后设置"]));
    await page.getByRole("button", { name: "开始设置" }).click();
    await expectThumbSized({
      ...buttons(page, "radio", ["DeepSeek", "OpenAI", "Nimbra"]),
      ...buttons(page, "button", ["返回"]),
    });
  });

  it("takes a Base URL without a scheme as typed", async () => {
    await page.getByPlaceholder("sk-...").fill("sk-local");
    await page.getByLabel("Base URL").fill("127.0.0.1:8080/v1");
    await page.getByRole("button", { name: "完成设置" }).click();
    await page.getByRole("textbox", { name: "消息" }).waitFor();
    // The settings are written in the background.
    const stored = async () =>
      (await host.api(`/api/files/raw?path=${encodeURIComponent(`${host.documentsDir}/ai_settings.json`)}`)).text();
    await expect.poll(stored).toContain('"baseUrl":"127.0.0.1:8080/v1"');
  });
});

const LIGHT_PAGE = "rgb(243, 243, 243)";
const DARK_PAGE = "rgb(26, 26, 24)";

/** From the page's first frame on, the page background of every frame. */
function recordBackgrounds(): void {
  const seen: string[] = [];
  (window as unknown as { backgrounds: string[] }).backgrounds = seen;
  const sample = () => {
    const color = getComputedStyle(document.documentElement).backgroundColor;
    if (color !== "rgba(0, 0, 0, 0)" && color !== seen.at(-1)) seen.push(color);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** Whether a call to the host reads "theme.json" (by its address or its body). */
const readsTheme = (request: Request) =>
  request.url().includes("theme.json") || (request.postData() ?? "").includes("theme.json");

/** The mode the page keeps in its own storage for its next start. */
const rememberedMode = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem("zolune.theme") ?? "null") as { mode?: string } | null)?.mode);

const backgrounds = (page: Page) => page.evaluate(() => (window as unknown as { backgrounds: string[] }).backgrounds);

describe("the theme", () => {
  let chat: OpenChat | undefined;

  afterAll(() => chat?.close());

  /** The chat, opened once with `mode` stored and then reloaded, so the page has shown that theme before. */
  async function open(mode: string, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    await chat?.close();
    chat = await openChat(env.browser, env.vendor.baseUrl, undefined, {
      documents: { "theme.json": { mode } },
      context: { colorScheme },
    });
    await expect.poll(() => rememberedMode(chat!.page)).toBe(mode);
    await chat.page.addInitScript(recordBackgrounds);
    // Done once the reloaded page has read the theme: a later change of the document is not seen by it.
    const themeRead = chat.page.waitForResponse((res) => readsTheme(res.request()));
    await chat.page.reload();
    await themeRead;
    await chat.page.getByRole("textbox", { name: "消息" }).waitFor();
    return chat.page;
  }

  it("starts a stored dark theme in its colour at once, without fading from light", async () => {
    const page = await open("dark");
    await expect.poll(() => backgrounds(page)).toContain(DARK_PAGE);
    // Give a fade, if any, the time to show.
    await page.waitForTimeout(600);
    expect((await backgrounds(page)).filter((color) => color !== LIGHT_PAGE)).toEqual([DARK_PAGE]);
  });

  /** Holds the host's answer to every read of "theme.json" until `release`. */
  async function holdThemeReads(page: Page): Promise<{ reached: Promise<void>; release(): void }> {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/files/**", async (route) => {
      if (readsTheme(route.request())) {
        reach();
        await released;
      }
      await route.continue();
    });
    return { reached, release };
  }

  it.each([
    ["dark", "light", DARK_PAGE],
    ["system", "dark", DARK_PAGE],
    ["system", "light", LIGHT_PAGE],
  ] as const)(
    "paints a stored %s theme (the system %s) from the first frame on, before the host has answered",
    async (mode, colorScheme, color) => {
      const page = await open(mode, colorScheme);
      const themeRead = await holdThemeReads(page);
      await page.reload({ waitUntil: "commit" });
      await themeRead.reached;
      await expect.poll(() => backgrounds(page)).toEqual([color]);
      expect(await textContrast(page.getByRole("textbox", { name: "消息" }))).toBeGreaterThanOrEqual(4.5);
      themeRead.release();
      await expect.poll(() => rememberedMode(page)).toBe(mode);
      expect(await backgrounds(page)).toEqual([color]);
    },
  );

  it('once "theme.json" has been read, it wins over the theme the page showed last', async () => {
    const page = await open("dark");
    await chat!.host.writeText(`${chat!.host.documentsDir}/theme.json`, JSON.stringify({ mode: "light" }));
    const themeRead = await holdThemeReads(page);
    await page.reload({ waitUntil: "commit" });
    await themeRead.reached;
    await expect.poll(() => backgrounds(page)).toEqual([DARK_PAGE]);
    themeRead.release();
    await expect.poll(() => rememberedMode(page)).toBe("light");
    await expect.poll(() => backgrounds(page)).toEqual([DARK_PAGE, LIGHT_PAGE]);
  });

  it('fades the page background along when the system turns dark in "system" mode', async () => {
    const page = await open("system");
    env.vendor.enqueue(openAIStream(["夜里也看得清。"]));
    await sendMessage(page, "天黑了");
    const reply = page.getByText("夜里也看得清。");
    await reply.waitFor();
    await expect.poll(() => backgrounds(page)).toEqual([LIGHT_PAGE]);

    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => backgrounds(page).then((seen) => seen.at(-1))).toBe(DARK_PAGE);
    // A fade passes through colours between the two.
    expect((await backgrounds(page)).length).toBeGreaterThan(2);
    expect(await textContrast(reply)).toBeGreaterThanOrEqual(4.5);
  });
});
