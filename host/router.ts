/*
 * Turns API table entries into regular expressions and picks the first route that fits both path
 * and method, telling an unknown path (null) from a known one with the wrong method.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiRoute } from "../src/platform/protocol/contract";
import { ApiFailure } from "./replies";

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, params: string[]) => Promise<void> | void;

export interface Route {
  methods: readonly string[];
  /** Matched against the raw (still percent-encoded) path; groups become decoded `params`. */
  pattern: RegExp;
  handler: Handler;
}

/** A route of the host's API table: its ":name" parts become `params`. */
export function apiRoute(entry: ApiRoute, handler: Handler): Route {
  // Anchored at both ends, and a parameter spans one non-empty segment: "/a/:id" fits "/a/7" but
  // not "/a/7/b".
  return { methods: entry.methods, pattern: new RegExp(`^${entry.path.replace(/:\w+/g, "([^/]+)")}$`), handler };
}

export type Match = { route: Route; params: string[] } | { methodNotAllowed: true } | null;

export function matchRoute(routes: readonly Route[], method: string, pathname: string): Match {
  // A method mismatch doesn't end the search, as a later route may serve the same path.
  let pathMatched = false;
  for (const r of routes) {
    const m = r.pattern.exec(pathname);
    if (!m) continue;
    pathMatched = true;
    if (r.methods.includes(method)) return { route: r, params: m.slice(1).map(decodeParam) };
  }
  return pathMatched ? { methodNotAllowed: true } : null;
}

function decodeParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    // A broken escape such as "%zz" becomes a 400; the bare URIError would be answered as 500.
    throw new ApiFailure(400, "EINVAL", "地址编码无效");
  }
}
