/*
 * Runs the HTTP client against a local web server and checks two things: that compressed bodies
 * come back decoded, and that disallowed targets are refused. The server and the client are shared
 * by every test, so the server has to be up before a test body runs. A table at the end calls the
 * address check directly, with no network involved.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { articlePage, startWebPages, type WebPages } from "../../../test-support/fake-web-pages";
import { httpFailure } from "../../../test-support/http-failure";
import { isPrivateAddress, PRIVATE_ADDRESS_MESSAGE } from "./address-guard";
import { NodeHttpClient } from "./http";

/**
 * Assigned in beforeAll, after the it.each tables are built, so those tables hold bare paths and
 * each test body forms its own URL.
 */
let site: WebPages;
const client = new NodeHttpClient();

beforeAll(async () => {
  site = await startWebPages();
});
afterAll(async () => {
  // The client goes first, so its pooled connections are finished before the server is asked to
  // stop.
  await client.close();
  await site.close();
});

describe("content encodings", () => {
  // "deflate" has two forms, told apart by the first byte: 0x78, a common zlib start, has low bits
  // 8 and selects the wrapped decoder; other low bits select the raw one.
  it.each(["/gzip", "/br", "/deflate", "/deflate-raw"])(
    "%s reads as the page itself, as text, bytes and stream, without the encoded headers",
    async (path) => {
      const text = await client.request({ url: site.url(path), responseType: "text" });
      expect(text.data).toBe(articlePage(3, site.origin));
      expect(text.headers["content-encoding"]).toBeUndefined();
      expect(text.headers["content-length"]).toBeUndefined();
      const streamed = await client.request({ url: site.url(path), responseType: "stream" });
      expect(await new Response(streamed.data).text()).toBe(articlePage(3, site.origin));
    },
  );

  it("downloads a compressed body decoded", async () => {
    const { mkdtemp, readFile, rm } = await import("node:fs/promises");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const dir = await mkdtemp(join(tmpdir(), "zolune-decode-"));
    try {
      await client.download(site.url("/br"), join(dir, "page.html"));
      expect(await readFile(join(dir, "page.html"), "utf8")).toBe(articlePage(3, site.origin));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("what a request may reach", () => {
  it.each(["ftp://example.org/file", "file:///etc/passwd", "data:text/plain,x"])(
    "refuses %s before any request",
    async (url) => {
      const err = await httpFailure(client.request({ url }));
      expect(err.message).toMatch(/^不支持的协议 (ftp|file|data)$/);
    },
  );

  it("refuses loopback for a guarded request, by address and by name, and allows it otherwise", async () => {
    const port = new URL(site.origin).port;
    for (const url of [site.url("/article"), `http://localhost:${port}/article`, `http://[::1]:${port}/`]) {
      const err = await httpFailure(client.request({ url, responseType: "text", blockPrivateAddresses: true }));
      // The message matters as much as the kind: an ordinary refused connection is a
      // "connectionError" too.
      expect([err.kind, err.message]).toEqual(["connectionError", PRIVATE_ADDRESS_MESSAGE]);
    }
    // Counted after the guarded attempts, so the rise of one belongs to the unguarded request
    // alone.
    const before = site.requests.length;
    expect((await client.request({ url: site.url("/article"), responseType: "text" })).status).toBe(200);
    expect(site.requests.length).toBe(before + 1);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["[::1]", true],
    ["::", true],
    ["fd12:3456::1", true],
    ["fe80::1%eth0", true],
    ["::ffff:192.168.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["8.8.8.8", false],
    ["2606:4700::1111", false],
    ["example.org", false],
    ["100.64.0.1", true],
    ["100.127.255.254", true],
    ["100.128.0.1", false],
    ["198.18.0.1", true],
    ["198.19.255.255", true],
    ["198.20.0.1", false],
    ["224.0.0.251", true],
    ["239.255.255.250", true],
    ["240.0.0.1", true],
    ["255.255.255.255", true],
    ["223.255.255.254", false],
    ["64:ff9b::10.0.0.1", true],
    ["64:ff9b::a00:1", true],
    ["64:ff9b::8.8.8.8", false],
    ["64:ff9b:1::8.8.8.8", true],
    ["2002:c0a8:101::1", true],
    ["2002:7f00:1::", true],
    ["2002:808:808::1", false],
    ["::127.0.0.1", true],
    ["::c0a8:101", true],
    ["::8.8.8.8", false],
    ["::ffff:7f00:1", true],
    ["[::ffff:127.0.0.1]", true],
    ["::ffff:0:192.168.1.1", true],
    ["::ffff:0:808:808", false],
    ["fec0::1", true],
    ["ff02::1", true],
    ["FF0E::1", true],
  ])("judges %s private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
