/*
 * Runs the shared HTTP client contract through a test host, then checks two things the proxy
 * itself decides: when its reply starts and where a download may land. The contract's setup builds
 * its own host, while the later tests share one host and one upstream.
 */
import * as fs from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebPlatform } from "../src/platform/web";
import { httpClientContract } from "../test-support/contracts/http-client";
import { httpFailure } from "../test-support/http-failure";
import { startTestHost, type TestHost, webPlatformFor } from "../test-support/test-host";
import { startUpstream, type Upstream } from "../test-support/test-upstream";

httpClientContract("outbound HTTP through the host", async () => {
  const host = await startTestHost();
  const platform = await webPlatformFor(host);
  return {
    http: platform.http,
    downloadDir: host.dirs.documents,
    checksSendTimeout: false,
    dispose: () => host.dispose(),
  };
});

let host: TestHost;
let web: WebPlatform;
let upstream: Upstream;

beforeAll(async () => {
  // Neither server needs the other, so they start together; the web platform needs the running
  // host.
  [host, upstream] = await Promise.all([startTestHost(), startUpstream()]);
  web = await webPlatformFor(host);
});

afterAll(async () => {
  await Promise.all([host.dispose(), upstream.close()]);
});

describe("the host's HTTP proxy", () => {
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
    // Aborting only after the request has arrived ensures there is an upstream socket to watch. It
    // closes because the host ends its upstream request when the page disconnects.
    abort.abort();
    await arrived.socketClosed;
  });

  it("refuses a download outside the data directory and leaves no file there", async () => {
    const outside = await httpFailure(web.http.download(upstream.url("/bytes/10"), "/tmp/zolune-escape.bin"));
    // The path is checked before any frame is written, so this failure comes from a plain JSON
    // error reply.
    expect(outside.kind).toBe("unknown");
    await expect(fs.stat("/tmp/zolune-escape.bin")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
