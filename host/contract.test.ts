import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALENDAR_CHANNEL, GALLERY_CHANNEL } from "../src/platform/protocol/channels";
import { API_ROUTES, type ApiRouteName, apiPath, CHANNELS } from "../src/platform/protocol/contract";
import { startTestHost, type TestHost } from "../test-support/test-host";

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(async () => {
  await host?.dispose();
});

const NO_ROUTE = "没有这个接口";
/** Parameters that name something each route serves. */
const PARAMS = { operation: "exists", channel: CALENDAR_CHANNEL, method: "query", device: "d" };

/** The status and the error text of one call; the body of a stream that stays open is left unread. */
async function answer(method: string, path: string): Promise<{ status: number; message: string | null }> {
  const abort = new AbortController();
  const res = await host.api(path, {
    method,
    signal: abort.signal,
    ...(method === "POST" || method === "PUT" ? { headers: { "content-type": "application/json" }, body: "{}" } : {}),
  });
  const isJson = res.headers.get("content-type")?.startsWith("application/json");
  const json = isJson && method !== "HEAD" ? await res.json() : null;
  abort.abort();
  return { status: res.status, message: json?.error?.message ?? null };
}

describe("the host's API table", () => {
  it("serves every route with every method it lists", async () => {
    const calls = (Object.keys(API_ROUTES) as ApiRouteName[]).flatMap((name) =>
      API_ROUTES[name].methods.map((method) => ({ name, method, path: apiPath(name, PARAMS) })),
    );
    const unserved = [];
    for (const call of calls) {
      const { status, message } = await answer(call.method, call.path);
      if (status === 405 || message === NO_ROUTE || (call.method === "HEAD" && status === 404))
        unserved.push(`${call.method} ${call.name}`);
    }
    expect(unserved).toEqual([]);
    expect(await answer("GET", "/api/nothing")).toEqual({ status: 404, message: NO_ROUTE });
  });

  it("has a handler for every method the host answers", () => {
    const missing = Object.entries(CHANNELS).flatMap(([channel, { answeredBy, methods }]) =>
      answeredBy === "host"
        ? Object.keys(methods).filter((method) => !host.platform.channels.has(channel, method))
        : [],
    );
    expect(missing).toEqual([]);
  });

  it.each([
    [
      "a channel call",
      apiPath("channelCall", { channel: GALLERY_CHANNEL, method: "saveImage" }),
      { bytes: { $bytes: "AQ==" }, name: 3 },
      { code: "badArgs", message: "参数 name 必须是文本" },
    ],
    [
      "a file operation",
      apiPath("fileOperation", { operation: "appendText" }),
      { path: "/x" },
      { code: "EINVAL", message: "缺少参数 text" },
    ],
  ])("refuses %s whose arguments do not fit their shape", async (_label, path, args, error) => {
    const res = await host.api(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(args),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });
});
