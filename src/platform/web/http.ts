/*
 * Carries out the page's HTTP requests and downloads by posting a JSON description of each to the
 * host and reading its reply as a sequence of typed frames. Opening a request yields a frame
 * reader together with an abort controller; the reader is consumed once, front to back, so the
 * head has to be taken before the body. Ordinary requests then collect or stream the data frames,
 * while downloads watch for progress and the end. Failures in these steps are turned into
 * HttpError, and a request already open is aborted first.
 */
import { bytesToBase64 } from "../base64";
import { concatBytes } from "../bytes";
import { HOST_UNREACHABLE, HttpError, TOKEN_REFUSED } from "../errors";
import { apiPath } from "../protocol/contract";
import {
  decodeJsonPayload,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  FRAME_PROGRESS,
  type FramePiece,
  FrameReader,
} from "../protocol/frames";
import type { WireBody, WireDownloadRequest, WireHttpRequest, WireProgress, WireResponseHead } from "../protocol/wire";
import type { HttpClient, HttpDownloadOptions, HttpRequest, HttpResponse } from "../types";
import { type HostConnection, HostReplyError, isAbortError, isTokenRefusal, readJsonReply } from "./host-connection";

function wireBody(req: HttpRequest): WireBody | undefined {
  // The first field present wins, in the order json, text, bytes. Comparing with undefined keeps
  // values that are merely falsy: json null and an empty text are still sent as bodies.
  if (req.json !== undefined) return { kind: "json", value: req.json };
  if (req.text !== undefined) return { kind: "text", value: req.text };
  if (req.bytes !== undefined) return { kind: "base64", value: bytesToBase64(req.bytes) };
  return undefined;
}

function wireQuery(query: HttpRequest["query"]): WireHttpRequest["query"] {
  if (!query) return undefined;
  const out: Record<string, string | number | boolean> = {};
  // Only undefined is dropped, so { page: 0, q: "", tag: undefined } becomes { page: 0, q: "" }.
  for (const [k, v] of Object.entries(query)) if (v !== undefined) out[k] = v;
  return out;
}

/** Whatever went wrong on the page's side of the host, as the `HttpError` the node client would raise. */
function toHttpError(err: unknown, signal?: AbortSignal): HttpError {
  // An HttpError raised while reading frames keeps its kind, even if the caller has aborted in the
  // meantime, so this test has to stay ahead of the cancel test.
  if (err instanceof HttpError) return err;
  if (signal?.aborted || isAbortError(err)) return new HttpError("cancel", "request cancelled", { cause: err });
  if (isTokenRefusal(err)) return new HttpError("tokenRefused", TOKEN_REFUSED, { cause: err });
  // The detail is spread last, so a kind the host supplied replaces "unknown".
  if (err instanceof HostReplyError) return HttpError.fromJSON({ kind: "unknown", ...err.detail });
  // Anything else broke between the page and its host (the host went away mid-answer): not the upstream's failure.
  return new HttpError("hostUnreachable", HOST_UNREACHABLE, { cause: err });
}

function closedEarly(): HttpError {
  return new HttpError("hostUnreachable", "the host closed the response early");
}

function errorFromFrame(piece: FramePiece): HttpError {
  // A payload that decodes to null becomes an empty object, so fromJSON still gets an object to
  // read.
  return HttpError.fromJSON((decodeJsonPayload(piece.payload) ?? {}) as Record<string, unknown>);
}

/** The frames that follow the head: data pieces until end, or the error the host reported. */
async function nextData(frames: FrameReader): Promise<Uint8Array | null> {
  for (;;) {
    const piece = await frames.next();
    // Running out of frames is not the same as an end frame: without this throw a cut-off body
    // would pass for a complete one.
    if (piece === null) throw closedEarly();
    if (piece.type === FRAME_DATA) return piece.payload;
    // Null stands for the end alone; an empty data piece comes back as a zero-length array and
    // reading goes on. Frames of other types match no test and are skipped.
    if (piece.type === FRAME_END) return null;
    if (piece.type === FRAME_ERROR) throw errorFromFrame(piece);
  }
}

async function readAll(frames: FrameReader): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (let part = await nextData(frames); part !== null; part = await nextData(frames)) parts.push(part);
  return concatBytes(parts);
}

/**
 * The body as text, each piece decoded while the next is on its way: no copy
 * of the whole body to join it, and no decoding of all of it after the end.
 */
async function readText(frames: FrameReader): Promise<string> {
  const decoder = new TextDecoder();
  let text = "";
  for (let part = await nextData(frames); part !== null; part = await nextData(frames)) {
    // A character may be split across pieces. With stream set, the decoder holds back the
    // unfinished bytes: for "é" (C3 A9) cut in the middle, the first call adds nothing and the
    // second adds "é".
    text += decoder.decode(part, { stream: true });
  }
  // The last call flushes the decoder, so a character left incomplete at the end shows up as a
  // replacement character instead of vanishing.
  return text + decoder.decode();
}

/**
 * The page's HTTP client: the host performs each request with the node
 * client and relays the answer as frames, so time-outs, redirect limits and
 * failure kinds are the node client's own.
 */
export class WebHttpClient implements HttpClient {
  constructor(private readonly host: HostConnection) {}

  /** Posts a description and returns the host's frame stream; `abort` ends the host's request. */
  private async open(
    path: string,
    description: WireHttpRequest | WireDownloadRequest,
    callerSignal: AbortSignal | undefined,
  ): Promise<{ frames: FrameReader; abort: AbortController }> {
    const abort = new AbortController();
    // Either signal ends the fetch. The separate controller lets this class stop a request after a
    // failure of its own, when the caller has aborted nothing.
    const signal = callerSignal ? AbortSignal.any([callerSignal, abort.signal]) : abort.signal;
    const res = await this.host.fetch(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(description),
      signal,
    });
    if (!res.ok) await readJsonReply(res);
    if (!res.body) throw closedEarly();
    return { frames: new FrameReader(res.body), abort };
  }

  private async head(frames: FrameReader): Promise<WireResponseHead> {
    // Other frames ahead of the head are passed over; a stream that finishes without one raises
    // the closed-early error.
    for (;;) {
      const piece = await frames.next();
      if (piece === null) throw closedEarly();
      if (piece.type === FRAME_HEAD) return decodeJsonPayload(piece.payload) as WireResponseHead;
      if (piece.type === FRAME_ERROR) throw errorFromFrame(piece);
    }
  }

  request(req: HttpRequest & { responseType: "stream" }): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  request(req: HttpRequest & { responseType: "bytes" }): Promise<HttpResponse<Uint8Array>>;
  request(req: HttpRequest & { responseType: "text" }): Promise<HttpResponse<string>>;
  request(req: HttpRequest): Promise<HttpResponse<unknown>>;
  async request(req: HttpRequest): Promise<HttpResponse<unknown>> {
    // The signal and responseType stay on the page: one governs the fetch, the other decides how
    // the data frames are read. Options left undefined disappear when the description is
    // stringified.
    const description: WireHttpRequest = {
      method: req.method,
      url: req.url,
      query: wireQuery(req.query),
      headers: req.headers,
      body: wireBody(req),
      connectTimeoutMs: req.connectTimeoutMs,
      receiveTimeoutMs: req.receiveTimeoutMs,
      sendTimeoutMs: req.sendTimeoutMs,
      maxRedirects: req.maxRedirects,
      blockPrivateAddresses: req.blockPrivateAddresses,
      secureRedirectsOnly: req.secureRedirectsOnly,
    };
    let opened: Awaited<ReturnType<WebHttpClient["open"]>> | undefined;
    try {
      opened = await this.open(apiPath("httpRequest"), description, req.signal);
      const head = await this.head(opened.frames);
      const responseType = req.responseType ?? "json";
      // The stream is returned before any of the body is read, so later failures bypass the catch
      // below and are handled inside the stream itself.
      if (responseType === "stream") return { ...head, data: this.stream(opened, req.signal) };
      if (responseType === "bytes") return { ...head, data: await readAll(opened.frames) };
      const text = await readText(opened.frames);
      return { ...head, data: responseType === "text" ? text : parseJson(text, head.status) };
    } catch (err) {
      // If open itself failed there is nothing to abort. This fires the page's own controller and
      // not req.signal, so toHttpError does not take it for a cancellation by the caller.
      opened?.abort.abort();
      throw toHttpError(err, req.signal);
    }
  }

  private stream(
    { frames, abort }: { frames: FrameReader; abort: AbortController },
    callerSignal?: AbortSignal,
  ): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      // Each pull takes one piece from the host, so a slow consumer slows the reading instead of
      // piling up the body in memory.
      async pull(controller) {
        try {
          const part = await nextData(frames);
          if (part === null) controller.close();
          else controller.enqueue(part);
        } catch (err) {
          abort.abort();
          controller.error(toHttpError(err, callerSignal));
        }
      },
      async cancel() {
        abort.abort();
        // Cancelling the reader after the abort may reject; that is swallowed so the consumer's
        // cancel still succeeds.
        await frames.cancel().catch(() => {});
      },
    });
  }

  async download(url: string, destPath: string, options: HttpDownloadOptions = {}): Promise<HttpResponse<null>> {
    const description: WireDownloadRequest = {
      url,
      destPath,
      headers: options.headers,
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      maxRedirects: options.maxRedirects,
      secureRedirectsOnly: options.secureRedirectsOnly,
    };
    let opened: Awaited<ReturnType<WebHttpClient["open"]>> | undefined;
    try {
      opened = await this.open(apiPath("httpDownload"), description, options.signal);
      let head: WireResponseHead | null = null;
      // Success needs both a head and an end frame. An end without a head is ignored, and the
      // exhausted stream then raises the closed-early error.
      for (;;) {
        const piece = await opened.frames.next();
        if (piece === null) throw closedEarly();
        if (piece.type === FRAME_PROGRESS) {
          const { received, total } = decodeJsonPayload(piece.payload) as WireProgress;
          // The callback runs inside the try, so one that throws aborts the download and rejects
          // it.
          options.onProgress?.(received, total);
        } else if (piece.type === FRAME_HEAD) head = decodeJsonPayload(piece.payload) as WireResponseHead;
        else if (piece.type === FRAME_ERROR) throw errorFromFrame(piece);
        else if (piece.type === FRAME_END && head) return { ...head, data: null };
      }
    } catch (err) {
      opened?.abort.abort();
      throw toHttpError(err, options.signal);
    }
  }
}

function parseJson(text: string, status: number): unknown {
  // A blank body, such as that of a 204 answer, gives null instead of a parse error.
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text);
  } catch (err) {
    // The status and raw text travel with the error, so a caller can still see an HTML error page,
    // for example.
    throw new HttpError("unknown", "response is not valid JSON", { cause: err, status, body: text });
  }
}
