import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiError } from "../src/platform/protocol/wire";

/** Large enough for a generated video sent as base64 to the gallery channel. */
export const MAX_BODY_BYTES = 512 * 1024 * 1024;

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

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ApiFailure(413, "EFBIG", "请求内容过大");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req)).toString("utf8");
  try {
    const value = text === "" ? {} : JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value;
  } catch {
    // reported below
  }
  throw new ApiFailure(400, "EINVAL", "请求内容不是 JSON 对象");
}
