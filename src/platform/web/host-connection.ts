import { RAW_FILE_PATH, signedEventsUrl, signedRawFileUrl, TOKEN_HEADER } from "../protocol/signed-urls";
import type { ApiError } from "../protocol/wire";

export const HOST_UNREACHABLE = "无法连接到 Zolune 本机服务";

/** The host answered with an error reply. */
export class HostReplyError extends Error {
  constructor(
    readonly status: number,
    readonly detail: ApiError["error"],
  ) {
    super(detail.message);
    this.name = "HostReplyError";
  }
}

/** The request never got an answer: the host is not running or the connection broke. */
export class HostUnreachableError extends Error {
  constructor(cause: unknown) {
    super(HOST_UNREACHABLE, { cause });
    this.name = "HostUnreachableError";
  }
}

export function isAbortError(err: unknown): boolean {
  return (err as { name?: string })?.name === "AbortError";
}

/** The JSON document of a reply; an error reply throws HostReplyError with the host's code. */
export async function readJsonReply<T>(res: Response): Promise<T> {
  let payload: unknown = null;
  try {
    payload = await res.json();
  } catch (err) {
    if (isAbortError(err)) throw err;
    if (res.ok) throw new HostUnreachableError(err);
  }
  if (res.ok) return payload as T;
  const detail = (payload as Partial<ApiError> | null)?.error;
  throw new HostReplyError(
    res.status,
    detail && typeof detail.code === "string" ? detail : { code: `HTTP${res.status}`, message: `HTTP ${res.status}` },
  );
}

export interface HostConnectionOptions {
  /** Where the host is; "" (the page's own origin) in the browser. */
  baseUrl?: string;
  /** The session token, sent as a header on every request; the page's start-up takes it from its address or storage. */
  token?: string | null;
  fetch?: typeof fetch;
}

/** Requests to the host API, authorised by the token header; elements that cannot send it get signed URLs. */
export class HostConnection {
  readonly baseUrl: string;
  private readonly token: string | null;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HostConnectionOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    this.token = options.token ?? null;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** An `<img>` or `<video>` source for one file, signed for that path alone. */
  rawFileUrl(filePath: string): string {
    if (this.token) return this.url(signedRawFileUrl(this.token, filePath));
    return this.url(`${RAW_FILE_PATH}?path=${encodeURIComponent(filePath)}`);
  }

  /** The event stream's address, signed: EventSource cannot send headers. */
  eventsUrl(): string {
    return this.url(this.token ? signedEventsUrl(this.token) : "/api/events");
  }

  /** What authorises a request: for one sent from elsewhere than this connection (the page's writer thread). */
  authHeaders(): Record<string, string> {
    return this.token ? { [TOKEN_HEADER]: this.token } : {};
  }

  /** The raw response; aborts pass through as AbortError, other transport failures become HostUnreachableError. */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.token) headers.set(TOKEN_HEADER, this.token);
    try {
      return await this.fetchImpl(this.url(path), { ...init, headers, credentials: "omit" });
    } catch (err) {
      if (isAbortError(err)) throw err;
      throw new HostUnreachableError(err);
    }
  }

  /** A JSON reply; error replies throw HostReplyError with the host's code. */
  async json<T>(path: string, init: RequestInit = {}): Promise<T> {
    return readJsonReply<T>(await this.fetch(path, init));
  }

  /** POSTs a JSON body and returns the reply's `value`. */
  async call<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T> {
    const reply = await this.json<{ value: T }>(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal,
    });
    return reply.value;
  }
}
