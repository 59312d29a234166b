/*
 * Puts images and videos into chat replies and checks how the page shows, opens, plays and saves
 * them, from local files as well as from web servers started here. One browser page, one host and
 * one conversation serve the whole run: a question is sent, the scripted vendor answers with a
 * Markdown link, and the resulting tile is tapped. The blocks depend on their order, since tiles
 * pile up in the conversation and some tests leave a viewer open for the next. What was saved is
 * checked in the host's gallery directory on disk.
 */
import * as fs from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAIStream, type ScriptedServer, startFakeOpenAI } from "../test-support/fake-openai";
import { launchBrowser, openApp, type StartedHost, sendMessage, startHost, storeVendor } from "./support";

const TILE_PNG = new URL("./fixtures/tile.png", import.meta.url);

let browser: Browser;
let vendor: ScriptedServer;
let host: StartedHost;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  vendor = await startFakeOpenAI();
  host = await startHost();
  await storeVendor(host, { name: "DeepSeek", apiKey: "sk-media", baseUrl: vendor.baseUrl, model: "deepseek-chat" });
  page = await openApp(browser, host);
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await host?.stop();
  await vendor?.close();
});

async function putFile(absolutePath: string, bytes: Uint8Array): Promise<void> {
  // The path travels in the query, so it is encoded whole, slashes included.
  const res = await host.api(`/api/files/raw?path=${encodeURIComponent(absolutePath)}`, {
    method: "PUT",
    body: bytes as BodyInit,
  });
  // Failing here names the file and the status, where otherwise a tile would later fail to load
  // for no visible reason.
  if (!res.ok) throw new Error(`PUT ${absolutePath}: HTTP ${res.status}`);
}

/** Asks a question the vendor answers with `reply`, and waits until the reply is in. */
async function askFor(question: string, reply: string): Promise<void> {
  // The reply is queued before the question goes out, so it is there when the request comes.
  vendor.enqueue(openAIStream([reply]));
  await sendMessage(page, question);
  await page.getByRole("button", { name: "发送" }).waitFor();
}

const galleryDir = () => path.join(host.dataDir, "gallery");

async function galleryFiles(): Promise<string[]> {
  // The directory may not exist before the first save, which counts as no files. Other read errors
  // also give an empty list.
  return fs.readdir(galleryDir()).catch(() => []);
}

/**
 * Gives 0 until the browser has decoded the image, which is why callers poll it.
 */
const naturalWidth = (image: Locator) => image.evaluate((img: HTMLImageElement) => img.naturalWidth);

/** A snack bar with that text, leaving out those that `forgetSnackBars` has seen. */
const snackBar = (text: string) => page.locator("[data-sonner-toast]:not([data-seen])").filter({ hasText: text });

/** Earlier snack bars stay for seconds: marked, they cannot stand in for the next one. */
async function forgetSnackBars(): Promise<void> {
  // Only the snack bars present now get the mark, so one that appears later still matches
  // snackBar.
  await page.locator("[data-sonner-toast]").evaluateAll((toasts) => {
    for (const toast of toasts) toast.setAttribute("data-seen", "");
  });
}

describe("an image that a reply links to", () => {
  let imagePath: string;
  let viewer: Locator;

  // Runs just before this block's own tests, not at the start of the file, so the conversation
  // grows in the order of the blocks.
  beforeAll(async () => {
    imagePath = `${host.documentsDir}/nimbra_img_1700000000000.png`;
    await putFile(imagePath, await fs.readFile(TILE_PNG));
    await askFor("画一张图", `[文生图] 图片已生成\n\n![生成的图片](file://${imagePath})`);
    viewer = page.getByRole("dialog", { name: "图片" });
  });

  it("shows as a tile that loads the local file", async () => {
    await page.getByText("[文生图] 图片已生成").waitFor();
    const tile = page.getByRole("button", { name: "查看图片" });
    // The fixture is 4 pixels wide, so this width shows that the file itself was loaded and not
    // merely that a tile was drawn.
    await expect.poll(() => naturalWidth(tile.locator("img"))).toBe(4);
    expect(await page.getByText("加载失败").count()).toBe(0);
  });

  it("opens full screen and saves into the gallery directory", async () => {
    // The viewer opened here stays open, and the next test starts from it.
    await page.getByRole("button", { name: "查看图片" }).click();
    await expect.poll(() => naturalWidth(viewer.locator("img"))).toBe(4);

    await viewer.getByRole("button", { name: "保存" }).click();
    await snackBar("已保存到相册").waitFor();
    const saved = await galleryFiles();
    // Exactly one file, under a new name: the img_ part of the source name is gone and 13 digits
    // follow the prefix.
    expect(saved).toEqual([expect.stringMatching(/^nimbra_\d{13}\.png$/)]);
    // Compares the contents byte for byte, so a picture that was encoded again would not pass.
    expect(await fs.readFile(path.join(galleryDir(), saved[0]))).toEqual(await fs.readFile(TILE_PNG));
  });

  it("tells why a save failed and stays usable", async () => {
    // A file where the gallery directory should be: the host cannot write there.
    await fs.rm(galleryDir(), { recursive: true });
    await fs.writeFile(galleryDir(), "");
    try {
      await viewer.getByRole("button", { name: "保存" }).click();
      // In Chinese, and without the host's own paths.
      await snackBar("保存失败: 无法写入相册目录").waitFor();
      // Waits for a save button that is enabled again, so a failed save must not leave it locked.
      await viewer.getByRole("button", { name: "保存" }).and(page.locator(":enabled")).waitFor();
    } finally {
      // Has to happen even when a check fails: the video save further down needs this path free
      // for a directory.
      await fs.rm(galleryDir());
    }
    // The next block taps tiles in the chat, so the viewer must be gone by then.
    await viewer.getByRole("button", { name: "返回" }).click();
    await viewer.waitFor({ state: "detached" });
  });
});

describe("a video that a reply links to", () => {
  let videoPath: string;
  let viewer: Locator;

  beforeAll(async () => {
    // Not a video at all: the page's player must say it cannot play it.
    videoPath = `${host.tempDir}/nimbra_video_1700000000000.mp4`;
    await putFile(videoPath, new TextEncoder().encode("这不是视频"));
    await askFor("做个视频", `[文生视频] 视频已生成\n\n![生成的视频](file://${videoPath})`);
    viewer = page.getByRole("dialog", { name: "视频" });
  });

  it("shows a video tile that opens the video viewer", async () => {
    const tile = page.getByRole("button", { name: "播放视频" });
    await tile.getByText("视频", { exact: true }).waitFor();
    await tile.click();
    await viewer.getByText("视频文件").waitFor();
    await viewer.getByText("nimbra_video_1700000000000.mp4").waitFor();
  });

  it("plays the file in the page's player, which says it cannot play it", async () => {
    const fetched: string[] = [];
    // Listens before the player opens, so the request for the file cannot be missed. The query
    // value comes back decoded and can be compared with the plain path.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/files/raw") fetched.push(url.searchParams.get("path") ?? "");
    });
    await viewer.getByRole("button", { name: "用播放器打开" }).click();
    const failure = snackBar("无法播放: ");
    await failure.waitFor();
    // The snack bar's title and its description come out as two lines of text.
    expect(await failure.innerText()).toBe("无法播放: 不支持的视频格式\n请安装视频播放器应用");
    expect(fetched).toContain(videoPath);
    // The player has closed again; the viewer is still there.
    expect(await page.locator("video").count()).toBe(0);
    await viewer.getByText("视频文件").waitFor();
  });

  it("saves the video into the gallery directory", async () => {
    // Saving the image above gave a snack bar with the same words, which could otherwise satisfy
    // the wait below.
    await forgetSnackBars();
    await viewer.getByRole("button", { name: "保存" }).click();
    await snackBar("已保存到相册").waitFor();
    // The failed-save test removed the gallery directory and the file put in its place, so this
    // save has to create the directory anew.
    const videos = (await galleryFiles()).filter((name) => name.startsWith("zolune_video_"));
    expect(videos).toEqual([expect.stringMatching(/^zolune_video_\d{13}\.mp4$/)]);
  });
});

describe("a video that plays", () => {
  let viewer: Locator;

  beforeAll(async () => {
    // The viewer the tests above left open.
    await page.getByRole("dialog").getByRole("button", { name: "返回" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    const clip = `${host.documentsDir}/nimbra_video_1700000000001.webm`;
    // Unlike the text file above, this is a real clip that the browser can play.
    await putFile(clip, await fs.readFile(new URL("./fixtures/clip.webm", import.meta.url)));
    await askFor("再做个视频", `[文生视频] 视频已生成\n\n![短片](file://${clip})`);
    viewer = page.getByRole("dialog", { name: "视频" });
  });

  /** Every `<video>` on the page, and whether it is playing. */
  const videos = () => page.locator("video").evaluateAll((all) => all.map((v) => !(v as HTMLVideoElement).paused));

  it("plays in one player only, and Back closes the player, then the viewer", async () => {
    // Kept to show at the end that both Back steps were used up by the player and the viewer, and
    // did not leave the chat.
    const address = page.url();
    // The tile of the unplayable video is still in the conversation, so the newest one is taken.
    await page.getByRole("button", { name: "播放视频" }).last().click();
    await viewer.getByRole("button", { name: "用播放器打开" }).click();
    // Checks number and state at once: a second player would give a list of two, and a paused one
    // would give [false].
    await expect.poll(videos).toEqual([true]);

    await page.goBack();
    // An empty list means that the video element is gone, not just paused.
    await expect.poll(videos).toEqual([]);
    await viewer.getByText("视频文件").waitFor();
    await page.goBack();
    await viewer.waitFor({ state: "detached" });
    expect(page.url()).toBe(address);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
  });

  it("closing the viewer by its arrow leaves no step behind for Back", async () => {
    const address = page.url();
    await page.getByRole("button", { name: "播放视频" }).last().click();
    await viewer.getByRole("button", { name: "用播放器打开" }).click();
    await expect.poll(videos).toEqual([true]);
    // Escape closes the player first, then the arrow closes the viewer.
    await page.keyboard.press("Escape");
    await expect.poll(videos).toEqual([]);
    await viewer.getByRole("button", { name: "返回" }).click();
    await viewer.waitFor({ state: "detached" });
    // The current history entry must carry no overlay mark. A history.state of null also gives
    // undefined here.
    expect(await page.evaluate(() => history.state?.zoluneOverlay)).toBeUndefined();

    // Back from here is the app's own Back again: it opens a viewer and closes it.
    await page.getByRole("button", { name: "查看图片" }).first().click();
    await page.getByRole("dialog", { name: "图片" }).waitFor();
    await page.goBack();
    await page.getByRole("dialog", { name: "图片" }).waitFor({ state: "detached" });
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => history.state?.zoluneOverlay)).toBeUndefined();
  });
});

describe("a web image in the viewer", () => {
  let server: Server;
  let halfShare: string;
  let release: () => void;
  // The executor runs at once, so release is set before any hook or test uses it. Resolving again
  // does nothing, so both the test and the clean-up may call it.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });

  beforeAll(async () => {
    const png = await fs.readFile(TILE_PNG);
    const half = Math.floor(png.length / 2);
    // Works out the expected percentage the way the page should show it. A file of 75 bytes, for
    // example, gives half = 37 and 37 / 75 = 49.3 %, so "49". It is a string because attributes
    // are.
    halfShare = String(Math.round((half / png.length) * 100));
    // Half of the picture at once, the rest when the test says so.
    server = createServer((_req, res) => {
      // The full length is announced up front. Without it the receiver could not tell what share
      // has arrived.
      res.writeHead(200, { "content-type": "image/png", "content-length": String(png.length) });
      res.write(png.subarray(0, half));
      void released.then(() => res.end(png.subarray(half)));
    });
    // Port 0 lets the system pick a free port, which is read back for the link.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await askFor("来张网图", `![网图](http://127.0.0.1:${port}/tile.png)`);
  });

  afterAll(async () => {
    // If the test failed before releasing, the response would still be open. This lets it end.
    release();
    // close() calls back only when the connections have ended, and kept-alive ones could hold it
    // up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("shows the share of bytes received while it loads, then the image", async () => {
    // A web image needs two taps: the first loads it into the tile, the second opens the viewer.
    await page.getByRole("button", { name: "加载图片" }).last().click();
    await page.getByRole("button", { name: "查看图片" }).last().click();
    const viewer = page.getByRole("dialog", { name: "图片" });
    // The server holds back the second half until release(), so the value stays here long enough
    // to be seen.
    await expect.poll(() => viewer.getByRole("progressbar").getAttribute("aria-valuenow")).toBe(halfShare);
    release();
    await expect.poll(() => naturalWidth(viewer.locator("img"))).toBe(4);
    expect(await viewer.getByRole("progressbar").count()).toBe(0);
    await viewer.getByRole("button", { name: "返回" }).click();
  });
});

describe("a web image in a reply", () => {
  let server: Server;
  const asked: string[] = [];
  let base: string;

  beforeAll(async () => {
    const png = await fs.readFile(TILE_PNG);
    server = createServer((req, res) => {
      // Records path and query of each request, so the test can tell which images were really
      // fetched.
      asked.push(req.url ?? "");
      res.writeHead(200, { "content-type": "image/png" }).end(png);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("loads nothing until it is tapped, then loads through the host", async () => {
    // The second spelling is left to the Markdown renderer, which must hold it back too.
    await askFor(
      "看看这个",
      `读到的页面说：\n\n![x](${base}/leak.png?secret=sk-tile)\n\n![y](${base.toUpperCase()}/leak2.png?secret=sk-md)`,
    );
    const waiting = page.getByRole("button", { name: "加载图片" });
    // Both links must have become waiting tiles, the upper-case one included.
    await expect.poll(() => waiting.count()).toBe(2);
    expect(await page.getByText("点击加载图片").count()).toBe(2);
    const remoteImages = () =>
      page
        .locator("img")
        .evaluateAll((images) => images.filter((img) => /^https?:/i.test(img.getAttribute("src") ?? "")).length);
    expect(await remoteImages()).toBe(0);

    // The first waiting tile belongs to the first link, /leak.png.
    await waiting.first().click();
    const tile = page.getByRole("button", { name: "查看图片" }).last();
    await expect.poll(() => naturalWidth(tile.locator("img"))).toBe(4);
    // A blob address means that the page shows bytes it already holds, so the image element does
    // not contact the web server itself.
    expect(await tile.locator("img").getAttribute("src")).toMatch(/^blob:/);
    // One request, with its query intact, and none for the image that was not tapped.
    expect(asked).toEqual(["/leak.png?secret=sk-tile"]);
    expect(await waiting.count()).toBe(1);
    expect(await remoteImages()).toBe(0);
  });
});
