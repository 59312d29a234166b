import * as fs from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedRawFileUrl } from "../src/platform/protocol/signed-urls";
import { launchBrowser, PHONE_VIEWPORT, type StartedHost, startHost } from "./support";

const TILE_PNG = new URL("./fixtures/tile.png", import.meta.url);

let browser: Browser;
let first: StartedHost;
let second: StartedHost;
let context: BrowserContext;
let neighbour: Server;
let neighbourUrl: string;
const neighbourSaw: IncomingHttpHeaders[] = [];

/** Another local server, as a dev server would be: records what the browser sends it and shows one page. */
function startNeighbour(): Promise<Server> {
  const server = createServer((req, res) => {
    neighbourSaw.push(req.headers);
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>neighbour</title>");
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Signed in, the app opens: on the chat, or on onboarding once it has read that no vendor is set up. */
const opened = (page: Page) =>
  page.getByRole("textbox", { name: "消息" }).or(page.getByText("欢迎使用 Zolune")).first().waitFor();

async function openSignedIn(host: StartedHost): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.url);
  await opened(page);
  return page;
}

/** Whether an `<img>` with that source loads in the page. */
function imageLoads(page: Page, src: string): Promise<boolean> {
  return page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = url;
      }),
    src,
  );
}

beforeAll(async () => {
  browser = await launchBrowser();
  [first, second, neighbour] = await Promise.all([
    startHost({ token: "first-host-token-0123456789abcdefgh" }),
    startHost({ token: "second-host-token-0123456789abcdefg" }),
    startNeighbour(),
  ]);
  neighbourUrl = `http://127.0.0.1:${(neighbour.address() as AddressInfo).port}/`;
  context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: "zh-CN" });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await Promise.all([first?.stop(), second?.stop()]);
  neighbour?.close();
});

describe("signing in on 127.0.0.1 beside other servers", () => {
  it("keeps the token to its own origin: other ports neither receive it nor get in with the browser's help", async () => {
    const picture = `${first.documentsDir}/tile.png`;
    const res = await first.api(`/api/files/raw?path=${encodeURIComponent(picture)}`, {
      method: "PUT",
      body: (await fs.readFile(TILE_PNG)) as BodyInit,
    });
    expect(res.ok).toBe(true);

    const page = await openSignedIn(first);
    expect(page.url()).toBe(`${first.origin}/`);
    expect(await imageLoads(page, signedRawFileUrl(first.token, picture))).toBe(true);

    // A second Zolune in the same browser does not log the first one out.
    const other = await openSignedIn(second);
    await page.reload();
    await opened(page);
    expect(await page.getByRole("alert").count()).toBe(0);

    // Another local server sees neither token, and its page cannot load the first host's files.
    const stranger = await context.newPage();
    await stranger.goto(neighbourUrl);
    const unsigned = `${first.origin}/api/files/raw?path=${encodeURIComponent(picture)}`;
    expect(await imageLoads(stranger, unsigned)).toBe(false);
    const sent = JSON.stringify(neighbourSaw);
    expect(neighbourSaw.length).toBeGreaterThan(0);
    expect(sent).not.toContain(first.token);
    expect(sent).not.toContain(second.token);
    await Promise.all([page.close(), other.close(), stranger.close()]);
  });

  it("keeps a token from the address only once the host took it: a wrong one neither signs in nor signs out", async () => {
    // Any web page can link here with a token of its choosing; the browser stays signed in.
    const page = await context.newPage();
    await page.goto(`${first.origin}/?token=anything`);
    await opened(page);
    expect(page.url()).toBe(`${first.origin}/`);
    await page.reload();
    await opened(page);
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.close();

    // A browser that was never signed in is told to open the printed address, and is signed in by it.
    const fresh = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: "zh-CN" });
    const stranger = await fresh.newPage();
    await stranger.goto(`${first.origin}/?token=stale-token`);
    await stranger.getByRole("alert").waitFor();
    expect(await stranger.getByRole("alert").textContent()).toContain("带 token");
    await stranger.goto(first.url);
    await opened(stranger);
    await stranger.reload();
    await opened(stranger);
    expect(await stranger.getByRole("alert").count()).toBe(0);
    await fresh.close();
  });
});
