// What the benches that drive the real host share: child processes of the
// repository, the host serving a bench page, measuring in rounds, and a
// history of Chinese chats as two years of daily use make it.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { type StartedHost, startHost, storeVendor } from "../e2e/support";
import { REPO_ROOT } from "../e2e/support/host";
import { ChatMessage } from "../src/models/chat-message";
import { ChatSession } from "../src/models/chat-session";

export interface ChildServer {
  /** The first line the child printed. */
  line: string;
  stop(): Promise<void>;
}

/** Runs `script` (an ES module, with tsx) in a child process of the repository and waits for its first line. */
export async function startChild(script: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  const [line] = (await Promise.race([
    once(child.stdout, "data"),
    exited.then(([code]) => Promise.reject(new Error(`bench server exited with ${code} before it was ready`))),
  ])) as [Buffer];
  return {
    line: line.toString().trim(),
    async stop() {
      child.kill();
      await exited;
    },
  };
}

/** The real host, serving `pageDir` as its page, on a free port and a fresh data directory. */
export async function startHostProcess(
  pageDir: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ origin: string; url: string; token: string; stop(): Promise<void> }> {
  const token = randomBytes(24).toString("base64url");
  const child = await startChild(
    'import { startHost } from "./host/server.ts";' +
      "const e = process.env;" +
      "const host = await startHost({ port: 0, host: '127.0.0.1', dataDir: e.BENCH_DATA_DIR, " +
      "token: e.BENCH_TOKEN, env: JSON.parse(e.BENCH_ENV), distDir: e.BENCH_PAGE_DIR });" +
      "console.log(JSON.stringify({ origin: host.origin, url: host.url }));",
    { BENCH_DATA_DIR: dataDir, BENCH_PAGE_DIR: pageDir, BENCH_TOKEN: token, BENCH_ENV: JSON.stringify(env) },
  );
  const { origin, url } = JSON.parse(child.line) as { origin: string; url: string };
  return { origin, url, token, stop: child.stop };
}

/** Builds the app itself, as `npm run build` does, into `outDir`. */
async function buildApp(outDir: string): Promise<void> {
  await build({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The app built into dist/ and served by the real host to a returning user:
 * a vendor set up (never called) and these conversations stored.
 */
export async function startWithHistory(sessions: readonly ChatSession[]): Promise<StartedHost> {
  await buildApp(join(REPO_ROOT, "dist"));
  const host = await startHost();
  await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
  await mkdir(join(host.documentsDir, "sessions"), { recursive: true });
  await writeFile(
    join(host.documentsDir, "sessions", "index.json"),
    JSON.stringify(sessions.map((session) => session.toJson())),
  );
  return host;
}

/** Builds the bench page in bench/`name`/ (its index.html and main.ts) into `outDir`. */
export async function buildBenchPage(name: string, outDir: string): Promise<void> {
  await build({
    root: join(REPO_ROOT, "bench", name),
    configFile: false,
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

export type Measure = () => Promise<number>;

/**
 * Runs every measure in turn, `rounds` times after `warmUp` rounds, so none
 * gains from running later on a warmer JIT; returns each measure's results.
 */
export async function alternate(measures: Measure[], rounds: number, warmUp: number): Promise<number[][]> {
  const results = measures.map(() => [] as number[]);
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const [i, measure] of measures.entries()) {
      const value = await measure();
      if (round >= warmUp) results[i].push(value);
    }
  }
  return results;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const ms = (v: number) => `${v.toFixed(2)} ms`;
export const verdict = (met: boolean) => (met ? "met" : "NOT met");

const LINES = [
  "好的，我来帮你整理一下今天的安排：",
  "1. 上午九点和设计组开会，讨论新版首页的配色。",
  "2. 中午记得给妈妈打电话，问问她体检的结果。",
  "下面是一段示例代码：\n```ts\nconst 总数 = 列表.reduce((和, 项) => 和 + 项.价格, 0);\n```",
  "天气预报说明天有小雨，气温在 12 到 18 度之间，出门记得带伞。",
  '他说："这本书值得一读，尤其是第三章关于时间管理的部分。"',
  "| 项目 | 进度 |\n| --- | --- |\n| 报告 | 80% |\n| 演示 | 50% |",
];

/** About 11.8 KB of UTF-8 JSON per session, as a daily chat of two years averages (8.6 MB for 730 sessions). */
export function makeSessions(count: number): ChatSession[] {
  const day = 24 * 3600 * 1000;
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: count }, (_, n) => {
    const messages: ChatMessage[] = [];
    for (let turn = 0; turn < 5; turn++) {
      messages.push(new ChatMessage({ text: `${LINES[(n + turn) % LINES.length]} 第${turn}个问题？`, isUser: true }));
      const reply = Array.from({ length: 28 }, (_, i) => LINES[(n + turn + i) % LINES.length]).join("\n\n");
      messages.push(new ChatMessage({ text: reply, isUser: false }));
    }
    const at = new Date(start + n * day);
    return new ChatSession({ id: `session-${n}`, title: `对话 ${n}`, messages, createdAt: at, updatedAt: at });
  });
}
