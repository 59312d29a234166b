/*
 * Checks the way into the app in a real browser: with the token address, without a token, and on a
 * host where nothing has been set up. The first two tests share one host and browser, started
 * before them and closed after them. The last one takes the browser but starts its own host,
 * because it needs one without any settings or key.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, PHONE_VIEWPORT, type StartedHost, startHost } from "./support";

let host: StartedHost | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  host = await startHost({ env: { NIMBRA_API_KEY: "sk-e2e" } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("the page on its host", () => {
  it("opens from the token address and loads a document the host holds", async () => {
    await host!.writeText(`${host!.documentsDir}/欢迎.txt`, "你好，Zolune！");
    const page = await openApp(browser!, host!);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
    expect(await page.title()).toBe("Zolune");
    // The address that was opened carries the token; by now the page has removed it from the
    // address bar.
    expect(page.url()).toBe(`${host!.origin}/`);
    expect(page.viewportSize()).toEqual(PHONE_VIEWPORT);
    // No cookie: the browser by itself sends nothing that grants access.
    const seen = await page.evaluate(
      async (raw) => {
        // A bare fetch from inside the page, without what the app adds to its own requests. The
        // file exists, so the 401 is about access and not about a missing document.
        const res = await fetch(raw);
        return { cookie: document.cookie, status: res.status };
      },
      `/api/files/raw?path=${encodeURIComponent(`${host!.documentsDir}/欢迎.txt`)}`,
    );
    expect(seen).toEqual({ cookie: "", status: 401 });
    await page.context().close();
  });

  it("tells a visitor without the token how to open the app", async () => {
    const page = await openApp(browser!, { url: `${host!.origin}/` });
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toContain("带 token");
    await page.context().close();
  });
});

describe("a first start, as a newcomer meets it", () => {
  it("asks for the documents that are not there yet without an error status or a console error", async () => {
    const fresh = await startHost();
    const context = await browser!.newContext({ viewport: PHONE_VIEWPORT, locale: "zh-CN" });
    const page = await context.newPage();
    // Both listeners are attached before the first navigation, so failures during loading are
    // collected too. The list is compared at the end, once the chat is drawn.
    const failures: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") failures.push(message.text());
    });
    page.on("response", (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    try {
      await page.goto(fresh.url);
      await page.getByRole("main").getByRole("heading", { name: "欢迎使用 Zolune" }).waitFor();
      await page.getByRole("button", { name: "稍后设置" }).click();
      const main = page.getByRole("main");
      await main.getByRole("textbox", { name: "消息" }).waitFor();
      await main.getByText("大模型也会出错，请谨慎核对内容").waitFor();
      expect(failures).toEqual([]);
    } finally {
      await context.close();
      await fresh.stop();
    }
  });
});
