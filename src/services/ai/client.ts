// Request plumbing shared by both model protocols: the one client with its
// time-outs, URLs, headers, the retrying POST and the user-facing error texts.
import { HttpError, type HttpResponse } from "../../platform";
import type { ToolRegistry } from "../../tools/tool-registry";
import { delay } from "../clock";
import { TimedHttpClient } from "../timed-http-client";
import { isJsonObject } from "../json-document";
import { readSseData } from "./sse";

/** One message of a conversation as the protocols send it ({"role", "content", ...}). */
export type ModelMessage = Record<string, unknown>;

/** The vendor name that selects the Anthropic messages protocol; every other name speaks OpenAI's. */
export const ANTHROPIC_VENDOR_NAME = "Anthropic";

/** What a protocol needs to know about the vendor and the conversation's tools. */
export interface ModelEndpoint {
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly vendorName: string;
  readonly maxTokens: number;
  readonly toolRegistry: ToolRegistry;
}

/** The one client every model request goes through, with this subsystem's time-outs. */
class ModelHttpClient extends TimedHttpClient {
  /** Streamed replies may pause long between tokens while the model thinks. */
  readonly streamReceiveTimeoutMs = 300_000;

  constructor() {
    super(20_000, 120_000);
  }
}

export const sharedHttpClient = new ModelHttpClient();

export function _normalizeUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

export function endpointUrl(endpoint: ModelEndpoint, path: string): string {
  return _normalizeUrl(endpoint.baseUrl) + path;
}

export function _authHeaders(endpoint: Pick<ModelEndpoint, "apiKey" | "vendorName">): Record<string, string> {
  if (endpoint.vendorName === ANTHROPIC_VENDOR_NAME) {
    return { "Content-Type": "application/json", "x-api-key": endpoint.apiKey, "anthropic-version": "2023-06-01" };
  }
  return { "Content-Type": "application/json", Authorization: `Bearer ${endpoint.apiKey}` };
}

export interface RetryPostOptions {
  /** Default: the decoded JSON body. */
  responseType?: "json" | "stream";
  /** Default: the client's 120 seconds. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

const MAX_ATTEMPTS = 3;

/** Only a rate limit is worth waiting for; every other failure goes straight back. */
function isRateLimited(err: unknown): boolean {
  return err instanceof HttpError && err.kind === "badResponse" && err.status === 429;
}

export function _retryPost(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  options: RetryPostOptions & { responseType: "stream" },
): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
export function _retryPost(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  options?: RetryPostOptions,
): Promise<HttpResponse<unknown>>;
export async function _retryPost(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  options: RetryPostOptions = {},
): Promise<HttpResponse<unknown>> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sharedHttpClient.request({
        method: "POST",
        url,
        headers,
        json: body,
        responseType: options.responseType ?? "json",
        receiveTimeoutMs: options.receiveTimeoutMs ?? sharedHttpClient.receiveTimeoutMs,
        signal: options.signal,
      });
    } catch (err) {
      if (attempt + 1 >= MAX_ATTEMPTS || !isRateLimited(err)) throw err;
      // 2 s after the first attempt, 3 s after the second.
      await delay((2 ** attempt + 1) * 1000);
    }
  }
}

/** The server's own explanation from a body like {"error": {"message": "..."}}, if there is one. */
function errorObjectMessage(body: string | undefined): string | null {
  if (!body) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || !isJsonObject(decoded.error)) return null;
  const message = decoded.error.message;
  if (message == null) return "未知错误";
  return typeof message === "string" ? message : JSON.stringify(message);
}

/** One short Chinese sentence for an HTTP failure, chosen from its kind and status. */
export function _friendlyError(error: HttpError): string {
  const status = error.status;
  switch (status) {
    case 401:
      return "API Key 无效或已过期（401）";
    case 403:
      return "没有访问权限或被拒绝（403）";
    case 404:
      return "API 地址或模型不存在（404），请检查 URL 和模型名";
    case 429:
      return "请求过于频繁或额度不足（429）";
    case 500:
    case 502:
    case 503:
      return `服务端暂时不可用（${status}）`;
  }
  if (error.kind === "connectTimeout" || error.kind === "receiveTimeout") return "网络超时，请检查网络或 Base URL";
  if (error.kind === "connectionError") return "无法连接到服务器，请检查网络或 API URL 是否正确";
  const serverMessage = errorObjectMessage(error.body);
  if (serverMessage !== null) return serverMessage;
  return status === undefined ? "请求失败，请检查网络连接" : `请求失败 (${status})，请检查网络连接`;
}

/** Keys shorter than this are not real secrets, and masking them would garble the text. */
const MIN_MASKED_KEY_LENGTH = 4;

/**
 * Failure texts can carry what a server echoed back, which may include the
 * key that was sent; the user sees these texts, so the key is masked.
 */
export function withoutSecret(text: string, apiKey: string): string {
  const key = apiKey.trim();
  return key.length < MIN_MASKED_KEY_LENGTH ? text : text.split(key).join("***");
}

/**
 * The reply text for a request that failed while streaming. A streamed reply
 * is read as raw bytes, never decoded as an error object, so only the kind and
 * the status choose the text, whatever the server put in the body.
 */
export function streamFailureText(err: unknown, apiKey: string): string {
  const text =
    err instanceof HttpError
      ? _friendlyError(new HttpError(err.kind, err.message, { status: err.status }))
      : `未知错误: ${String(err)}`;
  return withoutSecret(text, apiKey);
}

/**
 * POSTs a streamed request and yields what `toText` makes of each SSE data
 * payload (null yields nothing). A failure ends the reply with its text,
 * unless the reply was cancelled and no one is left to read it.
 */
export async function* streamReply(
  endpoint: ModelEndpoint,
  path: string,
  body: unknown,
  toText: (payload: string) => string | null,
  signal?: AbortSignal,
): AsyncGenerator<string> {
  try {
    const response = await _retryPost(endpointUrl(endpoint, path), body, _authHeaders(endpoint), {
      responseType: "stream",
      receiveTimeoutMs: sharedHttpClient.streamReceiveTimeoutMs,
      signal,
    });
    for await (const payloads of readSseData(response.data)) {
      for (const payload of payloads) {
        const text = toText(payload);
        if (text !== null) yield text;
      }
    }
  } catch (err) {
    if (!signal?.aborted) yield streamFailureText(err, endpoint.apiKey);
  }
}
