import * as fs from "node:fs/promises";
import { httpFailure } from "../test-support/http-failure";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebPlatform } from "../src/platform/web";
import { startSilentServer, startUpstream, type Upstream } from "../test-support/test-upstream";
import { startTestHost, type TestHost, webPlatformFor } from "../test-support/test-host";

let host: TestHost;
let web: WebPlatform;
let upstream: Upstream;
let silent: Awaited<ReturnType<typeof startSilentServer>>;

beforeAll(async () => {
  [host, upstream, silent] = await Promise.all([startTestHost(), startUpstream(), startSilentServer()]);
  web = await webPlatformFor(host);
});

afterAll(async () => {
  await Promise.all([host.dispose(), upstream.close(), silent.close()]);
});

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe("outbound HTTP through the host", () => {
  it("carries method, query, headers and each body kind, and answers in each response type", async () => {
    const echo = await web.http.request({
      url: upstream.url("/echo"),
      method: "PATCH",
      query: { q: "上海", page: 2, none: undefined },
      headers: { "x-test": "1" },
      bytes: new Uint8Array([0, 1, 254, 255]),
    });
    const data = echo.data as { method: string; query: object; headers: Record<string, string>; body: string };
    expect([data.method, data.query, data.headers["x-test"]]).toEqual(["PATCH", { q: "上海", page: "2" }, "1"]);
    expect(Buffer.from(data.body, "base64")).toEqual(Buffer.from([0, 1, 254, 255]));
    expect(echo.headers["x-upstream"]).toBe("yes");
    expect(echo.url).toBe(upstream.url("/echo?q=%E4%B8%8A%E6%B5%B7&page=2"));

    const json = await web.http.request({ url: upstream.url("/echo"), json: { 键: [1, null] } });
    expect(Buffer.from((json.data as { body: string }).body, "base64").toString()).toBe('{"键":[1,null]}');
    const sent = await web.http.request({ url: upstream.url("/echo"), text: "纯文本" });
    expect(Buffer.from((sent.data as { body: string }).body, "base64").toString()).toBe("纯文本");

    expect((await web.http.request({ url: upstream.url("/json") })).data).toEqual({ hello: "世界" });
    expect((await web.http.request({ url: upstream.url("/json"), responseType: "text" })).data).toBe(
      '{"hello":"世界"}',
    );
    const bytes = await web.http.request({ url: upstream.url("/bytes/70000"), responseType: "bytes" });
    expect(bytes.data.length).toBe(70000);
    const notJson = await httpFailure(web.http.request({ url: upstream.url("/redirect/0") }));
    expect([notJson.kind, notJson.body]).toEqual(["unknown", "arrived"]);
  });

  it("hands the first chunk to the caller before the upstream body ends", async () => {
    const res = await web.http.request({ url: upstream.url("/held"), responseType: "stream" });
    const reader = res.data.getReader();
    expect(text((await reader.read()).value)).toBe("first");
    upstream.release();
    expect(text((await reader.read()).value)).toBe("rest");
    expect((await reader.read()).done).toBe(true);
  });

  it("answers the page with its frame stream before the upstream has answered", async () => {
    const abort = new AbortController();
    const res = await host.api("/api/http/request", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: upstream.url("/stall-headers") }),
      signal: abort.signal,
    });
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "application/vnd.zolune.frames"]);
    const arrived = await upstream.arrived("/stall-headers");
    abort.abort();
    await arrived.socketClosed;
  });

  it("raises badResponse with the upstream status and body", async () => {
    const err = await httpFailure(web.http.request({ url: upstream.url("/status/429"), responseType: "stream" }));
    expect([err.kind, err.status, err.body]).toEqual(["badResponse", 429, "failure body"]);
  });

  it("carries the private-address guard: a guarded request to loopback is refused, an unguarded one goes", async () => {
    const refused = await httpFailure(web.http.request({ url: upstream.url("/json"), blockPrivateAddresses: true }));
    expect([refused.kind, refused.message]).toEqual(["connectionError", "不允许访问本机或内网地址"]);
    expect((await web.http.request({ url: upstream.url("/json"), blockPrivateAddresses: false })).data).toEqual({
      hello: "世界",
    });
  });

  it("applies the redirect limit: five are followed, a sixth is badResponse with the 3xx status", async () => {
    const ok = await web.http.request({ url: upstream.url("/redirect/5"), responseType: "text", maxRedirects: 5 });
    expect([ok.data, ok.url]).toEqual(["arrived", upstream.url("/redirect/0")]);
    const err = await httpFailure(web.http.request({ url: upstream.url("/redirect/6"), maxRedirects: 5 }));
    expect([err.kind, err.status]).toEqual(["badResponse", 302]);
  });

  it.each([
    { label: "an unanswered TLS handshake", url: () => `https://127.0.0.1:${silent.port}/`, kind: "connectTimeout" },
    { label: "missing response headers", url: () => upstream.url("/stall-headers"), kind: "receiveTimeout" },
    { label: "a refused connection", url: () => "http://127.0.0.1:1/", kind: "connectionError" },
    { label: "a URL that is no URL", url: () => "not a url", kind: "unknown" },
  ])("raises $label as $kind", async ({ url, kind }) => {
    const err = await httpFailure(
      web.http.request({ url: url(), responseType: "stream", connectTimeoutMs: 300, receiveTimeoutMs: 300 }),
    );
    expect(err.kind).toBe(kind);
  });

  it("delivers a receive time-out after the first chunk as receiveTimeout, not as an ordinary end", async () => {
    const res = await web.http.request({
      url: upstream.url("/stall-body"),
      responseType: "stream",
      receiveTimeoutMs: 300,
    });
    const reader = res.data.getReader();
    expect(text((await reader.read()).value)).toBe("first");
    const err = await httpFailure(reader.read());
    expect(err.kind).toBe("receiveTimeout");
  });

  it.each([
    ["cancelling the stream", (stream: ReadableStream<Uint8Array>) => stream.cancel()],
    ["aborting the signal", (_s: ReadableStream<Uint8Array>, abort: AbortController) => abort.abort()],
  ])("closes the upstream connection on %s", async (_label, stop) => {
    const abort = new AbortController();
    const before = upstream.seen.length;
    const res = await web.http.request({
      url: upstream.url("/stall-body"),
      responseType: "stream",
      signal: abort.signal,
    });
    const reader = res.data.getReader();
    expect(text((await reader.read()).value)).toBe("first");
    reader.releaseLock();
    await stop(res.data, abort);
    // The first chunk has arrived, so the upstream has seen this request; earlier tests' requests may land late.
    await upstream.seen.slice(before).find((r) => r.path === "/stall-body")!.socketClosed;
  });

  it("cancels a request whose signal aborts before the answer", async () => {
    const abort = new AbortController();
    const pending = web.http.request({ url: upstream.url("/stall-headers"), signal: abort.signal });
    const arrived = await upstream.arrived("/stall-headers");
    abort.abort();
    expect((await httpFailure(pending)).kind).toBe("cancel");
    await arrived.socketClosed;
  });
});

describe("downloads through the host", () => {
  it("writes the file host-side and reports progress up to the whole length", async () => {
    const dest = `${host.dirs.documents}/update.apk`;
    const progress: [number, number][] = [];
    const res = await web.http.download(upstream.url("/bytes/3000000"), dest, {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(res.status).toBe(200);
    expect((await fs.stat(dest)).size).toBe(3000000);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([3000000, 3000000]);
  });

  it("fails with the node client's kinds and leaves no file behind", async () => {
    const docs = host.dirs.documents;
    const err = await httpFailure(web.http.download(upstream.url("/status/404"), `${docs}/missing.bin`));
    expect([err.kind, err.status]).toEqual(["badResponse", 404]);
    const outside = await httpFailure(web.http.download(upstream.url("/bytes/10"), "/tmp/zolune-escape.bin"));
    expect(outside.kind).toBe("unknown");
    await expect(fs.stat("/tmp/zolune-escape.bin")).rejects.toMatchObject({ code: "ENOENT" });
    expect((await fs.readdir(docs)).filter((n) => n.startsWith("missing"))).toEqual([]);
  });
});
