import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiError } from "../src/platform/protocol/wire";

/** Documents and request descriptions: far below what a video needs. */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;
/** A channel call may carry a generated video as base64 (saving to the gallery). */
export const MAX_CHANNEL_BYTES = 512 * 1024 * 1024;
/** What the bodies of all requests together may hold in memory at once; raw uploads go to the disk instead. */
export const BODY_MEMORY_BUDGET = 640 * 1024 * 1024;
/** Deeper JSON than any request of the page needs; decoding it again would exhaust the stack. */
export const MAX_JSON_DEPTH = 256;

let bodyBytesHeld = 0;

/** A failure the API reports to the page with its own status and code. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
  });
  res.end(body);
}

export function sendValue(res: ServerResponse, value: unknown): void {
  sendJson(res, 200, { value: value ?? null });
}

const STATUS_BY_CODE: Record<string, number> = {
  ENOENT: 404,
  EACCES: 403,
  EPERM: 403,
  EISDIR: 409,
  ENOTDIR: 409,
  EEXIST: 409,
  ENOTEMPTY: 409,
  EINVAL: 400,
  ENAMETOOLONG: 400,
  EFBIG: 413,
  ESTALE: 409,
};

/** Any thrown value as the API's error reply: errno codes pass through so the page can rethrow them. */
export function sendFailure(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof ApiFailure) {
    sendJson(res, err.status, { error: { code: err.code, message: err.message } } satisfies ApiError);
    return;
  }
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === "string" ? e.code : "EIO";
  const message = typeof e?.message === "string" ? e.message : String(err);
  sendJson(res, STATUS_BY_CODE[code] ?? 500, { error: { code, message } } satisfies ApiError);
}

/**
 * The whole request body, at most `limit` bytes. Its bytes count against the
 * budget shared by all requests until the response is closed: when that is
 * spent the request is refused (503) rather than the host's memory.
 */
export async function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  res.once("close", () => {
    bodyBytesHeld -= size;
  });
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    bodyBytesHeld += chunk.length;
    if (size > limit) throw refuseBody(res, 413, "EFBIG", "请求内容过大");
    if (bodyBytesHeld > BODY_MEMORY_BUDGET) throw refuseBody(res, 503, "EBUSY", "本机服务正忙，请稍后再试");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The rest of the body stays unread, so the connection cannot carry another request: it closes after the answer. */
export function refuseBody(res: ServerResponse, status: number, code: string, message: string): ApiFailure {
  if (!res.headersSent) res.setHeader("connection", "close");
  return new ApiFailure(status, code, message);
}

/** Whether a parsed JSON value nests deeper than `max` arrays and objects (walked without recursion). */
function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return false;
}

export async function readJson(
  req: IncomingMessage,
  res: ServerResponse,
  limit = MAX_JSON_BYTES,
): Promise<Record<string, unknown>> {
  const text = (await readBody(req, res, limit)).toString("utf8");
  let value: unknown;
  try {
    value = text === "" ? {} : JSON.parse(text);
  } catch {
    value = null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiFailure(400, "EINVAL", "请求内容不是 JSON 对象");
  }
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) throw new ApiFailure(400, "EINVAL", "请求内容嵌套过深");
  return value as Record<string, unknown>;
}
