// The search page's cost per keystroke: 5,000 chat sessions, 10,000 notes and
// 2,000 memories already loaded, 200 queries through the page's controller,
// against the floor of a plain loop of `includes` over the same lower-cased
// texts. Medians and worst cases, measured in one run.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatMessage } from "../src/models/chat-message";
import { ChatSession } from "../src/models/chat-session";
import { MemoryEntry } from "../src/models/memory-entry";
import { Note } from "../src/models/note";
import { setPlatform } from "../src/platform";
import { createNodePlatform } from "../src/platform/node";
import { SearchController } from "../src/screens/search/search-controller";
import { ChatStorage } from "../src/services/chat-storage";
import { MemoryStorage } from "../src/services/memory-storage";
import { NoteStorage } from "../src/services/note-storage";
import { verdict } from "./support";

const SESSIONS = 5_000;
const NOTES = 10_000;
const MEMORIES = 2_000;
const QUERIES = 200;
const TARGET_MS = 16;
const TARGET_RATIO = 1.5;

const WORDS = [
  "旅行",
  "会议",
  "Python",
  "读书",
  "预算",
  "健身",
  "周末",
  "项目",
  "Recipe",
  "杭州",
  "咖啡",
  "学习",
  "计划",
  "电影",
  "音乐",
];
/**
 * The index wraps round the 15 words, so callers can add any offset: word(17) is word 2, "Python".
 */
const word = (i: number) => WORDS[i % WORDS.length];

/** A note body of a few hundred characters, as the assistant writes them. */
function noteBody(i: number): string {
  // The filler sentence repeats one to six times by `i % 6`, so note lengths vary in a fixed cycle
  // and every run searches the same texts.
  return (
    `# ${word(i)}笔记 ${i}\n\n- 要点一：关于${word(i + 3)}的想法，记得下周再看\n- 要点二：**${word(i + 7)}** 与 ${word(i + 1)}\n\n` +
    `${"今天整理了一些资料，内容比较零散，先记下来以后再补充。".repeat(1 + (i % 6))}\n\n> 备注 ${i}: ${word(i + 11)}`
  );
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper of the two
 * middle values: for 200 timings, index 100. Needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function bench(): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), "zolune-search-bench-"));
  const platform = createNodePlatform({ documentsDir: join(root, "documents"), tempDir: join(root, "cache") });
  setPlatform(platform);
  try {
    const now = Date.now();
    const chats = ChatStorage.instance;
    await chats.loadAll();
    // Each session is one second older than the one before it, so the list runs newest first; the
    // last is 4,999 seconds behind the first.
    const sessions = Array.from(
      { length: SESSIONS },
      (_, i) =>
        new ChatSession({
          id: `s${i}`,
          title: `${word(i)}相关的问题 ${i}`,
          messages: [new ChatMessage({ isUser: true, text: "问题" }), new ChatMessage({ isUser: false, text: "回答" })],
          updatedAt: new Date(now - i * 1000),
        }),
    );
    // Straight into the loaded list: the bench measures searching, not saving 2,000 times.
    (await chats.loadAll()).push(...sessions);
    // Records pushed here must reach the controller through the same array. If they did not, it
    // would find fewer hits than the floor and the checksum below would throw.
    const notes = await NoteStorage.instance.loadAll();
    notes.push(
      ...Array.from(
        { length: NOTES },
        (_, i) => new Note({ id: `n${i}`, title: `${word(i + 5)}清单 ${i}`, content: noteBody(i) }),
      ),
    );
    const memories = await MemoryStorage.instance.loadAll();
    memories.push(
      ...Array.from(
        { length: MEMORIES },
        (_, i) =>
          new MemoryEntry({
            id: `m${i}`,
            type: i % 3 ? "fact" : "preference",
            content: `用户喜欢${word(i + 2)}，编号 ${i}`,
          }),
      ),
    );

    // The kind of query follows `i % 5`, giving 40 of each. The step of 7 shares no factor with
    // 15, so the word changes from query to query: i = 2 picks word 17 % 15 = 2 and asks for
    // "PYTHON", i = 5 picks word 8 and asks for "R".
    const queries = Array.from({ length: QUERIES }, (_, i) => {
      const w = word(i * 7 + 3);
      // Single characters, whole words, mixed case, a number, words that match nothing.
      return [w.slice(0, 1), w, w.toUpperCase(), `${i * 13}`, `不存在${i}`][i % 5];
    });

    // These must hold the same fields the page searches, or the hit counts differ: titles alone
    // for sessions, not their messages. The NUL between a note's title and content stops a query
    // from matching across the join.
    const floorTexts = [
      sessions.map((s) => s.title.toLowerCase()),
      notes.map((n) => `${n.title}\u0000${n.content}`.toLowerCase()),
      memories.map((m) => m.content.toLowerCase()),
    ];
    // Counts a record once however often the query occurs in it, to compare with one result per
    // record. The query must arrive lower-cased, as the texts are.
    const floor = (query: string): number => {
      let hits = 0;
      for (const texts of floorTexts) for (const text of texts) if (text.includes(query)) hits++;
      return hits;
    };

    const search = new SearchController();
    // What the page does when it opens, before the first keystroke.
    const prepareStart = performance.now();
    await search.prepare();
    const prepareMs = performance.now() - prepareStart;
    // An untimed warm-up of both sides, with each of the five query kinds run four times, so that
    // first-run compilation weighs less on the timings.
    for (const q of queries.slice(0, 20)) {
      await search.search(q);
      floor(q.toLowerCase());
    }

    const page: number[] = [];
    const plain: number[] = [];
    // Floor hits are added and page results subtracted, so equal totals over all queries bring it
    // back to zero.
    let checksum = 0;
    for (const q of queries) {
      const a = performance.now();
      await search.search(q);
      const b = performance.now();
      // Using the sum keeps the floor's loop from being work without effect. The query's
      // lower-casing falls inside the floor's time.
      checksum += floor(q.toLowerCase());
      const c = performance.now();
      page.push(b - a);
      plain.push(c - b);
      // Read after the last clock reading, so taking the snapshot counts towards neither side.
      checksum -= search.getSnapshot().results.length;
    }
    search.dispose();
    // Timings are reported only if both sides did the same work; otherwise the bench fails, and
    // the cleanup in `finally` still runs.
    if (checksum !== 0) throw new Error("the page and the floor found different hits");
    const pageMedian = median(page);
    const plainMedian = median(plain);
    const ratio = pageMedian / plainMedian;
    // The time target is judged on this slowest query, the ratio target on the medians.
    const worst = Math.max(...page);
    return [
      `search over ${SESSIONS} sessions, ${NOTES} notes, ${MEMORIES} memories, ${QUERIES} queries:`,
      `  page: median ${pageMedian.toFixed(2)} ms, worst ${worst.toFixed(2)} ms per query ` +
        `(target ≤ ${TARGET_MS} ms: ${verdict(worst <= TARGET_MS)})`,
      `  floor (includes over the lower-cased texts): median ${plainMedian.toFixed(2)} ms, worst ${Math.max(...plain).toFixed(2)} ms`,
      `  ratio ×${ratio.toFixed(2)} (target ≤ ×${TARGET_RATIO}: ${verdict(ratio <= TARGET_RATIO)}); lower-casing every text when the page opens: ${prepareMs.toFixed(1)} ms`,
    ];
  } finally {
    await platform.http.close();
    await rm(root, { recursive: true, force: true });
  }
}
