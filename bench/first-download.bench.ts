// The first download of a returning user: the built app as the real host
// serves it, opened in Chromium by a user who has signed in before and has
// chats with Markdown replies. Every script and stylesheet the page asked for
// before the frame that shows the open conversation counts (the entry, its
// preloaded chunks, and anything fetched on the way), as the bytes on the wire
// with the Accept-Encoding a browser sends; no service worker and no HTTP
// cache stand in between. Each of those files is fetched again as brotli,
// gzip and plain to check the encodings and that hashed files are cached for
// good. Target: at most 120 KB of JavaScript and CSS as served.
import { launchBrowser } from "../e2e/support";
import { makeSessions, startWithHistory, verdict } from "./support";

const TARGET_KB = 120;
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";

interface Loaded {
  /** The path of each script and stylesheet asked for before the conversation's frame. */
  scripts: string[];
  /** Their bytes on the wire, as the browser received them. */
  wire: number;
}

// A string, so that the bench's own compiler leaves no helper calls in what runs in the page.
const WATCH_FIRST_PAINT = `(() => {
  const shown = () =>
    document.querySelector('textarea[aria-label="消息"]') && document.querySelector("main [data-index]");
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame((frame) => {
      const scripts = performance.getEntriesByType("resource")
        .filter((e) => /.(js|css)$/.test(new URL(e.name).pathname) && e.startTime <= frame);
      window.firstPaint = {
        scripts: scripts.map((e) => new URL(e.name).pathname),
        wire: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0),
      };
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

export default async function firstDownloadBench(): Promise<string[]> {
  const host = await startWithHistory(makeSessions(30));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
    const page = await context.newPage();
    // The first visit signs in with the printed address; the measured one comes back without it.
    await page.goto(host.url);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await context.addInitScript(WATCH_FIRST_PAINT);
    await page.goto(host.origin);
    const loaded = (await (
      await page.waitForFunction(() => (window as unknown as { firstPaint?: Loaded }).firstPaint)
    ).jsonValue()) as Loaded;
    await context.close();

    const kb = loaded.wire / 1024;
    const lines = [
      `first paint's JavaScript and CSS in the browser: ${kb.toFixed(1)} KB on the wire in ${loaded.scripts.length} files ` +
        `(${loaded.scripts.join(", ")}); target ≤ ${TARGET_KB} KB: ${verdict(kb <= TARGET_KB)}`,
    ];
    for (const [label, encodings, expected] of [
      ["brotli", BROWSER_ENCODINGS, "br"],
      ["gzip", "gzip", "gzip"],
      ["uncompressed", "identity", null],
    ] as const) {
      let wire = 0;
      let encoded = 0;
      let large = 0;
      let cachedAll = true;
      for (const src of loaded.scripts) {
        const res = await fetch(host.origin + src, { headers: { "accept-encoding": encodings } });
        // Node's fetch decodes the body; the wire size is the declared length.
        wire += Number(res.headers.get("content-length"));
        await res.arrayBuffer();
        // Files under 1 KB have no compressed copies: they go as they are.
        if (Number(res.headers.get("content-length")) >= 1024 || res.headers.has("content-encoding")) {
          large++;
          if (res.headers.get("content-encoding") === expected) encoded++;
        }
        // Only hashed files can be kept for good; a fixed name (a script of public/) is asked for again.
        if (src.startsWith("/assets/") && !res.headers.get("cache-control")?.includes("immutable")) cachedAll = false;
      }
      lines.push(
        `  the same files, ${label}: ${(wire / 1024).toFixed(1)} KB` +
          (expected ? `, ${encoded} of the ${large} files of 1 KB or more sent with their content encoding` : "") +
          `, hashed files ${cachedAll ? "cached for good" : "NOT cached for good"}`,
      );
    }
    return lines;
  } finally {
    await browser.close();
    await host.stop();
  }
}
