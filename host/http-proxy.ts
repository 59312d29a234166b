import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "../src/platform/errors";
import type { NodeHttpClient } from "../src/platform/node/http";
import { API_ROUTES } from "../src/platform/protocol/contract";
import {
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  FRAME_PROGRESS,
  FRAMES_CONTENT_TYPE,
  type FrameType,
  frameHeader,
  jsonFrame,
} from "../src/platform/protocol/frames";
import type { ApiError, WireHttpRequest, WireResponseHead } from "../src/platform/protocol/wire";
import type { HttpMethod, HttpRequest } from "../src/platform/types";
import { confine } from "./confine";
import { ApiFailure, readJson, sendJson } from "./replies";
import { apiRoute, type Route } from "./router";

const METHODS: readonly HttpMethod[] = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"];
/** Bytes that may wait in the page's socket before the upstream is paused. */
const MAX_PENDING_BYTES = 1024 * 1024;
/** Progress frames are coalesced; the last one is always sent. */
const PROGRESS_INTERVAL_MS = 100;

function invalid(field: string): ApiFailure {
  return new ApiFailure(400, "EINVAL", `请求描述中的 ${field} 无效`);
}

function optionalNumber(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw invalid(name);
  return value;
}

function optionalBoolean(value: unknown, name: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw invalid(name);
  return value;
}

function stringRecord(value: unknown, name: string): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw invalid(name);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "string" && typeof v !== "number" && typeof v !== "boolean") throw invalid(name);
    out[k] = String(v);
  }
  return out;
}

function common(d: Record<string, unknown>) {
  if (typeof d.url !== "string") throw invalid("url");
  return {
    url: d.url,
    headers: stringRecord(d.headers, "headers"),
    connectTimeoutMs: optionalNumber(d.connectTimeoutMs, "connectTimeoutMs"),
    receiveTimeoutMs: optionalNumber(d.receiveTimeoutMs, "receiveTimeoutMs"),
    maxRedirects: optionalNumber(d.maxRedirects, "maxRedirects"),
    secureRedirectsOnly: optionalBoolean(d.secureRedirectsOnly, "secureRedirectsOnly"),
  };
}

/** The page's request description as the node client's request; the body arrives as JSON, text or base64. */
function toHttpRequest(d: Record<string, unknown>): HttpRequest {
  const req: HttpRequest = {
    ...common(d),
    query: stringRecord(d.query, "query"),
    sendTimeoutMs: optionalNumber(d.sendTimeoutMs, "sendTimeoutMs"),
    blockPrivateAddresses: optionalBoolean(d.blockPrivateAddresses, "blockPrivateAddresses"),
  };
  if (d.method !== undefined) {
    if (!METHODS.includes(d.method as HttpMethod)) throw invalid("method");
    req.method = d.method as HttpMethod;
  }
  const body = d.body as WireHttpRequest["body"] | undefined;
  if (body !== undefined && body !== null) {
    if (body.kind === "json") req.json = body.value;
    else if (body.kind === "text" && typeof body.value === "string") req.text = body.value;
    else if (body.kind === "base64" && typeof body.value === "string") {
      req.bytes = new Uint8Array(Buffer.from(body.value, "base64"));
    } else throw invalid("body");
  }
  return req;
}

/** Frames written as one chunk each and flushed at once: the page sees every upstream chunk as it arrives. */
class FrameWriter {
  private readonly gone = new AbortController();
  /** Aborts when the page closes the connection before the last frame: the upstream request ends with it. */
  readonly pageGone: AbortSignal = this.gone.signal;

  /**
   * The headers go out at once, before the upstream answers: the page's fetch
   * settles on them, so the page sets up its side of the response while the
   * host waits instead of after.
   */
  constructor(private readonly res: ServerResponse) {
    res.on("close", () => {
      if (!res.writableFinished) this.gone.abort();
    });
    res.writeHead(200, {
      "content-type": FRAMES_CONTENT_TYPE,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    res.flushHeaders();
  }

  /**
   * Resolves when the page can take more (or has gone). The socket's own
   * high-water mark (16 KiB) is below one upstream chunk, so waiting for it
   * would stall the upstream after every chunk; a larger allowance keeps both
   * sides moving while still bounding what piles up for a slow page.
   */
  async data(chunk: Uint8Array): Promise<void> {
    this.res.cork();
    this.res.write(frameHeader(FRAME_DATA, chunk.length));
    this.res.write(chunk);
    this.res.uncork();
    if (this.res.writableLength > MAX_PENDING_BYTES && !this.pageGone.aborted) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.res.off("drain", done);
          this.pageGone.removeEventListener("abort", done);
          resolve();
        };
        this.res.on("drain", done);
        this.pageGone.addEventListener("abort", done);
      });
    }
  }

  json(type: FrameType, value?: unknown): void {
    if (this.pageGone.aborted) return;
    this.res.write(jsonFrame(type, value));
  }

  finish(type: typeof FRAME_END | typeof FRAME_ERROR, value?: unknown): void {
    if (this.pageGone.aborted) return;
    this.res.end(jsonFrame(type, value));
  }
}

function errorValue(err: unknown) {
  return (err instanceof HttpError ? err : new HttpError("unknown", String(err))).toJSON();
}

/** A description the host will not carry out: the page raises HttpError("unknown") from it. */
function refuse(res: ServerResponse, err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  const status = err instanceof ApiFailure ? err.status : 400;
  const code = err instanceof ApiFailure ? err.code : "EINVAL";
  sendJson(res, status, { error: { code, kind: "unknown", message } } satisfies ApiError);
}

async function proxyRequest(http: NodeHttpClient, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let description: HttpRequest;
  try {
    description = toHttpRequest(await readJson(req, res));
  } catch (err) {
    refuse(res, err);
    return;
  }
  const out = new FrameWriter(res);
  try {
    const upstream = await http.request({ ...description, responseType: "stream", signal: out.pageGone });
    out.json(FRAME_HEAD, {
      status: upstream.status,
      headers: upstream.headers,
      url: upstream.url,
    } satisfies WireResponseHead);
    const reader = upstream.data.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        await out.data(value);
        if (out.pageGone.aborted) break;
      }
    } finally {
      if (out.pageGone.aborted) await reader.cancel().catch(() => {});
    }
    out.finish(FRAME_END);
  } catch (err) {
    out.finish(FRAME_ERROR, errorValue(err));
  }
}

async function proxyDownload(
  http: NodeHttpClient,
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let url: string;
  let destPath: string;
  let options: Omit<ReturnType<typeof common>, "url">;
  try {
    const body = await readJson(req, res);
    ({ url, ...options } = common(body));
    destPath = await confine(root, body.destPath, { allowDataDirs: false });
  } catch (err) {
    refuse(res, err);
    return;
  }
  const out = new FrameWriter(res);
  let lastProgress = 0;
  let latest = { received: 0, total: -1 };
  try {
    const result = await http.download(url, destPath, {
      ...options,
      signal: out.pageGone,
      onProgress: (received, total) => {
        latest = { received, total };
        const now = Date.now();
        if (now - lastProgress < PROGRESS_INTERVAL_MS) return;
        lastProgress = now;
        out.json(FRAME_PROGRESS, latest);
      },
    });
    out.json(FRAME_PROGRESS, latest);
    out.json(FRAME_HEAD, {
      status: result.status,
      headers: result.headers,
      url: result.url,
    } satisfies WireResponseHead);
    out.finish(FRAME_END);
  } catch (err) {
    out.finish(FRAME_ERROR, errorValue(err));
  }
}

export function httpRoutes(http: NodeHttpClient, root: string): Route[] {
  return [
    apiRoute(API_ROUTES.httpRequest, (req, res) => proxyRequest(http, req, res)),
    apiRoute(API_ROUTES.httpDownload, (req, res) => proxyDownload(http, root, req, res)),
  ];
}
