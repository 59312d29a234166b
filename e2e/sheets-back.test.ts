// Back (a phone's back gesture) closes the sheet on top, as it closes the
// viewers, and leaves the page beneath where it was; after a reload with a
// sheet open, one Back is one step the user sees.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAIModels } from "../test-support/fake-openai";
import { type OpenChat, openChat, sharedBrowserAndVendor } from "./support";

const env = sharedBrowserAndVendor();

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true, level: 1 });
const pathname = (page: Page) => new URL(page.url()).pathname;
const overlayMarker = (page: Page) => page.evaluate(() => history.state?.zoluneOverlay);

interface SheetCase {
  /** The page the sheet opens over, and what shows it is still there. */
  path: string;
  pageShown: (page: Page) => ReturnType<Page["getByRole"]>;
  open: (page: Page) => Promise<void>;
  sheet: string;
}

const chatInput = (page: Page) => page.getByRole("textbox", { name: "消息" });
const modelsPage = (page: Page) => heading(page, "模型");
const row = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });

const SHEETS: [string, SheetCase][] = [
  [
    "the attachment picker",
    {
      path: "/",
      pageShown: chatInput,
      open: (page) => page.getByRole("button", { name: "添加附件" }).click(),
      sheet: "添加附件",
    },
  ],
  [
    "the model picker of the chat's model chip",
    {
      path: "/",
      pageShown: chatInput,
      open: async (page) => {
        env.vendor.enqueue(openAIModels(["deepseek-chat", "deepseek-reasoner"]));
        await page.getByRole("button", { name: "deepseek-chat" }).click();
      },
      sheet: "选择模型",
    },
  ],
  [
    "the vendor picker",
    {
      path: "/settings/models",
      pageShown: modelsPage,
      open: (page) => row(page, "当前厂商").click(),
      sheet: "选择 AI 厂商",
    },
  ],
  [
    "the add-vendor sheet, opened from the vendor picker",
    {
      path: "/settings/models",
      pageShown: modelsPage,
      open: async (page) => {
        await row(page, "管理厂商配置").click();
        await page.getByRole("dialog", { name: "选择 AI 厂商" }).getByRole("button", { name: "添加厂商" }).click();
      },
      sheet: "添加 API 厂商",
    },
  ],
  [
    "the vendor's edit sheet",
    {
      path: "/settings/models",
      pageShown: modelsPage,
      open: async (page) => {
        await row(page, "当前厂商").click();
        await page.getByRole("dialog", { name: "选择 AI 厂商" }).getByRole("button", { name: "编辑 DeepSeek" }).click();
      },
      sheet: "编辑 API 厂商",
    },
  ],
];

describe("sheets and Back", () => {
  let chat: OpenChat;

  beforeAll(async () => {
    chat = await openChat(env.browser, env.vendor.baseUrl);
  });

  afterAll(() => chat?.close());

  /** The page at `path`, opened fresh: the pages beneath it get entries of their own. */
  async function at(path: string): Promise<Page> {
    const { page } = chat;
    await page.goto(`${chat.host.origin}${path}`);
    return page;
  }

  it.each(SHEETS)("Back closes %s and leaves its page as it was", async (_name, sheetCase) => {
    const page = await at(sheetCase.path);
    await sheetCase.pageShown(page).waitFor();
    await sheetCase.open(page);
    const sheet = page.getByRole("dialog", { name: sheetCase.sheet });
    await sheet.waitFor();
    await expect.poll(() => overlayMarker(page)).toBeDefined();

    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    expect(pathname(page)).toBe(sheetCase.path);
    await sheetCase.pageShown(page).waitFor();
    expect(await overlayMarker(page)).toBeUndefined();
  });

  it("closing a sheet by tapping beside it leaves no step behind for Back", async () => {
    const page = await at("/settings/models");
    await row(page, "当前厂商").click();
    const sheet = page.getByRole("dialog", { name: "选择 AI 厂商" });
    await sheet.waitFor();
    await expect.poll(() => overlayMarker(page)).toBeDefined();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => overlayMarker(page)).toBeUndefined();

    await page.goBack();
    await heading(page, "设置").waitFor();
    expect(pathname(page)).toBe("/settings");
  });

  it("after a reload with a sheet open, one Back closes the page beneath it", async () => {
    const page = await at("/settings/models");
    await row(page, "当前厂商").click();
    await page.getByRole("dialog", { name: "选择 AI 厂商" }).waitFor();
    await expect.poll(() => overlayMarker(page)).toBeDefined();

    await page.reload();
    await modelsPage(page).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The sheet's entry is stepped over at once, not by the user's Back.
    await expect.poll(() => overlayMarker(page)).toBeUndefined();
    expect(pathname(page)).toBe("/settings/models");

    await page.goBack();
    await heading(page, "设置").waitFor();
    expect(pathname(page)).toBe("/settings");
    await expect.poll(() => modelsPage(page).count()).toBe(0);
  });
});
