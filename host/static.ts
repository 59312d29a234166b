import { createHash } from "node:crypto";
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
  // Web images in replies come through the host as blobs, after a tap; videos the user opens load from the web.
  "img-src 'self' blob: data:",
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

/**
 * The page's headers. `inlineScripts`: the sources that may run from the page
 * itself (hashes of its own inline scripts); no other inline script runs.
 */
export function pageHeaders(dev: boolean, inlineScripts: readonly string[] = []): Record<string, string> {
  const csp = dev ? DEV_CSP : CSP;
  return {
    "content-security-policy":
      inlineScripts.length === 0
        ? csp
        : csp.replace("script-src 'self'", `script-src 'self' ${inlineScripts.join(" ")}`),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };
}

/** Files Vite names with a content hash may be cached for good. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The build's "name.br" and "name.gz" siblings, in the order the host prefers them. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** Whether `accept` (an Accept-Encoding header) takes `encoding`: named without q=0. */
export function acceptsEncoding(accept: string | undefined, encoding: string): boolean {
  if (!accept) return false;
  return accept.split(",").some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name.trim() !== encoding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * The precompressed sibling of `file` the client takes, when the build wrote
 * one after the file's last change (a file rewritten later is sent as it is).
 */
async function precompressed(file: string, accept: string | undefined, mtimeMs: number) {
  for (const encoding of ENCODINGS) {
    if (!acceptsEncoding(accept, encoding.name)) continue;
    const stat = await fs.stat(file + encoding.suffix).catch(() => null);
    if (stat?.isFile() && stat.mtimeMs >= mtimeMs)
      return { encoding: encoding.name, file: file + encoding.suffix, size: stat.size };
  }
  return null;
}

/**
 * The CSP sources of the inline scripts of `html` (bare `<script>` elements):
 * the page's own, which it runs before its first paint without a request.
 */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, source]) => `'sha256-${createHash("sha256").update(source).digest("base64")}'`,
  );
}

/** The inline script sources of the built index.html, read again when the file changed. */
function indexScripts() {
  let known: { mtimeMs: number; sources: Promise<string[]> } | null = null;
  return (file: string, mtimeMs: number): Promise<string[]> => {
    if (known?.mtimeMs !== mtimeMs) {
      const sources = fs.readFile(file, "utf8").then(inlineScriptSources, () => []);
      known = { mtimeMs, sources };
    }
    return known.sources;
  };
}

/** Serves the built page from `distDir`; every unknown path gets index.html, so reloads of app routes work. */
export function staticHandler(distDir: string) {
  const scriptsOf = indexScripts();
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
    const compressed = await precompressed(file, req.headers["accept-encoding"], stat.mtimeMs);
    res.writeHead(200, {
      ...pageHeaders(false, isIndex ? await scriptsOf(file, stat.mtimeMs) : []),
      "content-type": contentTypeFor(file),
      "content-length": compressed ? compressed.size : stat.size,
      ...(compressed ? { "content-encoding": compressed.encoding } : {}),
      vary: "accept-encoding",
      "cache-control": !isIndex && HASHED_ASSET.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    await pipeline(createReadStream(compressed ? compressed.file : file), res).catch(() => {});
  };
}
