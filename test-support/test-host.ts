// Hosts for tests and benchmarks: a real host on a fresh temp data directory
// and a free loopback port, and the page's platform connected to it from Node.
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { Agent, EventSource as NodeEventSource } from "undici";
import { type HostOptions, type RunningHost, startHost } from "../host/server";
import { createWebPlatform, type EventSourceLike, type WebPlatform } from "../src/platform/web";

export const TEST_TOKEN = "test-token-0123456789";

export interface TestHost extends RunningHost {
  /** A fetch of the host's API with the token header. */
  api(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** Closes the host and removes its data directory. */
  dispose(): Promise<void>;
}

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), "zolune-host-")));
  const host = await startHost({ port: 0, host: "127.0.0.1", token: TEST_TOKEN, env: {}, ...options, dataDir });
  return {
    ...host,
    api(pathAndQuery, init = {}) {
      const headers = new Headers(init.headers);
      headers.set("x-zolune-token", host.token);
      return fetch(host.origin + pathAndQuery, { ...init, headers });
    },
    async dispose() {
      await host.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The browser's EventSource cannot send headers; in Node the token rides on a dispatcher instead. */
function nodeEventSource(token: string): (url: string) => EventSourceLike {
  const dispatcher = new Agent().compose(
    (dispatch) => (opts, handler) =>
      dispatch({ ...opts, headers: { ...(opts.headers as Record<string, string>), "x-zolune-token": token } }, handler),
  );
  return (url) => new NodeEventSource(url, { dispatcher }) as unknown as EventSourceLike;
}

/** The page's platform, running in Node against `host`; `device` names the page's device. */
export function webPlatformFor(host: RunningHost, device?: string): Promise<WebPlatform> {
  return createWebPlatform({
    baseUrl: host.origin,
    token: host.token,
    eventSource: nodeEventSource(host.token),
    device,
  });
}
