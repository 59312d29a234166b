/*
 * Runs the shared HTTP client contract against NodeHttpClient, then checks two limits of its own:
 * the longest timer and the number of connection pools. The contract's client is closed before its
 * download directory is deleted. The other tests share one upstream server, but the pool test
 * makes its own client so that its count starts at zero.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { httpClientContract } from "../../../test-support/contracts/http-client";
import { httpFailure } from "../../../test-support/http-failure";
import { startUpstream, type Upstream } from "../../../test-support/test-upstream";
import { MAX_AGENTS, NodeHttpClient } from "./http";

httpClientContract("NodeHttpClient", async () => {
  const downloadDir = await mkdtemp(join(tmpdir(), "zolune-dl-"));
  const http = new NodeHttpClient();
  return {
    http,
    downloadDir,
    checksSendTimeout: true,
    async dispose() {
      await http.close();
      await rm(downloadDir, { recursive: true, force: true });
    },
  };
});

describe("NodeHttpClient's own resources", () => {
  let upstream: Upstream;
  const client = new NodeHttpClient();

  beforeAll(async () => {
    upstream = await startUpstream();
  });

  afterAll(async () => {
    await client.close();
    await upstream.close();
  });

  it("takes time-outs beyond what a timer can hold as the longest one, not as none", async () => {
    // Above the 2,147,483,647 ms a Node timer can hold; passed on uncapped, it would fire at once.
    const huge = 3_000_000_000;
    const res = await client.request({
      url: upstream.url("/first-after/30"),
      responseType: "text",
      connectTimeoutMs: huge,
      receiveTimeoutMs: huge,
    });
    expect(res.data).toBe("first");
    const abort = new AbortController();
    const sending = httpFailure(
      client.request({
        url: upstream.url("/stall-headers"),
        bytes: new Uint8Array(64 * 1024 * 1024),
        sendTimeoutMs: huge,
        signal: abort.signal,
      }),
    );
    setTimeout(() => abort.abort(), 300);
    // A send timer that fired at once would give "sendTimeout" here; "cancel" shows the caller's
    // abort at 300 ms came first.
    expect((await sending).kind).toBe("cancel");
  });

  it("keeps a bounded number of connection pools however many connect time-outs callers use", async () => {
    const own = new NodeHttpClient();
    // The shared client may still hold connections to this server, so the bound below is counted
    // from here.
    const before = upstream.openConnections();
    try {
      // Time-outs of 5000 to 5039 ms give 40 different pool keys, so 32 pools are pushed out and 8
      // remain.
      for (let i = 0; i < 40; i++) {
        await own.request({ url: upstream.url("/json"), connectTimeoutMs: 5_000 + i });
      }
      expect(own.agentCount).toBe(MAX_AGENTS);
      // The pools let go of were closed, and their kept-alive connections with them.
      await vi.waitFor(() => expect(upstream.openConnections()).toBeLessThanOrEqual(before + MAX_AGENTS));
    } finally {
      await own.close();
    }
  });
});
