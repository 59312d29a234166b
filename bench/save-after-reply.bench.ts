// The save after a reply: the whole conversation list written to
// "sessions/index.json" at 730, 1,000 and 5,000 sessions of Chinese chats.
// Three ways, alternating, against the real host in its own process:
// - floor: what Node alone needs for the same data (stringify, atomic write);
// - before: the way saves went until now, replayed over the same host API
//   (ask for the roots, create the directory, the text JSON-encoded a second
//   time as a writeText call that the host parses again);
// - now: `ChatStorage.save` through the page's web platform (Node's fetch
//   standing in for the browser's).
// Each line gives the time to the document on disk and the longest stretch the
// event loop was held (a timer probe; median over the rounds), the page's main
// thread in the browser.
// Targets: now at most 1.5× the floor; no stretch over 50 ms.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatSession } from "../src/models/chat-session";
import { setPlatform } from "../src/platform";
import { writeFileAtomic } from "../src/platform/node";
import { TOKEN_HEADER } from "../src/platform/protocol/signed-urls";
import { createWebPlatform } from "../src/platform/web";
import { ChatStorage } from "../src/services/chat-storage";
import { alternate, type Measure, makeSessions, median, ms, startHostProcess, verdict } from "./support";

const SIZES = [730, 1000, 5000];
const ROUNDS = 5;
const TIME_TARGET = 1.5;
const TASK_LIMIT_MS = 50;

/** Runs `work` while a zero-delay timer chain notes the longest gap between its ticks. */
async function withLongestStretch(work: () => Promise<void>): Promise<{ ms: number; stretch: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  await work();
  const elapsed = performance.now() - start;
  running = false;
  tick();
  return { ms: elapsed, stretch: longest };
}

export default async function saveAfterReplyBench(): Promise<string[]> {
  const scratch = await mkdtemp(join(tmpdir(), "zolune-save-reply-bench-"));
  const pageDir = join(scratch, "page");
  await mkdir(pageDir);
  await writeFile(join(pageDir, "index.html"), "<!doctype html>");
  const host = await startHostProcess(pageDir, join(scratch, "data"));
  const lines: string[] = [];
  try {
    const web = await createWebPlatform({ baseUrl: host.origin, token: host.token });
    setPlatform(web);
    const documents = await web.files.documentsDir();
    const floorDir = join(scratch, "floor");
    await mkdir(floorDir);
    for (const size of SIZES) {
      const sessions = makeSessions(size);
      const encode = () => JSON.stringify(sessions.map((s) => s.toJson()));
      const docPath = `${documents}/sessions/index.json`;
      await mkdir(join(documents, "sessions"), { recursive: true });
      await writeFile(docPath, encode());
      ChatStorage.resetInstance();
      const storage = ChatStorage.instance;
      await storage.loadAll();
      const latest = await storage.loadAll();

      const post = (route: string, body: string, method = "POST") =>
        fetch(`${host.origin}${route}`, {
          method,
          headers: { [TOKEN_HEADER]: host.token, "content-type": "application/json" },
          body: method === "GET" ? undefined : body,
        }).then(async (res) => {
          if (!res.ok) throw new Error(`${route}: HTTP ${res.status}`);
          await res.arrayBuffer();
        });
      const stretches: number[][] = [[], [], []];
      let refused = false;
      const measured = (index: number, work: () => Promise<void>): Measure => {
        return async () => {
          const { ms: elapsed, stretch } = await withLongestStretch(work);
          stretches[index].push(stretch);
          return elapsed;
        };
      };
      const measures = [
        measured(0, () => writeFileAtomic(join(floorDir, "index.json"), encode())),
        measured(1, async () => {
          const text = encode();
          await post("/api/files/roots", "", "GET");
          await post("/api/files/createDir", JSON.stringify({ path: `${documents}/sessions` }));
          await post("/api/files/writeText", JSON.stringify({ path: docPath, text })).catch((err: Error) => {
            // The JSON body outgrew what the host takes: such a save never landed at all.
            if (!err.message.endsWith("413")) throw err;
            refused = true;
          });
        }),
        measured(2, async () => {
          // A reply just finished: the session comes back as a fresh record with its new time.
          const session = latest[latest.length - 1];
          await storage.save(new ChatSession({ ...session, messages: session.messages, updatedAt: new Date() }));
        }),
      ];
      const [floor, before, now] = (await alternate(measures, ROUNDS, 1)).map(median);
      const [, beforeStretch, nowStretch] = stretches.map((s) => median(s.slice(1)));
      const mb = (encode().length / 1024 / 1024).toFixed(1);
      lines.push(
        `save of ${size} sessions (${mb} M chars): floor ${ms(floor)}, before ` +
          (refused
            ? "refused by the host (JSON body over 32 MB)"
            : `${ms(before)} (×${(before / floor).toFixed(2)}, longest stretch ${ms(beforeStretch)})`) +
          `, now ${ms(now)} (×${(now / floor).toFixed(2)}, longest stretch ${ms(nowStretch)}); ` +
          `time ≤ ${TIME_TARGET}× floor: ${verdict(now / floor <= TIME_TARGET)}, no stretch over ${TASK_LIMIT_MS} ms: ` +
          verdict(nowStretch <= TASK_LIMIT_MS),
      );
    }
  } finally {
    ChatStorage.resetInstance();
    await host.stop();
    await rm(scratch, { recursive: true, force: true });
  }
  return lines;
}
