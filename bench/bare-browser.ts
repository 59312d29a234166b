// Headless Chromium driven over a bare DevTools pipe, for benches whose figure
// a test driver would change. Playwright turns on DevTools' network tracking
// in every page it drives, and that tracking costs the page's own thread time
// for every byte a response brings: opening the app with an 11 MB history
// took some 40 ms longer with it than without it (the same browser, the same
// pages). A user's browser tracks nothing, so a bench that reads long
// documents at start talks to the browser itself and turns on only what it
// uses: pages and script.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, PHONE_VIEWPORT, requireChromium } from "../e2e/support/browser";

interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface BarePage {
  /** Runs `source` in every document the page opens from now on, before the document's own scripts. */
  addInitScript(source: string): Promise<void>;
  /** Opens `url` and waits for the document's load event. */
  goto(url: string): Promise<void>;
  /** The value `expression` gives in the page, awaited when it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface BareBrowser {
  /** A page at a phone's size, in the browser's one profile: pages of the same origin share storage. */
  newPage(): Promise<BarePage>;
  close(): Promise<void>;
}

interface Waiter {
  resolve(result: Record<string, unknown>): void;
  reject(err: Error): void;
}

/** The DevTools protocol over the browser's pipe: NUL-ended JSON messages, one session per page. */
class Connection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private readonly listeners = new Set<(message: Reply) => void>();
  private pending = "";

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (text: string) => {
      const messages = (this.pending + text).split("\0");
      this.pending = messages.pop()!;
      for (const line of messages) this.receive(JSON.parse(line) as Reply);
    });
    // A browser that went away answers nothing more: no command waits for ever.
    fromBrowser.on("close", () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error("Chromium closed its DevTools pipe"));
      this.waiting.clear();
    });
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  /** Resolves with the first event `method` of session `sessionId` from now on. */
  nextEvent(method: string, sessionId: string): Promise<void> {
    return new Promise((resolve) => {
      const listener = (message: Reply) => {
        if (message.method !== method || message.sessionId !== sessionId) return;
        this.listeners.delete(listener);
        resolve();
      };
      this.listeners.add(listener);
    });
  }

  private receive(message: Reply): void {
    if (message.id === undefined) {
      for (const listener of [...this.listeners]) listener(message);
      return;
    }
    const waiter = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error.message));
    else waiter?.resolve(message.result ?? {});
  }
}

async function openPage(connection: Connection): Promise<BarePage> {
  const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = (await connection.send("Target.attachToTarget", { targetId, flatten: true })) as {
    sessionId: string;
  };
  const send = (method: string, params?: Record<string, unknown>) => connection.send(method, params, sessionId);
  await send("Page.enable");
  await send("Emulation.setDeviceMetricsOverride", { ...PHONE_VIEWPORT, deviceScaleFactor: 1, mobile: false });
  await send("Emulation.setLocaleOverride", { locale: "zh-CN" });
  return {
    async addInitScript(source) {
      await send("Page.addScriptToEvaluateOnNewDocument", { source });
    },
    async goto(url) {
      const loaded = connection.nextEvent("Page.loadEventFired", sessionId);
      const { errorText } = await send("Page.navigate", { url });
      if (errorText) throw new Error(`${url}: ${String(errorText)}`);
      await loaded;
    },
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = (await send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value: T }; exceptionDetails?: { text: string } };
      if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
      return result.value;
    },
    async close() {
      await connection.send("Target.closeTarget", { targetId });
    },
  };
}

export async function launchBareBrowser(): Promise<BareBrowser> {
  const executablePath = await requireChromium();
  const profile = await mkdtemp(join(tmpdir(), "zolune-bench-browser-"));
  const child: ChildProcess = spawn(
    executablePath,
    [
      ...CHROMIUM_ARGS,
      "--headless",
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const connection = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await connection.send("Browser.getVersion");
  return {
    newPage: () => openPage(connection),
    async close() {
      // The pipe may close before the answer comes.
      await connection.send("Browser.close").catch(() => {});
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}
