import { Readable } from "node:stream";
import { Agent, errors as undiciErrors, request as undiciRequest } from "undici";
import { HttpError } from "../errors";
import { isSecureWebAddress } from "../secure-address";
import type { HttpClient, HttpDownloadOptions, HttpMethod, HttpRequest, HttpResponse } from "../types";
import { publicOnlyLookup, refusePrivateLiteral } from "./address-guard";
import { decodeContent } from "./content-decoding";
import { replaceAtomically, writeNewFileFrom } from "./durable";
import { PRIVATE_FILE_MODE } from "./files";

const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const DEFAULT_RECEIVE_TIMEOUT_MS = 300_000;
const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface RawResponse {
  status: number;
  headers: Record<string, string>;
  url: string;
  /** The body with its content encodings undone. */
  body: Readable;
}

const WEB_SCHEMES = new Set(["http:", "https:"]);

/** Only web addresses are fetched, on the first hop and on every redirect. */
function checkTarget(url: URL, blockPrivate: boolean): void {
  if (!WEB_SCHEMES.has(url.protocol)) {
    throw new HttpError("unknown", `不支持的协议 ${url.protocol.replace(/:$/, "")}`);
  }
  if (blockPrivate) refusePrivateLiteral(url);
}

/** Builds the final URL with the query parameters appended; a malformed URL fails as an `HttpError`. */
export function buildUrl(url: string, query?: HttpRequest["query"]): string {
  const u = parseUrl(url);
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined) u.searchParams.append(key, String(value));
  }
  return u.toString();
}

function parseUrl(url: string, base?: string): URL {
  try {
    return new URL(url, base);
  } catch (err) {
    throw new HttpError("unknown", `invalid URL: ${url}`, { cause: err });
  }
}

/**
 * The only headers that follow a redirect to another origin. Vendors carry
 * their keys in headers of their own ("x-api-key", "api-key", …), so a list
 * of what to drop can never be complete: everything else stays behind.
 */
const CROSS_ORIGIN_HEADERS = new Set(["accept", "accept-language", "accept-encoding", "user-agent", "content-type"]);

function keepCrossOriginHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => CROSS_ORIGIN_HEADERS.has(name.toLowerCase())));
}

/** How much of an error body is kept: enough for any error message, never a site's whole reply. */
export const MAX_ERROR_BODY_BYTES = 1024 * 1024;

function flattenHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}

const CERT_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/** Maps whatever undici, the socket or the signal threw onto one `HttpError`. */
export function toHttpError(err: unknown, signal?: AbortSignal): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; name?: string; message?: string; cause?: { code?: string } };
  const code = e?.code ?? e?.cause?.code ?? "";
  const message = e?.message ?? String(err);
  if (
    signal?.aborted ||
    e?.name === "AbortError" ||
    code === "UND_ERR_ABORTED" ||
    err instanceof undiciErrors.RequestAbortedError
  ) {
    return new HttpError("cancel", "request cancelled", { cause: err });
  }
  if (code === "UND_ERR_CONNECT_TIMEOUT") return new HttpError("connectTimeout", message, { cause: err });
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") {
    return new HttpError("receiveTimeout", message, { cause: err });
  }
  if (code === "ZOLUNE_SEND_TIMEOUT") return new HttpError("sendTimeout", message, { cause: err });
  if (CERT_CODES.has(code) || code.startsWith("CERT_") || code.startsWith("ERR_TLS_")) {
    return new HttpError("badCertificate", message, { cause: err });
  }
  if (
    [
      "ECONNREFUSED",
      "ECONNRESET",
      "ENOTFOUND",
      "EAI_AGAIN",
      "EHOSTUNREACH",
      "ENETUNREACH",
      "EPIPE",
      "ETIMEDOUT",
      "UND_ERR_SOCKET",
      "UND_ERR_CLOSED",
    ].includes(code)
  ) {
    return new HttpError("connectionError", message, { cause: err });
  }
  return new HttpError("unknown", message, { cause: err });
}

function encodeBody(req: HttpRequest): { body?: Uint8Array | string; contentType?: string } {
  if (req.json !== undefined) return { body: JSON.stringify(req.json), contentType: "application/json; charset=utf-8" };
  if (req.text !== undefined) return { body: req.text, contentType: "text/plain; charset=utf-8" };
  if (req.bytes !== undefined) return { body: req.bytes, contentType: "application/octet-stream" };
  return {};
}

const SEND_CHUNK_BYTES = 64 * 1024;

/**
 * The body in pieces: a socket takes any single write into memory at once,
 * so only small pieces make the stream wait for the peer to read.
 */
function* sendChunks(body: Buffer): Generator<Buffer> {
  for (let i = 0; i < body.length; i += SEND_CHUNK_BYTES) yield body.subarray(i, i + SEND_CHUNK_BYTES);
}

/** A body stream whose full consumption by undici marks the request as sent. */
function timedBody(body: Uint8Array | string, sendTimeoutMs: number, onTimeout: (err: Error) => void): Readable {
  const timer = setTimeout(() => {
    const err = Object.assign(new Error(`request body not sent within ${sendTimeoutMs} ms`), {
      code: "ZOLUNE_SEND_TIMEOUT",
    });
    onTimeout(err);
  }, sendTimeoutMs);
  const stream = Readable.from(sendChunks(typeof body === "string" ? Buffer.from(body) : Buffer.from(body)));
  stream.on("end", () => clearTimeout(timer));
  stream.on("close", () => clearTimeout(timer));
  return stream;
}

/** Node's timers take at most 2^31 − 1 ms; anything longer fires at once. */
const MAX_TIMER_MS = 2_147_483_647;

function timerMs(ms: number): number {
  return Math.min(ms, MAX_TIMER_MS);
}

/**
 * Connection pools kept at once, one per connect time-out (undici sets it per
 * pool). Callers use a handful of values; any beyond this close the least
 * recently used pool, after its requests have finished.
 */
export const MAX_AGENTS = 8;

export class NodeHttpClient implements HttpClient {
  /** In order of last use, oldest first. */
  private readonly agents = new Map<string, Agent>();

  /** One agent per connect time-out and guard: a guarded request never reuses an unguarded socket. */
  private agent(connectTimeoutMs: number, blockPrivate: boolean): Agent {
    const key = `${connectTimeoutMs}:${blockPrivate}`;
    let agent = this.agents.get(key);
    if (agent) this.agents.delete(key);
    else {
      const lookup = blockPrivate ? { lookup: publicOnlyLookup } : {};
      agent = new Agent({ connect: { timeout: connectTimeoutMs, ...lookup } });
    }
    this.agents.set(key, agent);
    if (this.agents.size > MAX_AGENTS) {
      const [oldestKey, oldest] = this.agents.entries().next().value as [string, Agent];
      this.agents.delete(oldestKey);
      oldest.close().catch(() => {});
    }
    return agent;
  }

  /** Pools open now (tests). */
  get agentCount(): number {
    return this.agents.size;
  }

  /** Sends the request, following redirects itself so the limit and the final URL are exact. */
  private async send(req: HttpRequest): Promise<RawResponse> {
    let url = buildUrl(req.url, req.query);
    let method: HttpMethod =
      req.method ?? (req.json !== undefined || req.text !== undefined || req.bytes !== undefined ? "POST" : "GET");
    let { body, contentType } = encodeBody(req);
    let requestHeaders = req.headers ?? {};
    const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const receiveTimeout = timerMs(req.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS);
    const blockPrivate = req.blockPrivateAddresses === true;
    const dispatcher = this.agent(timerMs(req.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS), blockPrivate);
    const sendTimeoutMs = req.sendTimeoutMs ? timerMs(req.sendTimeoutMs) : 0;
    // Only a send time-out needs its own abort; without one the caller's signal
    // is used as it is, sparing every request the set-up of a combined signal.
    const sendAbort = sendTimeoutMs ? new AbortController() : null;
    const signal =
      sendAbort && req.signal ? AbortSignal.any([req.signal, sendAbort.signal]) : (sendAbort?.signal ?? req.signal);
    let sendError: Error | null = null;

    for (let redirects = 0; ; redirects++) {
      const headers: Record<string, string> = { ...requestHeaders };
      const hasContentType = Object.keys(headers).some((h) => h.toLowerCase() === "content-type");
      if (contentType && !hasContentType) headers["content-type"] = contentType;
      let payload: Readable | Uint8Array | string | undefined = body;
      if (body !== undefined && sendTimeoutMs) {
        payload = timedBody(body, sendTimeoutMs, (err) => {
          sendError = err;
          sendAbort?.abort(err);
        });
        headers["content-length"] = String(Buffer.byteLength(body));
      }
      let res: Awaited<ReturnType<typeof undiciRequest>>;
      checkTarget(new URL(url), blockPrivate);
      try {
        res = await undiciRequest(url, {
          method,
          headers,
          body: payload,
          dispatcher,
          signal,
          headersTimeout: receiveTimeout,
          bodyTimeout: receiveTimeout,
        });
      } catch (err) {
        if (sendError) throw toHttpError(sendError);
        throw toHttpError(err, req.signal);
      }
      const resHeaders = flattenHeaders(res.headers);
      if (REDIRECT_STATUSES.has(res.statusCode) && resHeaders.location && maxRedirects > 0) {
        if (redirects >= maxRedirects) {
          discard(res.body);
          throw new HttpError("badResponse", `too many redirects (more than ${maxRedirects})`, {
            status: res.statusCode,
            body: "",
          });
        }
        discard(res.body);
        const next = parseUrl(resHeaders.location, url);
        if (req.secureRedirectsOnly && !isSecureWebAddress(next)) {
          throw new HttpError(
            "badResponse",
            `redirect to an address that is not secure: ${next.protocol}//${next.host}`,
            {
              status: res.statusCode,
              body: "",
            },
          );
        }
        const crossOrigin = next.origin !== new URL(url).origin;
        if (crossOrigin) requestHeaders = keepCrossOriginHeaders(requestHeaders);
        url = next.toString();
        if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && method === "POST")) {
          method = "GET";
          body = undefined;
          contentType = undefined;
        }
        // A body may carry a key (a search service's takes it there): it never goes to another site.
        if (crossOrigin && body !== undefined) {
          throw new HttpError(
            "badResponse",
            `redirect to another site (HTTP ${res.statusCode}) would resend the body`,
            {
              status: res.statusCode,
              body: "",
            },
          );
        }
        continue;
      }
      const hasBody = method !== "HEAD" && res.statusCode !== 204 && res.statusCode !== 304;
      return { status: res.statusCode, url, ...decodeContent(res.body, resHeaders, hasBody) };
    }
  }

  private async readAll(raw: RawResponse, signal?: AbortSignal): Promise<Uint8Array> {
    try {
      const parts: Buffer[] = [];
      for await (const part of raw.body) parts.push(part as Buffer);
      const all = parts.length === 1 ? parts[0] : Buffer.concat(parts);
      return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
    } catch (err) {
      throw toHttpError(err, signal);
    }
  }

  private async failIfBad(raw: RawResponse): Promise<void> {
    if (raw.status >= 200 && raw.status < 300) return;
    const body = await readErrorBody(raw.body);
    throw new HttpError("badResponse", `HTTP ${raw.status}`, { status: raw.status, body });
  }

  request(req: HttpRequest & { responseType: "stream" }): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  request(req: HttpRequest & { responseType: "bytes" }): Promise<HttpResponse<Uint8Array>>;
  request(req: HttpRequest & { responseType: "text" }): Promise<HttpResponse<string>>;
  request(req: HttpRequest): Promise<HttpResponse<unknown>>;
  async request(req: HttpRequest): Promise<HttpResponse<unknown>> {
    const raw = await this.send(req);
    await this.failIfBad(raw);
    const base = { status: raw.status, headers: raw.headers, url: raw.url };
    switch (req.responseType ?? "json") {
      case "stream":
        return { ...base, data: toWebStream(raw.body, req.signal) };
      case "bytes":
        return { ...base, data: await this.readAll(raw, req.signal) };
      case "text":
        return { ...base, data: new TextDecoder().decode(await this.readAll(raw, req.signal)) };
      default: {
        const text = new TextDecoder().decode(await this.readAll(raw, req.signal));
        if (text.trim() === "") return { ...base, data: null };
        try {
          return { ...base, data: JSON.parse(text) };
        } catch (err) {
          throw new HttpError("unknown", "response is not valid JSON", { cause: err, status: raw.status, body: text });
        }
      }
    }
  }

  async download(url: string, destPath: string, options: HttpDownloadOptions = {}): Promise<HttpResponse<null>> {
    const raw = await this.send({ url, method: "GET", ...options });
    await this.failIfBad(raw);
    const total = Number(raw.headers["content-length"] ?? -1);
    let received = 0;
    raw.body.on("data", (chunk: Buffer) => {
      received += chunk.length;
      options.onProgress?.(received, Number.isFinite(total) ? total : -1);
    });
    try {
      await replaceAtomically(destPath, (tmp) => writeNewFileFrom(tmp, raw.body, PRIVATE_FILE_MODE), "part");
    } catch (err) {
      throw toHttpError(err, options.signal);
    }
    return { status: raw.status, headers: raw.headers, url: raw.url, data: null };
  }

  async close(): Promise<void> {
    await Promise.all([...this.agents.values()].map((a) => a.close()));
    this.agents.clear();
  }
}

/**
 * Drops a body nobody will read. undici reports the destroy as an "error"
 * event, which would end the process as an uncaught exception without a listener.
 */
function discard(body: Readable): void {
  body.on("error", () => {});
  body.destroy();
}

/**
 * The start of an error body, at most `MAX_ERROR_BODY_BYTES`; the rest is
 * never read: the connection is closed instead. A failed read keeps what
 * arrived, since the status alone still tells what went wrong.
 */
async function readErrorBody(body: Readable): Promise<string> {
  body.on("error", () => {});
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      const piece = chunk.subarray(0, MAX_ERROR_BODY_BYTES - size);
      chunks.push(piece);
      size += piece.length;
      if (size >= MAX_ERROR_BODY_BYTES) break;
    }
  } catch {
    // keep what arrived
  } finally {
    body.destroy();
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Exposes undici's body as a web stream; read errors become `HttpError`, cancel ends the request. */
function toWebStream(body: Readable, signal?: AbortSignal): ReadableStream<Uint8Array> {
  // An abort or cancel before the first read errors the body with nobody listening yet;
  // the iterator still rethrows that error on the next read.
  body.on("error", () => {});
  const iterator = body[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { value, done } = await iterator.next();
        if (done) controller.close();
        else controller.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      } catch (err) {
        controller.error(toHttpError(err, signal));
      }
    },
    cancel() {
      body.destroy();
    },
  });
}
