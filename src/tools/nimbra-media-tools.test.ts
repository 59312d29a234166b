/*
 * Runs the image and video tools against a scripted local server and checks their answer texts,
 * the requests they sent, and the files and media records they left. Each test queues its replies
 * in the order the tool will ask for them, runs `execute`, then reads the server's request log and
 * the store. Waiting is replaced by a recorder, so polling takes no real time. Every test starts
 * with a restarted temporary platform and an empty list of waits.
 */
import { readdir, readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Gate, jsonReply, openAIError } from "../../test-support/fake-openai";
import {
  nimbraImage,
  nimbraVideoStatus,
  nimbraVideoTask,
  useScriptedServer,
  videoFile,
} from "../../test-support/fake-web-services";
import { useTempPlatform } from "../../test-support/platform";
import { MediaType } from "../models/media-item";
import { bytesToBase64 } from "../platform/base64";
import { AISettings } from "../services/ai-settings";
import { setDelay } from "../services/clock";
import { MediaStorage } from "../services/media-storage";
import { nimbraApiKey } from "./media-tool-support";
import { NimbraImageTool } from "./nimbra-image-tool";
import { NimbraVideoTool } from "./nimbra-video-tool";

/**
 * The tests only compare the written file with these bytes; the image tool writes what it decodes
 * without inspecting it, so no complete picture is needed.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const MP4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);

/**
 * A directory that cannot be read counts as empty, so a check that nothing was left also holds
 * where the directory does not exist.
 */
const filesIn = (dir: string) => readdir(dir).catch(() => [] as string[]);

describe("generate_image and generate_video", () => {
  const temp = useTempPlatform();
  const fake = useScriptedServer();
  let waits: number[];

  beforeEach(() => {
    temp.restart({ NIMBRA_BASE_URL: fake.origin });
    waits = [];
    // Notes each requested wait and resolves at once; the tests then assert on the milliseconds
    // asked for.
    setDelay(async (ms) => {
      waits.push(ms);
    });
  });
  afterEach(() => setDelay(null));

  // Reads `instance` at each call, not once while the suite is being set up, before the platform
  // has been restarted for a test.
  const media = () => MediaStorage.instance.loadAll();
  const image = new NimbraImageTool("nimbra-key");
  const video = new NimbraVideoTool("nimbra-key");

  // Columns after the title: the key in the environment, the key stored in the app, and the key
  // expected. An empty string means none is set.
  it.each([
    ["the environment's key, whatever the app stores", "env-key", "app-key", "env-key"],
    ["the built-in vendor's key set in the app when the environment has none", "", "app-key", "app-key"],
    ["no key when neither has one", "", "", ""],
  ])("asks the service with %s", async (_case, environment, stored, expected) => {
    // Restarts once more because the key has to be in the environment beside the server's address.
    temp.restart({ NIMBRA_BASE_URL: fake.origin, NIMBRA_API_KEY: environment });
    const settings = AISettings.instance;
    await settings.load();
    const builtIn = settings.vendors.find((vendor) => vendor.isBuiltIn)!;
    settings.updateVendor(builtIn.copyWith({ apiKey: stored }));
    expect(await nimbraApiKey()).toBe(expected);
    // Without a key the tool answers before it sends anything, so there would be no request to
    // look at.
    if (expected === "") return;
    fake.server.enqueue(nimbraImage({ url: "https://img.example/a.png" }));
    // Passes the lookup itself, not its result, so the header shows the key the tool resolved
    // during the call.
    await new NimbraImageTool(nimbraApiKey).execute({ prompt: "p" });
    expect(fake.server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${expected}`);
  });

  describe("generate_image", () => {
    it("writes a Base64 answer as one PNG with one media record and links it", async () => {
      fake.server.enqueue(nimbraImage({ b64_json: bytesToBase64(PNG) }));
      const answer = await image.execute({ prompt: "一只在月球上的猫" });
      // Were nothing recorded, `item` would be undefined and reading its path would fail the test.
      const [item] = await media();
      expect(answer).toBe(`[文生图] 图片已生成\n\n![生成的图片](file://${item.filePath})`);
      expect(item.filePath).toMatch(new RegExp(`^${temp.documentsDir}/nimbra_img_\\d+\\.png$`));
      expect([item.type, item.prompt]).toEqual([MediaType.image, "一只在月球上的猫"]);
      expect(new Uint8Array(await readFile(item.filePath))).toEqual(PNG);
      expect((await filesIn(temp.documentsDir)).filter((f) => f.endsWith(".png"))).toHaveLength(1);

      const request = fake.server.requests[0];
      expect([request.method, request.path, request.headers.authorization]).toEqual([
        "POST",
        "/v1/images/generations",
        "Bearer nimbra-key",
      ]);
      // Compared as serialized text, so the order of the fields is fixed as well as their values:
      // reordering the tool's object literal fails this.
      expect(JSON.stringify(request.body)).toBe(
        '{"model":"nimbra-image-2.1-flash","prompt":"一只在月球上的猫","size":"1024x768","return_base64":true}',
      );
    });

    // An empty `image_url` counts as none, and a missing size becomes 1024x768. With an image,
    // `return_base64` gives way to `extra_body`, and the kind in the answer changes.
    it.each([
      [
        { prompt: "p", image_url: "" },
        '{"model":"nimbra-image-2.1-flash","prompt":"p","size":"1024x768","return_base64":true}',
        "文生图",
      ],
      [
        { prompt: "p", size: "768x1024", image_url: "data:image/png;base64,AAAA" },
        '{"model":"nimbra-image-2.1-flash","prompt":"p","size":"768x1024","extra_body":{"image":["data:image/png;base64,AAAA"],"response_format":"b64_json"}}',
        "图生图",
      ],
    ])("sends %j as %s", async (args, body, kind) => {
      fake.server.enqueue(nimbraImage({ url: "https://cdn/x.png" }));
      expect(await image.execute(args)).toBe(`[${kind}] 图片已生成\n\n![生成的图片](https://cdn/x.png)`);
      expect(JSON.stringify(fake.server.requests[0].body)).toBe(body);
      // A remote image is neither downloaded nor recorded.
      expect(await media()).toEqual([]);
    });

    // The 429 row has a text of the tool's own, while 500 falls through to the general one with
    // its status. `nimbraImage({})` delivers an element that passes the shape checks but holds
    // neither Base64 nor an address. Bad Base64 fails while decoding, ahead of the write, and only
    // the start of its text is pinned because the rest comes from the error.
    it.each([
      ["401", openAIError(401, "bad key"), "API Key 无效，请检查配置"],
      ["400", jsonReply({ error: "size" }, 400), '请求参数错误: {"error":"size"}'],
      ["429", openAIError(429, "slow down"), "请求过于频繁，请稍后再试"],
      ["500", openAIError(500, "oops"), "图片生成请求失败 (500)"],
      ["no data", jsonReply({ data: [] }), "图片生成失败：未收到图片数据"],
      ["an element without image", nimbraImage({}), "图片生成失败：API 未返回图片数据"],
      ["bad Base64", nimbraImage({ b64_json: "%%%" }), /^图片生成错误: /],
    ])("answers %s with its text and stores nothing", async (_case, reply, expected) => {
      fake.server.enqueue(reply);
      const answer = await image.execute({ prompt: "p" });
      if (typeof expected === "string") expect(answer).toBe(expected);
      else expect(answer).toMatch(expected);
      expect(await media()).toEqual([]);
    });

    it("needs a key, then a prompt, before any request", async () => {
      expect(await new NimbraImageTool("").execute({ prompt: "p" })).toBe(
        "图片生成需要配置 API Key。请在设置中提供 Nimbra AI 的 API Key。",
      );
      expect(await image.execute({ prompt: "" })).toBe("错误: 请提供图片描述（prompt）");
      // Nothing is expected to listen at this address, so the request fails without a response and
      // the answer names the kind of failure. The scripted server's log stays empty throughout.
      temp.restart({ NIMBRA_BASE_URL: "http://127.0.0.1:9" });
      expect(await image.execute({ prompt: "p" })).toBe("图片生成请求失败 (connectionError)");
      expect(fake.server.requests).toHaveLength(0);
    });
  });

  describe("generate_video", () => {
    // A function, because the server's origin is read when a test runs, not while the suite is
    // being collected.
    const download = () => `${fake.origin}/files/wave.mp4`;

    it("creates the task, polls every 5 seconds, and keeps the download in the documents directory", async () => {
      // One reply per request, in order: the task, three polls, then the file.
      fake.server.enqueue(
        nimbraVideoTask("vid-1"),
        nimbraVideoStatus({ status: "queued" }),
        nimbraVideoStatus({ status: "processing", progress: 50 }),
        nimbraVideoStatus({ status: "completed", progress: 100, download_url: download() }),
        videoFile(MP4),
      );
      const answer = await video.execute({ prompt: "海浪", duration: "long" });
      const [item] = await media();
      expect(item.filePath).toMatch(new RegExp(`^${temp.documentsDir}/nimbra_video_\\d+\\.mp4$`));
      // The documents copy is linked: the temporary directory may be cleared.
      expect(answer).toBe(`[文生视频] 视频已生成\n\n![生成的视频](file://${item.filePath})`);
      expect([item.type, item.prompt]).toEqual([MediaType.video, "海浪"]);
      expect(new Uint8Array(await readFile(item.filePath))).toEqual(MP4);
      expect(await filesIn(temp.tempDir)).toEqual([]);
      // Three polls and three waits: the tool waits before each poll, the first included.
      expect(waits).toEqual([5000, 5000, 5000]);

      // The holes skip the second and third polls; the fifth request is the download.
      const [create, poll, , , fetched] = fake.server.requests;
      expect([create.method, create.path, create.headers.authorization]).toEqual([
        "POST",
        "/v1/videos",
        "Bearer nimbra-key",
      ]);
      // "long" stands for 241 frames, which at 24 a second is about ten seconds of video.
      expect(JSON.stringify(create.body)).toBe(
        '{"model":"nimbra-video-v2.0","prompt":"海浪","num_frames":241,"frame_rate":24}',
      );
      expect([poll.method, poll.path, poll.headers.authorization]).toEqual([
        "GET",
        "/nimbraapi?video_id=vid-1",
        "Bearer nimbra-key",
      ]);
      // The download goes out without the Authorization header, so the key is not sent to whatever
      // address the service names.
      expect([fetched.path, fetched.headers.authorization]).toEqual(["/files/wave.mp4", undefined]);
    });

    // An unknown duration such as "epic" gets the same 121 frames as "medium" and as none at all.
    // An empty `image_url` leaves `image` out of the body.
    it.each([
      [{ duration: "short" }, 81, undefined],
      [{ duration: "medium" }, 121, undefined],
      [{ duration: "epic" }, 121, undefined],
      [{ image_url: "" }, 121, undefined],
      [{ image_url: "https://img/a.png" }, 121, "https://img/a.png"],
    ])("sends %j with %d frames", async (args, frames, imageSent) => {
      // A failed task ends after one poll, so each row needs only two replies and no file.
      fake.server.enqueue(nimbraVideoTask("v"), nimbraVideoStatus({ status: "failed", error: "内容违规" }));
      expect(await video.execute({ prompt: "p", ...args })).toBe("视频生成失败: 内容违规");
      const body = fake.server.requests[0].body as Record<string, unknown>;
      expect([body.num_frames, body.image]).toEqual([frames, imageSent]);
    });

    it("names the image-to-video kind", async () => {
      fake.server.enqueue(
        nimbraVideoTask("v"),
        nimbraVideoStatus({ status: "completed", url: download() }),
        videoFile(MP4),
      );
      expect(await video.execute({ prompt: "p", image_url: "data:image/png;base64,AAAA" })).toMatch(
        /^\[图生视频\] 视频已生成/,
      );
    });

    it("gives up after 120 polls", async () => {
      fake.server.enqueue(
        nimbraVideoTask("v"),
        ...Array.from({ length: 120 }, () => nimbraVideoStatus({ status: "running" })),
      );
      // 120 waits of 5 seconds make the 600 seconds, or 10 minutes, that the text names. The 121
      // requests are the creation and 120 polls.
      expect(await video.execute({ prompt: "p" })).toBe("视频生成超时（等待超过10分钟）");
      expect(waits).toHaveLength(120);
      expect(fake.server.requests).toHaveLength(121);
    });

    // Each row queues just the replies used before the failure, from one for a refused creation to
    // two for a bad poll or download. A completed task without an address lists the reply's field
    // names, and a failure without a reason prints "null". Unlike the image tool, 429 gets the
    // general text.
    it.each([
      ["no video_id", [jsonReply({ status: "queued" })], "视频任务创建失败：未收到 video_id"],
      [
        "completed without an address",
        [nimbraVideoTask("v"), jsonReply({ status: "completed", id: "v" })],
        "视频生成完成但未返回下载地址: status, id",
      ],
      ["failed without error", [nimbraVideoTask("v"), jsonReply({ status: "failed" })], "视频生成失败: null"],
      [
        "a progress that is no integer",
        [nimbraVideoTask("v"), jsonReply({ status: "running", progress: 0.5 })],
        "视频生成错误: progress 不是整数",
      ],
      ["401", [openAIError(401, "k")], "API Key 无效，请检查配置"],
      ["400", [jsonReply({ error: "frames" }, 400)], '请求参数错误: {"error":"frames"}'],
      ["429 (no text of its own here)", [openAIError(429, "slow")], "视频生成请求失败 (429)"],
      ["a failing poll", [nimbraVideoTask("v"), openAIError(502, "x")], "视频生成请求失败 (502)"],
      [
        "a failing download",
        [nimbraVideoTask("v"), nimbraVideoStatus({ status: "completed", url: "http://127.0.0.1:9/v.mp4" })],
        "视频生成请求失败 (connectionError)",
      ],
    ])("answers %s with its text and stores nothing", async (_case, replies, expected) => {
      fake.server.enqueue(...replies);
      expect(await video.execute({ prompt: "p" })).toBe(expected);
      expect(await media()).toEqual([]);
    });

    it("ends at once when stopped while it waits to poll, with nothing stored", async () => {
      const stop = new AbortController();
      // The first wait passes, so one poll is made. The second aborts and returns a promise that
      // never settles, so `execute` can only end through the signal; if it awaited the delay
      // alone, this test would hang.
      setDelay((ms) => {
        waits.push(ms);
        if (waits.length === 2) stop.abort();
        return waits.length === 2 ? new Promise(() => {}) : Promise.resolve();
      });
      fake.server.enqueue(nimbraVideoTask("v"), nimbraVideoStatus({ status: "running" }));
      await expect(video.execute({ prompt: "p" }, stop.signal)).rejects.toBeDefined();
      // The creation and the first poll: no request follows the stop.
      expect(fake.server.requests).toHaveLength(2);
      expect(await media()).toEqual([]);
    });

    it("ends the download at once when stopped during it, leaving no file", async () => {
      const stop = new AbortController();
      const gate = new Gate();
      fake.server.enqueue(nimbraVideoTask("v"), nimbraVideoStatus({ status: "completed", url: download() }), {
        status: 200,
        headers: { "content-type": "video/mp4" },
        chunks: [MP4, gate, MP4],
      });
      const running = video.execute({ prompt: "p" }, stop.signal);
      await gate.reached;
      stop.abort();
      await expect(running).rejects.toBeDefined();
      // Index 2 is the download, after the creation and one poll. The server must see the
      // connection dropped, not merely have its answer ignored.
      expect(await fake.server.requests[2].outcome).toBe("aborted");
      gate.release();
      expect(await media()).toEqual([]);
      expect(await filesIn(temp.tempDir)).toEqual([]);
      expect((await filesIn(temp.documentsDir)).filter((f) => f.endsWith(".mp4"))).toEqual([]);
    });

    it("needs a key, then a prompt, before any request", async () => {
      expect(await new NimbraVideoTool("").execute({ prompt: "p" })).toBe("视频生成需要配置 API Key");
      expect(await video.execute({})).toBe("错误: 请提供视频描述（prompt）");
      // A duration of the wrong type rejects instead of giving an answer text, and does so before
      // the task is created, as the empty request log shows.
      await expect(video.execute({ prompt: "p", duration: 10 })).rejects.toThrow(TypeError);
      expect(fake.server.requests).toHaveLength(0);
    });
  });
});
