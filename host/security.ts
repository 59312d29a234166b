import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const TOKEN_COOKIE = "zolune_token";
export const TOKEN_HEADER = "x-zolune-token";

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

export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

/** A host literal as it appears in a Host header: IPv6 addresses in brackets. */
function hostLiteral(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/**
 * Who may talk to the host: the page it served, under one of its own names.
 * Checking Host defeats DNS rebinding; checking Origin stops other sites'
 * pages from driving the API even when the browser would attach the cookie.
 */
export class RequestGuard {
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;

  constructor(
    private readonly token: string,
    bindHost: string,
    port: number,
  ) {
    const names = new Set(["127.0.0.1", "localhost", hostLiteral(bindHost).toLowerCase()]);
    this.hosts = new Set();
    for (const name of names) {
      this.hosts.add(`${name}:${port}`);
      if (port === 80) this.hosts.add(name);
    }
    this.origins = new Set([...this.hosts].map((h) => `http://${h}`));
  }

  addressAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    if (!host || !this.hosts.has(host)) return false;
    const origin = req.headers.origin;
    return origin === undefined || this.origins.has(origin.toLowerCase());
  }

  authorized(req: IncomingMessage): boolean {
    const header = req.headers[TOKEN_HEADER];
    const given = typeof header === "string" ? header : readCookie(req, TOKEN_COOKIE);
    return given !== null && tokensEqual(given, this.token);
  }

  tokenMatches(given: string): boolean {
    return tokensEqual(given, this.token);
  }
}
