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
