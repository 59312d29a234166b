import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpFailure } from "../../../test-support/http-failure";
import { startSilentServer, startUpstream, type Upstream } from "../../../test-support/test-upstream";
import { MAX_ERROR_BODY_BYTES, NodeHttpClient } from "./http";

let upstream: Upstream;
let silent: Awaited<ReturnType<typeof startSilentServer>>;
const client = new NodeHttpClient();

beforeAll(async () => {
  upstream = await startUpstream();
  silent = await startSilentServer();
});

afterAll(async () => {
  await client.close();
  await upstream.close();
  await silent.close();
});

async function readChunk(stream: ReadableStream<Uint8Array>): Promise<string> {
  const { value } = await stream.getReader().read();
  return new TextDecoder().decode(value);
}

describe("NodeHttpClient", () => {
  it("sends query, headers and each body kind, and decodes each response type", async () => {
    const echo = await client.request({
      url: upstream.url("/echo"),
      query: { q: "天气", n: 2, skip: undefined },
      headers: { "x-test": "1" },
      json: { a: 1 },
    });
    const data = echo.data as { method: string; query: object; headers: Record<string, string>; body: string };
    expect(data.method).toBe("POST");
    expect(data.query).toEqual({ q: "天气", n: "2" });
    expect(data.headers["x-test"]).toBe("1");
    expect(data.headers["content-type"]).toMatch(/application\/json/);
    expect(Buffer.from(data.body, "base64").toString()).toBe('{"a":1}');

    const bytes = await client.request({ url: upstream.url("/echo"), method: "PUT", bytes: new Uint8Array([0, 255]) });
    expect(Buffer.from((bytes.data as { body: string }).body, "base64")).toEqual(Buffer.from([0, 255]));
    expect((await client.request({ url: upstream.url("/json"), responseType: "text" })).data).toBe('{"hello":"世界"}');
    expect((await client.request({ url: upstream.url("/bytes/3"), responseType: "bytes" })).data).toEqual(
      new Uint8Array([97, 97, 97]),
    );
  });

  it("reports a status outside 200–299 as badResponse with status and body", async () => {
    const err = await httpFailure(client.request({ url: upstream.url("/status/503") }));
    expect([err.kind, err.status, err.body]).toEqual(["badResponse", 503, "failure body"]);
  });

  it("follows five redirects and fails the sixth as badResponse with the 3xx status", async () => {
    const ok = await client.request({ url: upstream.url("/redirect/5"), responseType: "text", maxRedirects: 5 });
    expect([ok.data, ok.url]).toEqual(["arrived", upstream.url("/redirect/0")]);
    const err = await httpFailure(client.request({ url: upstream.url("/redirect/6"), maxRedirects: 5 }));
    expect([err.kind, err.status]).toEqual(["badResponse", 302]);
  });

  it("keeps every header for the same origin and only harmless ones on a redirect to another origin", async () => {
    const other = await startUpstream();
    try {
      const keys = {
        authorization: "Bearer secret",
        "x-api-key": "sk-ant",
        "api-key": "sk-azure",
        "x-goog-api-key": "sk-goog",
        cookie: "a=b",
        "x-custom": "private",
      };
      const harmless = { accept: "application/json", "user-agent": "Zolune", "accept-language": "zh-CN" };
      const headers = { ...keys, ...harmless };
      const same = await client.request({ url: upstream.url(`/redirect-to?url=/echo`), headers });
      expect((same.data as { headers: Record<string, string> }).headers).toMatchObject(headers);
      const target = encodeURIComponent(other.url("/echo"));
      const cross = await client.request({ url: upstream.url(`/redirect-to?url=${target}`), headers });
      const seen = (cross.data as { headers: Record<string, string> }).headers;
      expect(seen).toMatchObject(harmless);
      for (const name of Object.keys(keys)) expect(seen[name], name).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it("keeps only the first megabyte of a huge error body and closes the connection", async () => {
    const before = upstream.seen.length;
    const err = await httpFailure(client.request({ url: upstream.url(`/error-bytes/${50 * 1024 * 1024}`) }));
    expect([err.kind, err.status, err.body?.length]).toEqual(["badResponse", 500, MAX_ERROR_BODY_BYTES]);
    await upstream.seen.slice(before).find((r) => r.path.startsWith("/error-bytes"))!.socketClosed;
  });

  it("streams the first chunk before the upstream body ends", async () => {
    const res = await client.request({ url: upstream.url("/held"), responseType: "stream" });
    expect(await readChunk(res.data)).toBe("first");
    upstream.release();
  });

  it.each([
    { label: "a TLS handshake nobody answers", url: () => `https://127.0.0.1:${silent.port}/`, kind: "connectTimeout" },
    { label: "no response headers", url: () => upstream.url("/stall-headers"), kind: "receiveTimeout" },
    { label: "a refused connection", url: () => "http://127.0.0.1:1/", kind: "connectionError" },
    { label: "a malformed URL", url: () => "http://[::1", kind: "unknown" },
  ])("fails $label as $kind", async ({ url, kind }) => {
    const err = await httpFailure(client.request({ url: url(), connectTimeoutMs: 300, receiveTimeoutMs: 300 }));
    expect(err.kind).toBe(kind);
  });

  it("fails a body that stops after the first chunk with receiveTimeout", async () => {
    const res = await client.request({
      url: upstream.url("/stall-body"),
      responseType: "stream",
      receiveTimeoutMs: 300,
    });
    const reader = res.data.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first");
    const err = await httpFailure(reader.read());
    expect(err.kind).toBe("receiveTimeout");
  });

  it("fails a body the server will not take in time with sendTimeout", async () => {
    const err = await httpFailure(
      client.request({
        url: upstream.url("/stall-headers"),
        bytes: new Uint8Array(64 * 1024 * 1024),
        sendTimeoutMs: 300,
      }),
    );
    expect(err.kind).toBe("sendTimeout");
  });

  it.each([
    ["cancelling the stream", (stream: ReadableStream<Uint8Array>) => stream.cancel()],
    ["aborting the signal", (_stream: ReadableStream<Uint8Array>, abort: AbortController) => abort.abort()],
  ])("closes the upstream connection on %s", async (_label, stop) => {
    const abort = new AbortController();
    const before = upstream.seen.length;
    const res = await client.request({
      url: upstream.url("/stall-body"),
      responseType: "stream",
      signal: abort.signal,
    });
    // The answer's head has arrived, so the upstream has seen this request; earlier tests' requests may land late.
    const request = upstream.seen.slice(before).find((r) => r.path === "/stall-body")!;
    await stop(res.data, abort);
    await request.socketClosed;
  });

  it("downloads into a file with progress", async () => {
    const { mkdtemp, readFile, readdir, rm } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const dir = await mkdtemp(`${tmpdir()}/zolune-dl-`);
    try {
      const progress: [number, number][] = [];
      await client.download(upstream.url("/bytes/200000"), `${dir}/file.bin`, {
        onProgress: (received, total) => progress.push([received, total]),
      });
      expect((await readFile(`${dir}/file.bin`)).length).toBe(200000);
      expect(progress.at(-1)).toEqual([200000, 200000]);
      const err = await httpFailure(client.download(upstream.url("/status/404"), `${dir}/missing.bin`));
      expect(err.status).toBe(404);
      expect(await readdir(dir)).toEqual(["file.bin"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
