// Saving a picture on a phone: the page opened from another address than the
// host's machine hands the file to the device (its share sheet, else a
// download) instead of the host's gallery folder. Chromium is told the
// machine's name is this machine, so every request still goes to loopback.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { machineHostNames, thisMachine } from "../host/network";
import { openAIStream, type ScriptedServer, startFakeOpenAI } from "../test-support/fake-openai";
import { launchBrowser, PHONE_VIEWPORT, type StartedHost, sendMessage, startHost, storeVendor } from "./support";

const TILE_PNG = new URL("./fixtures/tile.png", import.meta.url);
const machineName = machineHostNames(thisMachine()).find((n) => !n.endsWith(".local"));

/** How the page's browser hands files on: a share sheet that takes them or is cancelled, or none at all. */
type ShareSheet = "takes" | "cancelled" | "none";

/** Before the app's scripts: the browser's share sheet as `sheet` says, recording what it was given. */
const SHARE_SHEET = (sheet: ShareSheet) => {
  const record = window as unknown as { shared: { name: string; type: string; size: number }[] };
  record.shared = [];
  if (sheet === "none") {
    Object.defineProperty(navigator, "canShare", { value: undefined });
    return;
  }
  Object.defineProperty(navigator, "canShare", { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
  Object.defineProperty(navigator, "share", {
    value: async (data: ShareData) => {
      for (const file of data.files ?? []) record.shared.push({ name: file.name, type: file.type, size: file.size });
      if (sheet === "cancelled") throw new DOMException("Share canceled", "AbortError");
    },
  });
};

describe.skipIf(!machineName)("saving a picture on another device than the host's machine", () => {
  let vendor: ScriptedServer;
  let host: StartedHost;
  let browser: Browser;
  let png: Buffer;
  let imagePath: string;

  beforeAll(async () => {
    vendor = await startFakeOpenAI();
    host = await startHost({ args: ["--host", "0.0.0.0"] });
    await storeVendor(host, { name: "DeepSeek", apiKey: "sk-media", baseUrl: vendor.baseUrl, model: "deepseek-chat" });
    browser = await launchBrowser([`--host-resolver-rules=MAP ${machineName} 127.0.0.1`]);
    png = await fs.readFile(TILE_PNG);
    imagePath = `${host.documentsDir}/nimbra_img_1700000000000.png`;
    const res = await host.api(`/api/files/raw?path=${encodeURIComponent(imagePath)}`, {
      method: "PUT",
      body: png as BodyInit,
    });
    expect(res.ok).toBe(true);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await vendor?.close();
  });

  /** The phone's page with the reply's picture open full screen, its browser's share sheet as `sheet` says. */
  async function openPicture(sheet: ShareSheet): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: "zh-CN", acceptDownloads: true });
    await context.addInitScript(SHARE_SHEET, sheet);
    const page = await context.newPage();
    await page.goto(host.url.replace("127.0.0.1", machineName!));
    vendor.enqueue(openAIStream([`[文生图] 图片已生成\n\n![生成的图片](file://${imagePath})`]));
    await sendMessage(page, "画一张图");
    await page.getByRole("button", { name: "查看图片" }).last().click();
    return page;
  }

  const save = (page: Page) => page.getByRole("dialog", { name: "图片" }).getByRole("button", { name: "保存" }).click();
  const snackBar = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text });
  const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
  const galleryFiles = () => fs.readdir(path.join(host.dataDir, "gallery"));

  it("downloads it under the item's name where the browser shares no files", async () => {
    const page = await openPicture("none");
    const [download] = await Promise.all([page.waitForEvent("download"), save(page)]);
    await snackBar(page, "已保存到相册").waitFor();
    expect(download.suggestedFilename()).toMatch(/^nimbra_\d{13}\.png$/);
    expect(await fs.readFile((await download.path())!)).toEqual(png);
    expect(await galleryFiles()).toEqual([]);
    await page.context().close();
  });

  it("hands it to the share sheet where the browser shares files, and says so only once it was taken", async () => {
    const page = await openPicture("takes");
    await save(page);
    await snackBar(page, "已保存到相册").waitFor();
    expect(await shared(page)).toEqual([
      { name: expect.stringMatching(/^nimbra_\d{13}\.png$/), type: "image/png", size: png.length },
    ]);

    await page.context().close();
    const cancelling = await openPicture("cancelled");
    await save(cancelling);
    await snackBar(cancelling, "保存失败: 已取消").waitFor();
    expect(await snackBar(cancelling, "已保存到相册").count()).toBe(0);
    expect(await galleryFiles()).toEqual([]);
    await cancelling.context().close();
  });
});
