/*
 * Checks how images and videos reach the device gallery or a player, and which image addresses may
 * load without a tap. Gallery calls end in channel handlers that record their arguments, while web
 * images come from a local HTTP server that counts requests. Both the server and its count are
 * shared by the tests, so they are reset after each one.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import type { ChannelArgs } from "../platform";
import { failureText } from "./error-text";
import { loadsWithoutTap, openWithPlayer, saveImageToGallery, saveVideoToGallery } from "./media-save";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let server: Server | null = null;
let requests = 0;

afterEach(async () => {
  // With a server, `close` returns it, so the right side is skipped and the promise waits for the
  // close callback. With none, the chain gives undefined and `resolve(null)` keeps the hook from
  // hanging.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
  requests = 0;
});

async function imageServer(): Promise<string> {
  server = createServer((req, res) => {
    // Counted before the address is looked at, so a 404 counts too.
    requests++;
    if (req.url === "/a.png") {
      res.writeHead(200, { "content-type": "image/png" }).end(PNG);
    } else {
      res.writeHead(404).end("missing");
    }
  });
  // Port 0 lets the system pick a free one; `address()` gives it only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("saving from the viewers", () => {
  const temp = useTempPlatform();

  function recordGallery(): ChannelArgs[] {
    const saved: ChannelArgs[] = [];
    for (const method of ["saveImage", "saveVideo"]) {
      temp.platform.channels.handle("com.example/save_to_gallery", method, (args) => {
        // Calls of both methods land in one array in call order, and `method` comes last so that
        // it wins over an argument of that name.
        saved.push({ ...args, method });
      });
    }
    return saved;
  }

  async function localFile(name: string, bytes: Uint8Array): Promise<string> {
    const path = `${await temp.platform.files.documentsDir()}/${name}`;
    await temp.platform.files.writeBytes(path, bytes);
    return path;
  }

  it("saves a local image from its file, without asking the network", async () => {
    const saved = recordGallery();
    const base = await imageServer();
    const path = await localFile("generated.png", PNG);
    await saveImageToGallery(`file://${path}`);
    expect(saved).toHaveLength(1);
    expect(saved[0].method).toBe("saveImage");
    expect(saved[0].bytes).toEqual(PNG);
    expect(saved[0].name).toMatch(/^nimbra_\d{13}$/);
    // Zero means something only because the web save below raises the same counter to 1.
    expect(requests).toBe(0);

    await saveImageToGallery(`${base}/a.png`);
    expect(saved[1].bytes).toEqual(PNG);
    expect(requests).toBe(1);
  });

  it("saves a video under a .mp4 name", async () => {
    const saved = recordGallery();
    const bytes = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
    await saveVideoToGallery(await localFile("clip.mp4", bytes));
    expect(saved).toEqual([{ method: "saveVideo", bytes, name: expect.stringMatching(/^zolune_video_\d{13}\.mp4$/) }]);
  });

  it.each([
    [
      "a web image the server refuses",
      async (base: string) => saveImageToGallery(`${base}/gone.png`),
      "服务器返回错误 (404)",
    ],
    ["a local file that is gone", async () => saveVideoToGallery("/nowhere/clip.mp4"), "文件不存在"],
  ])("names the failure of %s", async (_name, save, text) => {
    // With the gallery answering, the failure has to come from fetching or reading the source.
    recordGallery();
    const base = await imageServer();
    const failure = await save(base).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failureText(failure)).toBe(text);
  });

  it("reports a host that has no gallery, and passes the host's own failure text on", async () => {
    const path = await localFile("a.png", PNG);
    // No gallery handler is registered in this test, so the save finds nobody to answer it.
    const missing = await saveImageToGallery(path).catch((error: unknown) => error);
    expect(failureText(missing)).toBe("此功能暂不可用");

    temp.platform.channels.handle("com.example/open_file", "openFile", () => {
      throw new Error("不支持的视频格式");
    });
    const refused = await openWithPlayer("/v.mp4").catch((error: unknown) => error);
    expect(failureText(refused)).toBe("不支持的视频格式");
  });
});

describe("which images of a reply load without a tap", () => {
  useTempPlatform({ env: { NIMBRA_BASE_URL: "https://img.nimbra.example" } });

  // Scheme, host and port must all match the base address, letter case in the host aside. A prefix
  // test would wrongly accept the host that merely begins with the base's, and a substring search
  // the one carrying it in its query. Text that is no address gives false instead of throwing.
  it.each([
    ["file:///data/documents/nimbra_img_1.png", true],
    ["/data/documents/nimbra_img_1.png", true],
    ["https://img.nimbra.example/results/1.png", true],
    ["https://IMG.nimbra.example/results/1.png", true],
    ["http://attacker.example/x.png?secret=sk-1", false],
    ["https://img.nimbra.example.attacker.example/x.png", false],
    ["https://img.nimbra.example:8443/x.png", false],
    ["http://img.nimbra.example/x.png", false],
    ["https://evil.example/?u=https://img.nimbra.example/", false],
    ["not a url", false],
  ])("%s: %s", (address, atOnce) => {
    expect(loadsWithoutTap(address)).toBe(atOnce);
  });
});
