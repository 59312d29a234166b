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
