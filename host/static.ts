import { createReadStream } from "node:fs";
import * as fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { contentTypeFor } from "./content-types";

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Radix, vaul and sonner insert their own <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  // Replies show images and videos from the web by their links.
  "img-src 'self' blob: data: https: http:",
  "media-src 'self' blob: data: https: http:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** Vite's dev server injects inline scripts and talks HMR over a WebSocket on the same port. */
const DEV_CSP = CSP.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'").replace(
  "connect-src 'self'",
  "connect-src 'self' ws: wss:",
);

export function pageHeaders(dev: boolean): Record<string, string> {
  return {
    "content-security-policy": dev ? DEV_CSP : CSP,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };
}

/** Files Vite names with a content hash may be cached for good. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Serves the built page from `distDir`; every unknown path gets index.html, so reloads of app routes work. */
export function staticHandler(distDir: string) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD", ...pageHeaders(false) });
      res.end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      pathname = "/";
    }
    const candidate = path.join(distDir, path.normalize(pathname));
    let file = path.join(distDir, "index.html");
    if (candidate.startsWith(distDir + path.sep) && !pathname.includes("\0")) {
      const stat = await fs.stat(candidate).catch(() => null);
      if (stat?.isFile()) file = candidate;
    }
    const stat = await fs.stat(file).catch(() => null);
    if (!stat) {
      res.writeHead(503, { "content-type": "text/plain; charset=utf-8", ...pageHeaders(false) });
      res.end("页面尚未构建：请先运行 npm run build");
      return;
    }
    const isIndex = file === path.join(distDir, "index.html");
    res.writeHead(200, {
      ...pageHeaders(false),
      "content-type": contentTypeFor(file),
      "content-length": stat.size,
      "cache-control": !isIndex && HASHED_ASSET.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    await pipeline(createReadStream(file), res).catch(() => {});
  };
}
