// The save bench's page, served by the host as its page: the conversation
// store on the page's own web platform, as the chat uses it. Timing happens
// here, so the driver's round trips to the page are not counted.
import { ChatSession } from "../../src/models/chat-session";
import { setPlatform } from "../../src/platform";
import { createWebPlatform, signInToHost } from "../../src/platform/web";
import { ChatStorage } from "../../src/services/chat-storage";

export interface SaveFigures {
  /** From the call to the document on the disk. */
  ms: number;
  /** The longest main-thread task the browser reported (0 when none reached 50 ms). */
  longestTask: number;
  /** The longest gap between a zero-delay timer's ticks, from the call until the page is quiet again. */
  longestGap: number;
}

/** How long the page is watched after the save ends: its garbage collection belongs to it. */
const AFTERMATH_MS = 300;

async function documentsDir(): Promise<string> {
  const web = await createWebPlatform({ token: await signInToHost() });
  setPlatform(web);
  return web.files.documentsDir();
}

export interface OpenFigures {
  sessions: number;
  /** From the end of the read until the records read were compared with their stored bytes (none when not waited for). */
  checkMs: number | null;
  /** The longest main-thread task meanwhile (0 when none reached 50 ms). */
  checkLongestTask: number;
}

/** Long tasks the browser reports from now until `stop` is called. */
function watchLongTasks(): { stop: () => number } {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  return {
    stop() {
      for (const entry of observer.takeRecords()) tasks.push(entry.duration);
      observer.disconnect();
      return Math.max(0, ...tasks);
    },
  };
}

/**
 * A fresh store that reads the document the driver wrote; with `waitForCheck`,
 * also waits until the page, in its idle time, compared the records read with
 * their stored bytes, as it has long done when a reply ends.
 */
async function openStore(waitForCheck: boolean): Promise<OpenFigures> {
  ChatStorage.resetInstance();
  const sessions = (await ChatStorage.instance.loadAll()).length;
  if (!waitForCheck) return { sessions, checkMs: null, checkLongestTask: 0 };
  const watch = watchLongTasks();
  const start = performance.now();
  await ChatStorage.instance.storedBytesChecked();
  const checkMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, AFTERMATH_MS));
  return { sessions, checkMs, checkLongestTask: watch.stop() };
}

/** The newest conversation saved as the chat saves it after a reply: a fresh record with its new time. */
async function saveAfterReply(): Promise<SaveFigures> {
  const storage = ChatStorage.instance;
  const [newest] = await storage.loadAll();
  const reply = new ChatSession({ ...newest, messages: newest.messages, updatedAt: new Date() });
  const watch = watchLongTasks();
  let longestGap = 0;
  let last = performance.now();
  let probing = true;
  const tick = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (probing) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  await storage.save(reply);
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, AFTERMATH_MS));
  probing = false;
  return { ms, longestTask: watch.stop(), longestGap };
}

export interface SaveBenchWindow {
  documentsDir: typeof documentsDir;
  openStore: typeof openStore;
  saveAfterReply: typeof saveAfterReply;
}

Object.assign(window, { documentsDir, openStore, saveAfterReply } satisfies SaveBenchWindow);
