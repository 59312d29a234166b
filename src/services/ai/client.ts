// Request plumbing shared by the model protocols: the one client with its
// time-outs, URLs, the retrying POST, the streamed request and the
// user-facing error texts.
import { HOST_UNREACHABLE, HttpError, type HttpResponse, TOKEN_REFUSED } from "../../platform";
import type { ToolRegistry } from "../../tools/tool-registry";
import { delay } from "../clock";
import { isJsonObject } from "../json-document";
import { TimedHttpClient } from "../timed-http-client";
import { requestBaseUrl } from "./base-url";
import { type FailurePiece, failurePiece } from "./reply-piece";
import { readSseData } from "./sse";

/** One message of a conversation as the protocols send it ({"role", "content", ...}). */
export type ModelMessage = Record<string, unknown>;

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

export function endpointUrl(endpoint: ModelEndpoint, path: string): string {
  return requestBaseUrl(endpoint.baseUrl) + path;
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
  // The page's own host failed, not the vendor: its texts name the local service.
  if (error.kind === "hostUnreachable") return HOST_UNREACHABLE;
  if (error.kind === "tokenRefused") return TOKEN_REFUSED;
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

/** Error objects are small; a longer failure body is a page or a stream, not an explanation. */
const MAX_STREAM_ERROR_BODY = 64 * 1024;

/**
 * The reply text for a streamed request that failed, chosen as for any
 * request: a small JSON body gives the server's own explanation. Keys masked.
 */
export function streamFailureText(err: unknown, apiKey: string): string {
  let text: string;
  if (err instanceof HttpError) {
    const small = err.body === undefined || err.body.length <= MAX_STREAM_ERROR_BODY;
    text = _friendlyError(small ? err : new HttpError(err.kind, err.message, { status: err.status }));
  } else {
    text = `未知错误: ${String(err)}`;
  }
  return withoutSecret(text, apiKey);
}

/** Anthropic's error types with the status the same failure has as a whole response. */
const ERROR_TYPE_STATUS: Readonly<Record<string, number>> = {
  invalid_request_error: 400,
  authentication_error: 401,
  permission_error: 403,
  not_found_error: 404,
  rate_limit_error: 429,
  api_error: 500,
  overloaded_error: 529,
};

function errorStatus(error: Record<string, unknown>): number | undefined {
  for (const value of [error.code, error.status]) {
    const status = typeof value === "string" && /^\d{3}$/.test(value) ? Number(value) : value;
    if (typeof status === "number" && status >= 400 && status <= 599) return status;
  }
  return typeof error.type === "string" ? ERROR_TYPE_STATUS[error.type] : undefined;
}

/**
 * The reply text for an error that a server sent inside a stream that had
 * already begun (an Anthropic "error" event, an OpenAI-compatible
 * {"error": ...} chunk): the same texts as for a failed response.
 */
export function streamedErrorText(error: unknown, apiKey: string): string {
  const errorObject = typeof error === "string" ? { message: error } : error;
  const status = isJsonObject(errorObject) ? errorStatus(errorObject) : undefined;
  const failure = new HttpError("badResponse", "error inside the stream", {
    status,
    body: JSON.stringify({ error: errorObject }),
  });
  return withoutSecret(_friendlyError(failure), apiKey);
}

/** The failure piece that ends a stream, or null when the reply was cancelled and nobody reads it. */
export function streamFailure(err: unknown, endpoint: ModelEndpoint, signal?: AbortSignal): FailurePiece | null {
  if (signal?.aborted) return null;
  const hostGone = err instanceof HttpError && err.kind === "hostUnreachable";
  return failurePiece(streamFailureText(err, endpoint.apiKey), hostGone);
}

/**
 * POSTs a streamed request and yields the payloads of its SSE data lines,
 * a batch per chunk. Failures of the request and of the reading are thrown.
 */
export async function* streamPayloads(
  endpoint: ModelEndpoint,
  path: string,
  body: unknown,
  headers: Record<string, string>,
  signal?: AbortSignal,
): AsyncGenerator<string[]> {
  const response = await _retryPost(endpointUrl(endpoint, path), body, headers, {
    responseType: "stream",
    receiveTimeoutMs: sharedHttpClient.streamReceiveTimeoutMs,
    signal,
  });
  yield* readSseData(response.data);
}

/** A payload decoded as JSON; null when it does not decode. */
export function decodePayload(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
}
