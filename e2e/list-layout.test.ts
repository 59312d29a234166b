// How the longer lists sit on a phone's screen: the gallery's grid keeps its
// room at both ends, and the group list's names line up whatever the number
// of members drawn beside them.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type StartedHost, sharedBrowserAndVendor, startHost, storeVendor } from "./support";
import { storeMedia } from "./support/personal-data";

const shared = sharedBrowserAndVendor();
// A 1×1 PNG: the tiles only need something to draw.
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let host: StartedHost;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
  // Ids count from 0 and prompts from 1: the last item, i = 13, has the file p13.png and the label
  // 第14张. Stored before the page opens, like the vendor.
  await storeMedia(
    host,
    Array.from({ length: 14 }, (_, i) => ({
      id: `p${i}`,
      type: "image" as const,
      file: `p${i}.png`,
      bytes: new Uint8Array(PIXEL_PNG),
      prompt: `第${i + 1}张`,
    })),
  );
  page = await openApp(shared.browser, host);
  await page.getByRole("textbox", { name: "消息" }).waitFor();
});

afterAll(async () => {
  await page?.context().close();
  await host?.stop();
});

/**
 * Pages beneath the current one can stay in the document, marked inert; the last one without that
 * mark is the page on top.
 */
const topPage = () => page.locator("[data-page]:not([inert])").last();

async function bottomOf(selector: string): Promise<number> {
  const box = await topPage().locator(selector).boundingBox();
  // A hidden element has no box. Failing here names the selector instead of breaking later on a
  // null.
  if (!box) throw new Error(`${selector} is not shown`);
  return box.y + box.height;
}

describe("the gallery's grid", () => {
  it("leaves room under the last row once scrolled to the end, and above the first", async () => {
    await page.goto(new URL("/media", page.url()).href);
    const first = topPage().getByRole("button", { name: "第1张", exact: true });
    // The tile is measured only after its picture is there.
    await first.locator("img").waitFor();
    const headerBottom = await bottomOf("header");
    expect((await first.boundingBox())!.y - headerBottom).toBeGreaterThanOrEqual(8);

    const last = topPage().getByRole("button", { name: "第14张", exact: true });
    // Wheel turns until the grid stops moving: the end is reached.
    await page.mouse.move(195, 500);
    // `isVisible` asks only for a box, not for a place inside the viewport. This loop therefore
    // ends once the last tile is drawn, and the next one scrolls on until its lower edge has come
    // up far enough.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 2000);
        return last.isVisible();
      })
      .toBe(true);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 2000);
        const box = await last.boundingBox();
        // A tile that is not drawn gives null, which fails the comparison, so the polling goes on.
        // On a screen 800 px high the bottom edge would have to reach 776 or less.
        return box && Math.round(box.y + box.height);
      })
      .toBeLessThanOrEqual(page.viewportSize()!.height - 24);
  });
});

describe("the group list", () => {
  it("starts every group's name at the same place for two or three members", async () => {
    // Zolune is a member by default, so one pick makes a group of two and two picks make a group
    // of three.
    for (const [name, members] of [
      ["两人群", ["星座大师"]],
      ["三人群", ["产品经理", "开发者"]],
    ] as const) {
      await page.goto(new URL("/groups/new", page.url()).href);
      await page.getByLabel("群名").fill(name);
      for (const member of members) await page.getByRole("button", { name: new RegExp(`^${member}`) }).click();
      await page.getByRole("button", { name: "保存" }).click();
      await page.getByRole("textbox", { name: "消息" }).waitFor();
    }
    await page.goto(new URL("/groups", page.url()).href);
    // The name is the second span in a row's button, behind the drawn members, whose width must
    // not push it aside.
    const titles = topPage().locator("li button > span:nth-child(2)");
    await expect.poll(() => titles.count()).toBe(2);
    const lefts = await titles.evaluateAll((spans) => spans.map((s) => s.getBoundingClientRect().left));
    expect(lefts[0]).toBe(lefts[1]);
  });
});
