// Start-up of a returning user with years of chats: the built app on the real
// host in Chromium, with 730, 1,000 and 5,000 sessions of Chinese chats in
// "sessions/index.json", against a single one and against an empty history.
// Measured from the navigation to the frame that shows the last message of
// the conversation the app opens (shown, not only laid out hidden), with the chat's text field (for the empty
// history, the frame with the text field). Also lists the host calls that
// finished before that frame, how many of them ran one after another (the
// longest chain in which each call starts only after the one before it has
// ended), and the scripts fetched by then beyond the first screen's own.
// The browser is driven over a bare DevTools pipe (bare-browser.ts): a test
// driver's network tracking would add time in proportion to the history read.
// Targets: one conversation at most 1.5× later than the empty chat, 5,000
// sessions at most 1.2× of the single one, and nothing fetched for later
// before the conversation is painted.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { type StartedHost, startHost, storeVendor } from "../e2e/support";
import { REPO_ROOT } from "../e2e/support/host";
import { ChatMessage } from "../src/models/chat-message";
import { ChatSession } from "../src/models/chat-session";
import { type BareBrowser, launchBareBrowser } from "./bare-browser";
import { alternate, makeSessions, median, verdict } from "./support";

const SIZES = [0, 1, 730, 1000, 5000];
const ROUNDS = 11;
const TARGET_OVER_EMPTY = 1.5;
const TARGET = 1.2;
const TARGET_SIZE = 5000;
/** What the first screen is made of: the entry, the theme hint and the service worker's window script. */
const FIRST_SCREEN_SCRIPT = /^\/(assets\/(index|workbox-window)[.-][^/]*\.js|theme-hint\.js)$/;
/** The newest session ends on this reply, so the page can tell when it is on screen. */
const LAST_REPLY = "好的，明天早上八点提醒你出发。祝你今天顺利！";

interface StartUp {
  /** Milliseconds from the navigation to the frame that shows the conversation. */
  rendered: number;
  /** The host calls finished by then: path, start and end. */
  calls: { name: string; start: number; end: number }[];
  /** The scripts asked for by then. */
  scripts: string[];
}

// A string, so that the bench's own compiler leaves no helper calls in what runs in the page.
const watchStartUp = (lastReply: string | null) => `(() => {
  const lastReply = ${JSON.stringify(lastReply)};
  const shown = () => {
    if (!document.querySelector('textarea[aria-label="消息"]')) return false;
    if (lastReply === null) return true;
    const main = document.querySelector("main");
    if (!(main?.textContent ?? "").includes(lastReply)) return false;
    // On screen: not laid out hidden, and within the viewport.
    return [...main.querySelectorAll("p")].some((p) => {
      if (!p.textContent.includes(lastReply) || !p.checkVisibility({ visibilityProperty: true })) return false;
      const box = p.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight;
    });
  };
  // Looked at in every frame: the list shows its rows by a change of style or of its scroll, not only of its content.
  const look = (frame) => {
    if (!shown()) {
      requestAnimationFrame(look);
      return;
    }
    const calls = performance.getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname.startsWith("/api/") && e.responseEnd > 0 && e.responseEnd <= frame)
      .map((e) => {
        const url = new URL(e.name);
        const file = url.searchParams.get("path")?.split("/documents/")[1];
        return { name: url.pathname.slice(5) + (file ? " " + file : ""), start: e.startTime, end: e.responseEnd };
      });
    const scripts = performance.getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname.endsWith(".js") && e.startTime <= frame)
      .map((e) => new URL(e.name).pathname);
    window.startUp = { rendered: frame, calls, scripts };
  };
  requestAnimationFrame(look);
})()`;

/** The longest chain of calls in which each starts after the one before it ended. */
function longestChain(calls: StartUp["calls"]): number {
  const sorted = [...calls].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  for (const [i, call] of sorted.entries()) {
    let before = 0;
    for (let j = 0; j < i; j++) if (sorted[j].end <= call.start) before = Math.max(before, depth[j]);
    depth.push(before + 1);
  }
  return Math.max(0, ...depth);
}

/** Newest first, as the app stores them; the newest session ends on LAST_REPLY. */
function history(size: number): ChatSession[] {
  const sessions = makeSessions(size).reverse();
  if (sessions.length === 0) return sessions;
  const newest = sessions[0];
  const messages = [...newest.messages.slice(0, -1), new ChatMessage({ text: LAST_REPLY, isUser: false })];
  sessions[0] = new ChatSession({ ...newest, messages });
  return sessions;
}

interface Sized {
  size: number;
  megabytes: number;
  host: StartedHost;
  results: StartUp[];
}

const WAIT_MS = 60_000;

/** Resolves once `condition` (an expression) holds in the page, looking every 20 ms; fails after `WAIT_MS`. */
const waitFor = (condition: string) =>
  `new Promise((done, fail) => {
    const end = Date.now() + ${WAIT_MS};
    const look = () => (${condition}) ? done(true) : Date.now() > end ? fail(new Error(${JSON.stringify(`not in ${WAIT_MS} ms: ${condition}`)})) : setTimeout(look, 20);
    look();
  })`;

async function openOnce(browser: BareBrowser, sized: Sized): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.addInitScript(watchStartUp(sized.size === 0 ? null : LAST_REPLY));
    await page.goto(`${sized.host.origin}/`);
    await page.evaluate(waitFor(`"startUp" in window`));
    const startUp = await page.evaluate<StartUp>("window.startUp");
    sized.results.push(startUp);
    return startUp.rendered;
  } finally {
    await page.close();
  }
}

function callSummary(calls: StartUp["calls"]): string {
  const counts = new Map<string, number>();
  for (const call of calls) counts.set(call.name, (counts.get(call.name) ?? 0) + 1);
  return [...counts].map(([name, n]) => (n > 1 ? `${name} ×${n}` : name)).join(", ");
}

export default async function startUpBench(): Promise<string[]> {
  await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, "vite.config.ts"), logLevel: "silent" });
  const browser = await launchBareBrowser();
  const sizes: Sized[] = [];
  try {
    for (const size of SIZES) {
      const host = await startHost();
      const text = JSON.stringify(history(size).map((s) => s.toJson()));
      await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
      await mkdir(join(host.documentsDir, "sessions"), { recursive: true });
      await writeFile(join(host.documentsDir, "sessions", "index.json"), text);
      // The first visit signs in with the printed address; the measured ones come back without it.
      const first = await browser.newPage();
      await first.goto(host.url);
      await first.evaluate(waitFor(`document.querySelector('textarea[aria-label="消息"]')`));
      await first.close();
      sizes.push({ size, megabytes: Buffer.byteLength(text) / 1024 / 1024, host, results: [] });
    }
    await alternate(
      sizes.map((sized) => () => openOnce(browser, sized)),
      ROUNDS,
      1,
    );
    const renderedAt = (sized: Sized) => median(sized.results.slice(1).map((r) => r.rendered));
    const [empty, single] = sizes;
    const overEmpty = renderedAt(single) / renderedAt(empty);
    const lines = [
      `start-up with an empty history: chat shown after ${renderedAt(empty).toFixed(0)} ms`,
      `  one conversation against the empty chat: ×${overEmpty.toFixed(2)}; ` +
        `target ≤ ${TARGET_OVER_EMPTY}×: ${verdict(overEmpty <= TARGET_OVER_EMPTY)}`,
    ];
    for (const sized of sizes.slice(1)) {
      const measured = sized.results.slice(1);
      const rendered = renderedAt(sized);
      const calls = measured.at(-1)?.calls ?? [];
      const ratio = rendered / renderedAt(single);
      lines.push(
        `start-up with ${sized.size} session${sized.size === 1 ? "" : "s"} (${sized.megabytes.toFixed(1)} MB): conversation shown after ` +
          `${rendered.toFixed(0)} ms` +
          (sized === single ? "" : ` (×${ratio.toFixed(2)} of one session)`) +
          `; ${calls.length} host calls before it, ${longestChain(calls)} one after another` +
          (sized.size === TARGET_SIZE ? `; target ≤ ${TARGET}× of one session: ${verdict(ratio <= TARGET)}` : ""),
      );
      if (sized === single || sized.size === TARGET_SIZE) lines.push(`  host calls: ${callSummary(calls)}`);
    }
    // The empty chat is on screen at once: what it asks for next comes after it.
    const early = new Set(
      sizes
        .slice(1)
        .flatMap((sized) => sized.results.flatMap((r) => r.scripts))
        .filter((s) => !FIRST_SCREEN_SCRIPT.test(s)),
    );
    lines.push(
      `  scripts for later fetched before the first paint, in any run: ${early.size === 0 ? "none" : [...early].join(", ")}; ` +
        `target none: ${verdict(early.size === 0)}`,
    );
    return lines;
  } finally {
    await browser.close();
    for (const sized of sizes) await sized.host.stop();
  }
}
