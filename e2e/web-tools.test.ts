// The tools that reach the web, asked for in the chat as a user would, with
// every request going through the host to loopback fakes of the services.
import * as fs from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeToolCall,
  openAIStream,
  type ScriptedServer,
  startFakeOpenAI,
  startScriptedServer,
} from "../test-support/fake-openai";
import { startWebPages, type WebPages } from "../test-support/fake-web-pages";
import {
  nimbraImage,
  nimbraVideoStatus,
  nimbraVideoTask,
  openWeather,
  searxngResults,
  serverOrigin,
  videoFile,
} from "../test-support/fake-web-services";
import { launchBrowser, openApp, type StartedHost, sendMessage, startHost, storeVendor } from "./support";

const TILE_PNG = new URL("./fixtures/tile.png", import.meta.url);
const MP4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);

/**
 * The part of a vendor request that `askWithTool` reads. `content` is left unknown and turned into
 * a string there.
 */
type Body = { messages: Array<{ role: string; content: unknown }> };

/**
 * One host, page and chat serve all the tests in this file, so messages, media records and logged
 * requests pile up from test to test. Checks therefore look at the latest entry or count from a
 * mark, and the answers awaited have to differ.
 */
let browser: Browser;
let vendor: ScriptedServer;
let services: ScriptedServer;
let site: WebPages;
let host: StartedHost;
let page: Page;

beforeAll(async () => {
  [browser, vendor, services, site] = await Promise.all([
    launchBrowser(),
    startFakeOpenAI(),
    startScriptedServer(),
    startWebPages(),
  ]);
  // The fakes must be listening before the host starts, because their address goes into its
  // environment. The image and video, weather and search services share this one server, so
  // replies must be queued in the order the tools will ask for them.
  const origin = serverOrigin(services);
  host = await startHost({
    env: {
      NIMBRA_API_KEY: "nimbra-e2e",
      NIMBRA_BASE_URL: origin,
      OPENWEATHERMAP_API_KEY: "owm-e2e",
      OPENWEATHERMAP_BASE_URL: origin,
      SEARXNG_BASE_URL: origin,
      ZOLUNE_FETCH_PRIVATE: "1",
    },
  });
  await storeVendor(host, { name: "DeepSeek", apiKey: "sk-web", baseUrl: vendor.baseUrl, model: "deepseek-chat" });
  page = await openApp(browser, host);
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await host?.stop();
  // The fakes close last, after the page and the host that send them requests.
  await Promise.all([vendor?.close(), services?.close(), site?.close()]);
});

/**
 * Sends `question` to a vendor that calls `call` and then answers `answer`;
 * waits for the answer and returns the tool result the vendor was given.
 */
async function askWithTool(question: string, call: FakeToolCall, answer: string): Promise<string> {
  // The first reply holds just the tool call, which makes the app run the tool and ask again. The
  // second reply answers that follow-up request.
  vendor.enqueue(openAIStream([], { toolCalls: [{ id: "c1", ...call }] }), openAIStream([answer]));
  // Marks where this question's requests begin. With 4 requests logged so far, index 4 is the
  // question and index 5, `sent + 1`, is the follow-up carrying the tool's result.
  const sent = vendor.requests.length;
  await sendMessage(page, question);
  await page.getByText(answer).waitFor();
  await page.getByRole("button", { name: "发送" }).waitFor();
  const second = vendor.requests[sent + 1].body as Body;
  // The tool result has to be the last message, as the vendor is asked to continue straight from
  // it.
  const toolMessage = second.messages.at(-1);
  expect(toolMessage?.role).toBe("tool");
  return String(toolMessage?.content);
}

async function mediaRecords(): Promise<Array<{ type: string; filePath: string; prompt: string }>> {
  const res = await host.api(`/api/files/raw?path=${encodeURIComponent(`${host.documentsDir}/media.json`)}`);
  // A failed read counts as no records, which covers the time before the first picture is stored.
  return res.ok ? res.json() : [];
}

describe("the web tools in the chat", () => {
  it("answers the weather from OpenWeatherMap", async () => {
    services.enqueue(
      openWeather({
        name: "上海",
        country: "CN",
        description: "多云",
        temp: 12.5,
        feelsLike: 11.2,
        tempMin: 10,
        tempMax: 14.1,
        humidity: 70,
        windSpeed: 3.6,
      }),
    );
    const result = await askWithTool(
      "今天上海天气怎么样",
      { name: "weather", arguments: { city: "Shanghai" } },
      "上海今天多云，12.5°C。",
    );
    // The whole text is compared, so a swapped field would show: `feelsLike` 11.2 has to appear as
    // the felt temperature, and `tempMin` 10 and `tempMax` 14.1 as the two ends of the range.
    expect(result).toBe(
      "上海 - CN\n天气: 多云\n温度: 12.5°C (体感 11.2°C)\n范围: 10°C ~ 14.1°C\n湿度: 70%\n风速: 3.6 m/s",
    );
    // Shows that the city came from the tool call's arguments ("Shanghai", not the question's 上海)
    // and the key from the host's environment file.
    expect(services.requests.at(-1)?.path).toMatch(
      /^\/data\/2\.5\/weather\?q=Shanghai&appid=owm-e2e&units=metric&lang=zh_cn$/,
    );
  });

  it("lists numbered search results", async () => {
    services.enqueue(
      searxngResults([
        { title: "TypeScript 5.9 发布", url: "https://devblogs.example/ts-5-9", content: "最新版本说明" },
        { title: "TypeScript 路线图", url: "https://github.example/ts/roadmap" },
      ]),
    );
    const result = await askWithTool(
      "搜索一下最新的 TypeScript 版本",
      { name: "web_search", arguments: { query: "最新 TypeScript 版本" } },
      "最新的是 TypeScript 5.9。",
    );
    // The second result has no `content`, so its address follows the title directly, with no blank
    // line between them.
    expect(result).toBe(
      "1. TypeScript 5.9 发布\n   最新版本说明\n   https://devblogs.example/ts-5-9\n2. TypeScript 路线图\n   https://github.example/ts/roadmap",
    );
  });

  it("reads a web page for its summary", async () => {
    const result = await askWithTool(
      `帮我总结这个网页 ${site.url("/gzip")}`,
      { name: "web_fetch", arguments: { url: site.url("/gzip") } },
      "这篇文章讲一只猫在月球上看地球。",
    );
    // The answer the page's own parser gives is the one the tests in Node pin down.
    expect(result).toBe(
      await fs.readFile(new URL("../test-support/web-fetch-article-answer.txt", import.meta.url), "utf8"),
    );
    // The page is parsed in an inert document: what it links to is never loaded.
    expect(site.requests).toEqual(["/gzip"]);
  });

  it.each(["preface-zh-cn.gbk.html", "preface-zh-tw.big5.html"])(
    "reads %s, whose charset nothing declares, as Chromium itself reads it",
    async (name) => {
      const address = site.url(`/undeclared/${name}`);
      // Chromium loads the page itself in a second tab, and its reading becomes the expected value
      // for the tool's.
      const tab = await page.context().newPage();
      await tab.goto(address);
      const [title, paragraph] = await tab.evaluate(() => [
        document.title,
        [...document.querySelectorAll("p")].map((p) => p.textContent ?? "").find((t) => t.length > 100) ?? "",
      ]);
      await tab.close();
      const result = await askWithTool(
        `帮我总结这个网页 ${address}`,
        { name: "web_fetch", arguments: { url: address, max_length: 100_000 } },
        `已读 ${name}`,
      );
      // Guards the comparison itself: had Chromium picked the wrong charset too, both sides could
      // agree on the same garbled title.
      expect(title).toMatch(/^序/);
      expect(result.startsWith(`标题: ${title}\n`)).toBe(true);
      // `textContent` keeps the source's line breaks, so whitespace is collapsed before the first
      // 60 characters are looked for in the tool's text.
      expect(result).toContain(paragraph.replace(/\s+/g, " ").trim().slice(0, 60));
      // U+FFFD is what a decoder puts in place of bytes that are invalid in the charset it chose.
      expect(result).not.toContain("\uFFFD");
    },
  );

  it("draws an image that shows inline and is kept with its media record", async () => {
    const png = await fs.readFile(TILE_PNG);
    // The picture comes inside the reply as base64, so one queued reply is enough and no download
    // follows.
    services.enqueue(nimbraImage({ b64_json: png.toString("base64") }));
    const result = await askWithTool(
      "画一只在月球上的猫",
      { name: "generate_image", arguments: { prompt: "a cat on the moon" } },
      "画好了。",
    );
    const [record] = await mediaRecords();
    expect([record.type, record.prompt]).toEqual(["image", "a cat on the moon"]);
    expect(result).toBe(`[文生图] 图片已生成\n\n![生成的图片](file://${record.filePath})`);
    expect(await fs.readFile(record.filePath)).toEqual(png);
    const tile = page.getByRole("button", { name: "查看图片" }).last();
    // `naturalWidth` is 0 until the picture has loaded and decoded, hence the poll. A width of 4
    // shows that the tile displays the real image and not a broken link.
    await expect.poll(() => tile.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
  });

  it("makes a video that shows as a playable tile of the documents copy", async () => {
    // Used up in this order: creating the task, the first status poll, which already reports
    // completion, and the download from the address in that status.
    services.enqueue(
      nimbraVideoTask("vid-e2e"),
      nimbraVideoStatus({ status: "completed", url: `${serverOrigin(services)}/files/waves.mp4` }),
      videoFile(MP4),
    );
    const result = await askWithTool(
      "生成一段海浪的视频",
      { name: "generate_video", arguments: { prompt: "ocean waves" } },
      "视频做好了。",
    );
    // The image from the test before is in the list as well. The first record being the video
    // relies on the newest standing first.
    const [record] = await mediaRecords();
    expect([record.type, record.prompt]).toEqual(["video", "ocean waves"]);
    expect(record.filePath.startsWith(`${host.documentsDir}/nimbra_video_`)).toBe(true);
    expect(result).toBe(`[文生视频] 视频已生成\n\n![生成的视频](file://${record.filePath})`);
    expect(await fs.readFile(record.filePath)).toEqual(Buffer.from(MP4));
    await page.getByRole("button", { name: "播放视频" }).waitFor();
  }, 30_000);

  it("stops a video that is being made: no poll follows, nothing is stored", async () => {
    const before = (await mediaRecords()).length;
    services.enqueue(nimbraVideoTask("vid-stopped"));
    // No closing answer is queued, because the turn is to be stopped while the tool runs. For the
    // same reason `askWithTool`, which waits for an answer, is not used.
    vendor.enqueue(
      openAIStream([], { toolCalls: [{ id: "c2", name: "generate_video", arguments: { prompt: "sunset" } }] }),
    );
    const asked = services.requests.length;
    await sendMessage(page, "再生成一段日落的视频");
    // Stopping sooner could end the turn before the task exists, and then the missing polls would
    // prove nothing.
    await expect.poll(() => services.requests.length).toBe(asked + 1);
    // The task is created; the tool now waits five seconds before its first poll.
    await page.getByRole("button", { name: "停止" }).click();
    await page.getByRole("button", { name: "发送" }).waitFor();
    // One second longer than the tool's wait before its first poll, so a poll that survived the
    // stop would be in the log by now.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(services.requests.slice(asked).map((r) => r.path)).toEqual(["/v1/videos"]);
    // Compared with the earlier count because the image and the video made before are still
    // stored.
    expect(await mediaRecords()).toHaveLength(before);
  }, 30_000);
});
