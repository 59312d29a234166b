// The shell as a user's hands meet it: the vendor sheets' fields and buttons
// in both themes, links to what no longer exists, taps during a page's slide,
// and the screen's edge left to the phone's Back gesture.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openChat, sharedBrowserAndVendor, textContrast } from "./support";

const shared = sharedBrowserAndVendor();

async function vendorPicker(page: Page) {
  await page.goto(new URL("/settings/models", page.url()).href);
  await page.getByRole("button", { name: /^管理厂商配置/ }).click();
  return page.getByRole("dialog", { name: "选择 AI 厂商" });
}

/** Each labelled field's height, and the contrast of the sheet's button text. */
async function measureSheet(page: Page, sheet: string, fields: string[], button: string) {
  const dialog = page.getByRole("dialog", { name: sheet });
  await dialog.getByRole("button", { name: button, exact: true }).waitFor();
  const heights: number[] = [];
  for (const label of fields) heights.push((await dialog.getByLabel(label, { exact: true }).boundingBox())!.height);
  return { heights, contrast: () => textContrast(dialog.getByRole("button", { name: button, exact: true })) };
}

describe("the vendor sheets", () => {
  it.each(["light", "dark"])(
    "draws equal fields of at least 44 px and a readable button, in the %s theme",
    async (mode) => {
      const chat = await openChat(shared.browser, shared.vendor.baseUrl, "deepseek-chat", {
        documents: { "theme.json": { mode } },
      });
      try {
        const { page } = chat;
        await (await vendorPicker(page)).getByRole("button", { name: "添加厂商" }).click();
        const add = await measureSheet(page, "添加 API 厂商", ["厂商名称", "API Key", "Base URL（可选）"], "添加");
        expect(new Set(add.heights).size).toBe(1);
        expect(add.heights[0]).toBeGreaterThanOrEqual(44);
        await expect.poll(add.contrast).toBeGreaterThanOrEqual(4.5);
        await page.goBack();

        await (await vendorPicker(page)).getByRole("button", { name: "编辑 DeepSeek" }).click();
        const edit = await measureSheet(page, "编辑 API 厂商", ["厂商名称", "Base URL（可选）", "API Key"], "保存");
        expect(new Set(edit.heights).size).toBe(1);
        expect(edit.heights[0]).toBeGreaterThanOrEqual(44);
        await expect.poll(edit.contrast).toBeGreaterThanOrEqual(4.5);
      } finally {
        await chat.close();
      }
    },
  );
});

/** The addresses of the page layers on screen, sliding ones included, bottom first. */
const layers = (page: Page) =>
  page.$$eval("[data-page]", (found) => found.map((layer) => layer.getAttribute("data-page")));

describe("links to what no longer exists", () => {
  it.each([
    ["/groups/no-such-group", "/groups", "这个群已不存在", "Agent 群"],
    ["/groups/no-such-group/edit", "/groups", "这个群已不存在", "Agent 群"],
    ["/groups/agents/no-such-agent", "/groups/agents", "这个 Agent 已不存在", "Agent 库"],
  ])("%s gives its address to %s once, with a snack bar, and stays in the app", async (link, list, notice, title) => {
    const chat = await openChat(shared.browser, shared.vendor.baseUrl);
    try {
      const { page, host } = chat;
      await page.goto(`${host.origin}${link}`);
      await page.getByText(notice).waitFor();
      // Once the closing page has slid away, only the list is left, at its own address.
      await expect.poll(() => layers(page)).toEqual(list === "/groups" ? ["/groups"] : ["/groups", "/groups/agents"]);
      expect(new URL(page.url()).pathname).toBe(list);
      await page.getByRole("heading", { name: title, exact: true }).waitFor();
      await page.goBack();
      expect(new URL(page.url()).origin).toBe(host.origin);
    } finally {
      await chat.close();
    }
  });
});

describe("a page sliding away", () => {
  it("takes a second tap on 保存, so the page beneath does not get it, and the new agent is saved once", async () => {
    const chat = await openChat(shared.browser, shared.vendor.baseUrl);
    try {
      const { page, host } = chat;
      await page.goto(`${host.origin}/groups/agents`);
      await page.getByRole("button", { name: "新建 Agent" }).click();
      const editor = page.locator("[data-page='/groups/agents/new']");
      await editor.getByLabel("名字（@用）").fill("翻译官");
      // Measured where it rests, once it has slid in.
      await expect.poll(() => editor.evaluate((layer) => layer.getAnimations().length)).toBe(0);
      const save = (await editor.getByRole("button", { name: "保存" }).boundingBox())!;
      const at = { x: save.x + save.width / 2, y: save.y + save.height / 2 };
      // The moment the editor starts to slide out, a second tap at 保存's place: what does it land on?
      await page.evaluate(({ x, y }) => {
        new MutationObserver((_records, observer) => {
          if (!document.querySelector("[data-page='/groups/agents/new'][aria-hidden='true']")) return;
          observer.disconnect();
          const hit = document.elementFromPoint(x, y);
          const landedOn = hit?.closest("[data-page]")?.getAttribute("data-page") ?? "";
          (window as unknown as { secondTap: string }).secondTap = landedOn;
          hit?.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: x, clientY: y }));
        }).observe(document.body, { attributes: true, childList: true, subtree: true });
      }, at);
      await page.mouse.click(at.x, at.y);
      await expect.poll(() => layers(page)).toEqual(["/groups", "/groups/agents"]);
      expect(await page.evaluate(() => (window as unknown as { secondTap: string }).secondTap)).toBe(
        "/groups/agents/new",
      );
      expect(new URL(page.url()).pathname).toBe("/groups/agents");
      await expect.poll(() => page.getByRole("button", { name: /^翻译官/ }).count()).toBe(1);
    } finally {
      await chat.close();
    }
  });
});
