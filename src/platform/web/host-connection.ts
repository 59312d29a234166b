import { Emitter } from "../emitter";
import { HOST_UNREACHABLE } from "../errors";
import { apiPath } from "../protocol/contract";
import { EVENTS_PATH, RAW_FILE_PATH, signedEventsUrl, signedRawFileUrl, TOKEN_HEADER } from "../protocol/signed-urls";
import type { ApiError } from "../protocol/wire";
import type { HostLink, HostState } from "../types";

/** How long the page waits before it asks a host that did not answer again: longer each time, up to the most. */
const FIRST_PROBE_MS = 1000;
const MOST_PROBE_MS = 8000;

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

/** The host refused the token: 401, or 429 for an address that sent wrong tokens too often. */
function refusesToken(status: number): boolean {
  return status === 401 || status === 429;
}

/** A reply of the host that says it no longer takes the page's token. */
export function isTokenRefusal(err: unknown): boolean {
  return err instanceof HostReplyError && refusesToken(err.status);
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

/**
 * Requests to the host API, authorised by the token header; elements that
 * cannot send it get signed URLs. Every answer and every failure to get one
 * tells how the host is doing (`state`); while it does not answer, or
 * refuses the token, `whenAnswering` waits for it to answer again.
 */
export class HostConnection implements HostLink {
  readonly baseUrl: string;
  private token: string | null;
  private readonly fetchImpl: typeof fetch;
  private _state: HostState = "reachable";
  private readonly changes = new Emitter<[HostState]>();
  private readonly tokenChanges = new Emitter();
  private answering: Promise<void> | null = null;

  constructor(options: HostConnectionOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    this.token = options.token ?? null;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get state(): HostState {
    return this._state;
  }

  onChange(listener: (state: HostState) => void): () => void {
    return this.changes.add(listener);
  }

  /** `listener` runs when the page signs in with another token (the signed URLs change with it). */
  onTokenChange(listener: () => void): () => void {
    return this.tokenChanges.add(listener);
  }

  /** Signs in with the token another page of this origin was accepted with; a refused page tries it at once. */
  signInWith(token: string): void {
    if (token === this.token) return;
    this.token = token;
    this.tokenChanges.emit();
  }

  /**
   * Resolves once the host has answered a request of this page with its
   * token accepted. Asks at once, then again after a second, two, four and
   * every eight while the host does not answer (a phone whose computer is
   * off need not ask every second); while it refuses the token, again when
   * the token changes.
   */
  whenAnswering(): Promise<void> {
    this.answering ??= this.askUntilAnswered().finally(() => {
      this.answering = null;
    });
    return this.answering;
  }

  private async askUntilAnswered(): Promise<void> {
    for (let wait = FIRST_PROBE_MS; ; wait = Math.min(wait * 2, MOST_PROBE_MS)) {
      const asked = this.token;
      try {
        const res = await this.fetch(apiPath("health"));
        await res.body?.cancel();
        if (res.ok) return;
      } catch {
        // Not there yet.
      }
      if (this._state !== "tokenRefused") await new Promise((resolve) => setTimeout(resolve, wait));
      else if (this.token === asked) await this.nextToken();
    }
  }

  private nextToken(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.tokenChanges.add(() => {
        stop();
        resolve();
      });
    });
  }

  private note(state: HostState): void {
    if (state === this._state) return;
    this._state = state;
    this.changes.emit(state);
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
    return this.url(this.token ? signedEventsUrl(this.token) : EVENTS_PATH);
  }

  /** What authorises a request: for one sent from elsewhere than this connection (the page's writer thread). */
  authHeaders(): Record<string, string> {
    return this.token ? { [TOKEN_HEADER]: this.token } : {};
  }

  /** The raw response; aborts pass through as AbortError, other transport failures become HostUnreachableError. */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.token) headers.set(TOKEN_HEADER, this.token);
    let res: Response;
    try {
      res = await this.fetchImpl(this.url(path), { ...init, headers, credentials: "omit" });
    } catch (err) {
      if (isAbortError(err)) throw err;
      this.note("unreachable");
      throw new HostUnreachableError(err);
    }
    this.note(refusesToken(res.status) ? "tokenRefused" : "reachable");
    return res;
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
