// The README's pictures: each script draws in the built page on a fresh host
// with one stored vendor, whose back-end it scripts, dark with "--dark"; the
// host, the browser and the back-end are closed however the drawing ends.
import type { Browser, Page } from "playwright-core";
import { type ScriptedServer, startFakeOpenAI } from "../../test-support/fake-openai";
import { launchBrowser } from "./browser";
import { storeVendor } from "./chat";
import { type StartedHost, startHost } from "./host";

export interface PictureSetup {
  /** The first argument that is no option, else the script's default: the picture's file, or the directory of several. */
  readonly out: string;
  readonly dark: boolean;
  readonly host: StartedHost;
  readonly browser: Browser;
  readonly vendor: ScriptedServer;
}

export async function makePictures(defaultOut: string, draw: (setup: PictureSetup) => Promise<void>): Promise<void> {
  const args = process.argv.slice(2);
  const out = args.find((arg) => !arg.startsWith("--")) ?? defaultOut;
  const dark = args.includes("--dark");
  const vendor = await startFakeOpenAI();
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    await storeVendor(host, { name: "DeepSeek", apiKey: "sk-demo", baseUrl: vendor.baseUrl, model: "deepseek-chat" });
    if (dark) await host.writeText(`${host.documentsDir}/theme.json`, '{"mode":"dark"}');
    await draw({ out, dark, host, browser, vendor });
  } finally {
    await browser.close();
    await host.stop();
    await vendor.close();
  }
}

/** A screenshot once the last slide, scroll or fade has settled. */
export async function settledScreenshot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}
