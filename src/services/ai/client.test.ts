/*
 * Exercises the URL rules, the failure texts and the retrying POST. The first two are pure
 * functions, fed from tables of input and expected text. The POST runs through the shared client
 * against a scripted server that gives out queued replies in order and records each request. Its
 * waits go to a recorder in place of the clock, so the back-off is checked as numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonReply, openAIError, type ScriptedServer, startFakeOpenAI } from "../../../test-support/fake-openai";
import { useTempPlatform } from "../../../test-support/platform";
import { HttpError, type HttpErrorKind } from "../../platform";
import { setDelay } from "../clock";
import { _normalizeUrl, requestBaseUrl } from "./base-url";
import { _friendlyError, _retryPost, withoutSecret } from "./client";

describe("_normalizeUrl and requestBaseUrl", () => {
  // Trimming has to come first: the slash pattern is anchored at the end, so trailing spaces would
  // hide the slashes. A lone "/" shrinks to "", which requestBaseUrl hands back without adding a
  // scheme.
  it.each([
    ["  https://api.example.com/v1///  ", "https://api.example.com/v1"],
    ["http://127.0.0.1:8080/v1", "http://127.0.0.1:8080/v1"],
    ["/", ""],
  ])("normalises %j", (url, expected) => {
    expect(_normalizeUrl(url)).toBe(expected);
  });

  it.each([
    ["127.0.0.1:8080/v1", "http://127.0.0.1:8080/v1"],
    ["localhost:11434/v1/", "http://localhost:11434/v1"],
    ["192.168.1.20:8000/v1", "http://192.168.1.20:8000/v1"],
    ["10.0.0.5/v1", "http://10.0.0.5/v1"],
    ["172.20.0.2:8080", "http://172.20.0.2:8080"],
    ["[::1]:8080/v1", "http://[::1]:8080/v1"],
    ["nas.local:8080/v1", "http://nas.local:8080/v1"],
    ["api.deepseek.com/v1", "https://api.deepseek.com/v1"],
    ["172.32.0.1/v1", "https://172.32.0.1/v1"],
    ["http://api.example.com/v1", "http://api.example.com/v1"],
    ["  https://api.example.com/v1/ ", "https://api.example.com/v1"],
  ])("asks a base URL typed as %j at %j", (typed, asked) => {
    expect(requestBaseUrl(typed)).toBe(asked);
  });
});

describe("_friendlyError", () => {
  const err = (kind: HttpErrorKind, status?: number, body?: string) =>
    new HttpError(kind, "raw message", { status, body });
  const errorBody = JSON.stringify({ error: { message: "model overloaded" } });

  // The order of the checks decides: 401 and 502 keep their fixed texts although the body has a
  // message, while 400 shows it. An error object without "message" gives "未知错误"; a flat string or
  // HTML falls through to the text with the status.
  it.each([
    [err("badResponse", 401, errorBody), "API Key 无效或已过期（401）"],
    [err("badResponse", 403), "没有访问权限或被拒绝（403）"],
    [err("badResponse", 404), "API 地址或模型不存在（404），请检查 URL 和模型名"],
    [err("badResponse", 429), "请求过于频繁或额度不足（429）"],
    [err("badResponse", 502, errorBody), "服务端暂时不可用（502）"],
    [err("connectTimeout"), "网络超时，请检查网络或 Base URL"],
    [err("receiveTimeout"), "网络超时，请检查网络或 Base URL"],
    [err("connectionError"), "无法连接到服务器，请检查网络或 API URL 是否正确"],
    [err("badResponse", 400, errorBody), "model overloaded"],
    [err("badResponse", 422, JSON.stringify({ error: { code: 1 } })), "未知错误"],
    [err("badResponse", 400, JSON.stringify({ error: "flat text" })), "请求失败 (400)，请检查网络连接"],
    [err("badResponse", 504, "<html>gateway</html>"), "请求失败 (504)，请检查网络连接"],
    [err("sendTimeout"), "请求失败，请检查网络连接"],
    [err("cancel"), "请求失败，请检查网络连接"],
    [err("badCertificate"), "请求失败，请检查网络连接"],
    [err("hostUnreachable"), "无法连接到 Zolune 本机服务"],
    [err("tokenRefused"), "Zolune 本机服务的访问令牌已更换，请用新地址打开"],
  ])("%#: %s", (error, expected) => {
    expect(_friendlyError(error)).toBe(expected);
  });

  it("masks the key when a server echoes it back", () => {
    expect(withoutSecret("Incorrect API key provided: sk-secret-123.", "sk-secret-123")).toBe(
      "Incorrect API key provided: ***.",
    );
  });
});

describe("_retryPost", () => {
  useTempPlatform();
  let server: ScriptedServer;
  let waits: number[];

  beforeEach(async () => {
    server = await startFakeOpenAI();
    waits = [];
    // Resolves at once, so the next attempt follows without real seconds passing.
    setDelay(async (ms) => {
      waits.push(ms);
    });
  });

  afterEach(async () => {
    setDelay(null);
    await server.close();
  });

  const post = () => _retryPost(`${server.baseUrl}/chat/completions`, { q: 1 }, { "Content-Type": "application/json" });

  // The wait is (2 ** attempt + 1) * 1000, with attempt counted from 0: 2000, then 3000.
  it("retries a 429 after 2 s and 3 s and returns the served answer", async () => {
    server.enqueue(openAIError(429, "slow down"), openAIError(429, "slow down"), jsonReply({ ok: true }));
    expect((await post()).data).toEqual({ ok: true });
    expect(waits).toEqual([2000, 3000]);
    expect(server.requests.map((r) => r.body)).toEqual([{ q: 1 }, { q: 1 }, { q: 1 }]);
  });

  it.each([
    ["a third 429", [429, 429, 429], 3, [2000, 3000]],
    ["a 500", [500], 1, []],
    ["a 401", [401], 1, []],
  ])("passes on %s unchanged", async (_label, statuses, attempts, expectedWaits) => {
    // The spare success at the end exposes a retry too many: the call would then resolve, and
    // `failure` would be a response instead of an HttpError.
    server.enqueue(...statuses.map((s) => openAIError(s, "no")), jsonReply({ never: true }));
    const failure = await post().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(statuses.at(-1));
    expect(server.requests).toHaveLength(attempts);
    expect(waits).toEqual(expectedWaits);
  });
});
