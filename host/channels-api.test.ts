/*
 * Exercises channel calls from the page's side to the host and back, then the gallery channel and
 * its naming helpers. One host and one page platform are started for the whole run and shared by
 * the tests, so handlers registered and images saved by one test remain for the next. Calls go
 * through `web.channels.invoke`, while host events are emitted on `host.platform.channels` and
 * awaited in the page.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChannelError } from "../src/platform/errors";
import { imageExtension, sanitizeFileName } from "../src/platform/gallery-names";
import { GALLERY_CHANNEL } from "../src/platform/protocol/channels";
import type { HostEvent } from "../src/platform/types";
import type { WebPlatform } from "../src/platform/web";
import { startTestHost, type TestHost, webPlatformFor } from "../test-support/test-host";

let host: TestHost;
let web: WebPlatform;

beforeAll(async () => {
  // The default heartbeat is 15 seconds; 50 ms lets the streaming test see one quickly.
  host = await startTestHost({ heartbeatMs: 50 });
  web = await webPlatformFor(host);
  host.platform.channels.handle("test/echo", "echo", async (args) => ({ got: args, when: 1 }));
  // Throws a plain Error, not a ChannelError, to show that it reaches the page as code "error"
  // with its message unchanged.
  host.platform.channels.handle("test/echo", "fail", async () => {
    throw new Error("磁盘已满");
  });
});

afterAll(async () => {
  await host.dispose();
});

async function channelFailure(promise: Promise<unknown>): Promise<ChannelError> {
  // Both outcomes become a value: a call that unexpectedly succeeds yields null, which then fails
  // the instance check.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ChannelError);
  return err as ChannelError;
}

describe("channels", () => {
  it("carries named arguments, byte arrays included, to the host and the reply back", async () => {
    const bytes = new Uint8Array([0, 128, 255]);
    const reply = await web.channels.invoke("test/echo", "echo", { id: 7, title: "提醒", bytes, on: true });
    expect(reply).toEqual({ got: { id: 7, title: "提醒", bytes, on: true }, when: 1 });
    // Pins the type as well as the contents: bytes cross the wire as base64 and must come out as a
    // Uint8Array again.
    expect((reply as { got: { bytes: unknown } }).got.bytes).toBeInstanceOf(Uint8Array);
  });

  it("rejects with ChannelError: notImplemented without a handler, the handler's message on failure", async () => {
    expect((await channelFailure(web.channels.invoke("com.example/nothing", "call"))).code).toBe("notImplemented");
    const failed = await channelFailure(web.channels.invoke("test/echo", "fail"));
    expect([failed.code, failed.message]).toEqual(["error", "磁盘已满"]);
  });

  it("answers calls registered in the page without asking the host", async () => {
    web.channels.handleLocally("com.example/open_file", "openFile", async (args) => `opened ${args.path}`);
    expect(await web.channels.invoke("com.example/open_file", "openFile", { path: "/v.mp4" })).toBe("opened /v.mp4");
  });

  it("streams emitted events to the page, with heartbeats in between", async () => {
    const received: HostEvent[] = [];
    const arrived = new Promise<void>((resolve) => {
      // Unsubscribes on the first event, since the timer below may emit several before it is
      // cleared.
      const stop = web.channels.onEvent((event) => {
        received.push(event);
        stop();
        resolve();
      });
    });
    // Heartbeats are comment lines, which event listeners never receive, so a second, raw stream
    // is read for them.
    const raw = await host.api("/api/events");
    const reader = raw.body!.getReader();
    let seen = "";
    while (!seen.includes(": heartbeat")) seen += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    // The page's stream may still be connecting: emit until it hears.
    const timer = setInterval(
      () => host.platform.channels.emit({ type: "reminder", data: { id: 3, title: "喝水" } }),
      20,
    );
    await arrived;
    clearInterval(timer);
    expect(received[0]).toEqual({ type: "reminder", data: { id: 3, title: "喝水" } });
  });
});

describe("the gallery channel", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

  it("saves images under their detected extension, never overwriting an earlier one", async () => {
    const first = await web.channels.invoke(GALLERY_CHANNEL, "saveImage", { bytes: png, name: "猫" });
    const second = await web.channels.invoke(GALLERY_CHANNEL, "saveImage", { bytes: png, name: "猫" });
    const third = await web.channels.invoke(GALLERY_CHANNEL, "saveImage", { bytes: png, name: "猫" });
    expect([first, second, third]).toEqual(
      ["猫.png", "猫 (1).png", "猫 (2).png"].map((n) => path.join(host.dirs.gallery, n)),
    );
    expect(new Uint8Array(await fs.readFile(String(first)))).toEqual(png);
    const video = await web.channels.invoke(GALLERY_CHANNEL, "saveVideo", {
      bytes: new Uint8Array([1]),
      name: "v.mp4",
    });
    expect(video).toBe(path.join(host.dirs.gallery, "v.mp4"));
    // Lists the whole shared folder, so no earlier test may save there. The sort is by character
    // code: "v" precedes "猫", and the space in "猫 (1).png" precedes the dot in "猫.png".
    expect((await fs.readdir(host.dirs.gallery)).sort()).toEqual(["v.mp4", "猫 (1).png", "猫 (2).png", "猫.png"]);
  });

  it("keeps every name inside the gallery", async () => {
    // Only the folder is asserted; taken as a relative path, this name would climb out of the
    // gallery.
    const saved = await web.channels.invoke(GALLERY_CHANNEL, "saveImage", { bytes: png, name: "../../documents/x" });
    expect(path.dirname(String(saved))).toBe(host.dirs.gallery);
    const err = await channelFailure(web.channels.invoke(GALLERY_CHANNEL, "saveImage", { name: "empty" }));
    expect(err.code).toBe("badArgs");
  });

  // Bytes that match no known signature, such as [1, 2, 3], fall back to .png.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], ".jpg"],
    [[...Buffer.from("GIF89a")], ".gif"],
    [[...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")], ".webp"],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], ".png"],
    [[1, 2, 3], ".png"],
  ])("detects %j as %s", (bytes, ext) => {
    expect(imageExtension(new Uint8Array(bytes))).toBe(ext);
  });

  // Separators and control characters are dropped, not replaced; a name with nothing usable left
  // becomes the fallback passed in, while inner spaces stay.
  it.each([
    ["a/b\\c", "abc"],
    ["line\nbreak\u0000", "linebreak"],
    ["..", "image"],
    ["   ", "image"],
    ["小猫 2024", "小猫 2024"],
  ])("sanitises %j to %j", (name, expected) => {
    expect(sanitizeFileName(name, "image")).toBe(expected);
  });
});
