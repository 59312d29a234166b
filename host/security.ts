import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import {
  EVENTS_PATH,
  RAW_FILE_PATH,
  SIGNATURE_PARAM,
  signedResource,
  signResource,
  TOKEN_HEADER,
} from "../src/platform/protocol/signed-urls";

/** Earlier versions kept the token in this cookie; the host only ever clears it now. */
export const LEGACY_TOKEN_COOKIE = "zolune_token";

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Hashing first gives both sides the same length, so the comparison leaks neither content nor length. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

export function readCookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Expires a cookie of earlier versions, which every server on this machine was sent. */
export function clearLegacyCookie(req: IncomingMessage): Record<string, string> {
  return readCookie(req, LEGACY_TOKEN_COOKIE) === null
    ? {}
    : { "set-cookie": `${LEGACY_TOKEN_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict` };
}

/** The resource a signed GET may load: only the raw file and the event stream take signatures. */
function signableResource(method: string | undefined, url: URL): string | null {
  if (method !== "GET" && method !== "HEAD") return null;
  if (url.pathname === RAW_FILE_PATH) return signedResource(RAW_FILE_PATH, url.searchParams.get("path") ?? "");
  if (url.pathname === EVENTS_PATH) return signedResource(EVENTS_PATH);
  return null;
}

/**
 * Who may talk to the host: the page it served, under one of its own names.
 * Checking Host defeats DNS rebinding; checking Origin stops other sites'
 * pages from driving the API. Nothing a browser sends by itself grants
 * access: the token travels in a header, or as a signature of one resource.
 */
export class RequestGuard {
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;

  /** `names`: the host's own names as a Host header carries them (`hostNames`), without the port. */
  constructor(
    private readonly token: string,
    names: string[],
    port: number,
    scheme: "http" | "https" = "http",
  ) {
    this.hosts = new Set();
    for (const name of names) {
      this.hosts.add(`${name}:${port}`);
      if (port === (scheme === "https" ? 443 : 80)) this.hosts.add(name);
    }
    this.origins = new Set([...this.hosts].map((h) => `${scheme}://${h}`));
  }

  addressAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    if (!host || !this.hosts.has(host)) return false;
    const origin = req.headers.origin;
    return origin === undefined || this.origins.has(origin.toLowerCase());
  }

  authorized(req: IncomingMessage, url: URL): boolean {
    const header = req.headers[TOKEN_HEADER];
    if (typeof header === "string") return tokensEqual(header, this.token);
    const signature = url.searchParams.get(SIGNATURE_PARAM);
    const resource = signableResource(req.method, url);
    return signature !== null && resource !== null && tokensEqual(signature, signResource(this.token, resource));
  }
}

/** Wrong tokens an address may send in a row before it is answered "too many"; one more is allowed per second. */
export const FAILED_ATTEMPT_BURST = 20;
export const FAILED_ATTEMPT_REFILL_MS = 1000;
/** Beyond this many addresses kept, those that are owed nothing are forgotten. */
const MAX_KEPT_ADDRESSES = 10_000;

/**
 * Failed sign-ins per client address, as a token bucket. A correct token
 * always passes, whatever the address's count: another program on this
 * computer or a device behind the same router, guessing from the user's own
 * address, must not be able to lock the user out. What protects the token
 * from guessing is its size (256 random bits, or at least 32 characters when
 * set); the limit answers a guesser with 429 instead of reading every guess
 * as an ordinary refusal, and keeps its failures from flooding the host.
 */
export class FailedAttempts {
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly burst = FAILED_ATTEMPT_BURST,
    private readonly refillMs = FAILED_ATTEMPT_REFILL_MS,
  ) {}

  private left(address: string, now: number): number {
    const bucket = this.buckets.get(address);
    if (!bucket) return this.burst;
    return Math.min(this.burst, bucket.left + Math.floor((now - bucket.at) / this.refillMs));
  }

  /** Counts one failure; false when the address has used up its failures (answer 429). */
  record(address: string): boolean {
    const now = this.now();
    const left = this.left(address, now);
    if (left === 0) return false;
    const bucket = this.buckets.get(address);
    // Refills are counted from the last whole refill, so a steady guesser gains nothing between them.
    const at =
      bucket && left < this.burst ? bucket.at + Math.floor((now - bucket.at) / this.refillMs) * this.refillMs : now;
    this.buckets.set(address, { left: left - 1, at });
    if (this.buckets.size > MAX_KEPT_ADDRESSES) this.forgetRefilled(now);
    return true;
  }

  /** Seconds until the address may fail again. */
  retryAfterSeconds(address: string): number {
    const bucket = this.buckets.get(address);
    if (!bucket || this.left(address, this.now()) > 0) return 0;
    return Math.max(1, Math.ceil((bucket.at + this.refillMs - this.now()) / 1000));
  }

  private forgetRefilled(now: number): void {
    for (const address of [...this.buckets.keys()])
      if (this.left(address, now) === this.burst) this.buckets.delete(address);
  }
}

/** The client's address, one form for IPv4 over an IPv6 socket. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}
