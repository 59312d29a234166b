// The first download of a returning user: the built app as the real host
// serves it, with the Accept-Encoding a browser sends. Sums the bytes on the
// wire of the scripts the page loads before its first paint (the entry and
// its preloaded chunks), and checks that hashed assets come compressed and
// cached for good. Target: at most 150 KB of JavaScript as served.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, startHostProcess, verdict } from "./support";

const TARGET_KB = 150;
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";

export default async function firstDownloadBench(): Promise<string[]> {
  const scratch = await mkdtemp(join(tmpdir(), "zolune-first-download-"));
  const pageDir = join(scratch, "page");
  try {
    await buildApp(pageDir);
    const host = await startHostProcess(pageDir, join(scratch, "data"));
    try {
      const get = (path: string, encodings: string) =>
        fetch(host.origin + path, { headers: { "accept-encoding": encodings } });
      const html = await (await get("/", BROWSER_ENCODINGS)).text();
      const scripts = new Set(
        [
          ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
          ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
        ].map((match) => match[1].replace(/^\.?\/?/, "/")),
      );
      const lines: string[] = [];
      for (const [label, encodings] of [
        ["brotli", BROWSER_ENCODINGS],
        ["gzip", "gzip"],
        ["uncompressed", "identity"],
      ] as const) {
        let wire = 0;
        let encodedAll = true;
        let cachedAll = true;
        for (const src of scripts) {
          const res = await get(src, encodings);
          // Node's fetch decodes the body; the wire size is the declared length.
          wire += Number(res.headers.get("content-length"));
          await res.arrayBuffer();
          const expected = label === "brotli" ? "br" : label === "gzip" ? "gzip" : null;
          if (res.headers.get("content-encoding") !== expected) encodedAll = false;
          if (!res.headers.get("cache-control")?.includes("immutable")) cachedAll = false;
        }
        const kb = wire / 1024;
        lines.push(
          `first paint's JavaScript, ${label}: ${kb.toFixed(1)} KB in ${scripts.size} files` +
            (label === "uncompressed" ? "" : `, sent ${encodedAll ? "with" : "WITHOUT"} its content encoding`) +
            `, ${cachedAll ? "cached for good" : "NOT cached for good"}` +
            (label === "brotli" ? `; target ≤ ${TARGET_KB} KB: ${verdict(kb <= TARGET_KB)}` : ""),
        );
      }
      return lines;
    } finally {
      await host.stop();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
