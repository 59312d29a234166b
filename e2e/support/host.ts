// Starts the real host (`host/cli.ts`, as `npm start` does) as a child
// process on a temp data directory, a free port and a fixed token.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";

export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const E2E_TOKEN = "e2e-token-0123456789abcdef0123456789";
const READY_TIMEOUT_MS = 60_000;
const READ_ONLY_MOUNT = 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" "$0" && exec "$@"';

/** Whether `readOnlyData` can be had on this machine. */
export const canMountReadOnly = process.getuid?.() === 0 && spawnSync("unshare", ["--version"]).status === 0;

export interface StartHostOptions {
  /** The environment file's keys, as the page will read them (`platform().env`). */
  env?: Record<string, string>;
  /** An existing data directory to reuse; a fresh temp directory (removed on stop) otherwise. */
  dataDir?: string;
  /** Extra process environment for the host. */
  processEnv?: Record<string, string>;
  /** The session token; `E2E_TOKEN` by default; null: the one the host keeps in its data directory. */
  token?: string | null;
  /** The port to listen on; a free one by default. */
  port?: number;
  /**
   * Run the host with the data directory mounted read-only, as on a read-only
   * disk (in a mount namespace of its own: needs root and `unshare`). The
   * directory must have been used by a host before: nothing is written to it.
   */
  readOnlyData?: boolean;
  /** Extra command-line flags, e.g. `--tls`. */
  args?: string[];
  /**
   * Leave today's greeting card due. By default the host's documents record
   * that it was shown today, so the card does not cover what a test looks at.
   */
  dailyCardDue?: boolean;
}

export interface StartedHost {
  /** The printed address with the token: opening it signs the browser in. */
  url: string;
  /** `http://127.0.0.1:PORT`. */
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  documentsDir: string;
  tempDir: string;
  /** A fetch of the host's API with the token header (for setting up and checking state). */
  api(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** Writes a text file through the host's files API. */
  writeText(absolutePath: string, text: string): Promise<void>;
  /** Ends the host process (and removes a temp data directory). Safe to call twice. */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
// A test run that dies before its afterAll must not leave hosts behind.
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

function envFileText(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
    .join("\n");
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(
      () => fail(new Error(`host did not start within ${READY_TIMEOUT_MS} ms\n${err}`)),
      READY_TIMEOUT_MS,
    );
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    child.stderr?.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const line = /^Zolune: (https?:\/\/\S+)$/m.exec(out);
      if (line) {
        clearTimeout(timer);
        resolve(line[1]);
      }
    });
    child.once("exit", (code) => fail(new Error(`host exited with ${code} before it was ready\n${err}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

/** Today's local date as the daily card records it. */
function localDate(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

export async function startHost(options: StartHostOptions = {}): Promise<StartedHost> {
  const setToken = options.token === undefined ? E2E_TOKEN : options.token;
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-e2e-"));
  const dataDir = options.dataDir ?? path.join(scratch, "data");
  const envFile = path.join(scratch, ".env");
  await fs.writeFile(envFile, envFileText(options.env ?? {}), { mode: 0o600 });

  const hostArgs = [
    "--import",
    "tsx",
    "host/cli.ts",
    "--",
    "--port",
    String(options.port ?? 0),
    "--data-dir",
    dataDir,
    "--env-file",
    envFile,
    ...(options.args ?? []),
  ];
  // The mount is the host process's own and goes with it.
  const readOnly = ["-m", "--propagation", "private", "sh", "-c", READ_ONLY_MOUNT, dataDir, process.execPath];
  const child = spawn(
    options.readOnlyData ? "unshare" : process.execPath,
    options.readOnlyData ? [...readOnly, ...hostArgs] : hostArgs,
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...options.processEnv, ZOLUNE_TOKEN: setToken ?? "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running.add(child);
  child.once("exit", () => running.delete(child));

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await stopChild(child);
    await fs.rm(scratch, { recursive: true, force: true });
  };

  try {
    const url = await waitForAddress(child);
    const origin = new URL(url).origin;
    const token = new URL(url).searchParams.get("token") ?? "";
    // Over HTTPS the test trusts the authority the host made, as a phone would.
    const dispatcher = origin.startsWith("https:")
      ? new Agent({ connect: { ca: await fs.readFile(path.join(dataDir, "host", "tls-ca.crt"), "utf8") } })
      : undefined;
    const api = (pathAndQuery: string, init: RequestInit = {}) => {
      const headers = new Headers(init.headers);
      headers.set("x-zolune-token", token);
      if (!dispatcher) return fetch(origin + pathAndQuery, { ...init, headers });
      return undiciFetch(origin + pathAndQuery, {
        ...init,
        headers,
        dispatcher,
      } as never) as unknown as Promise<Response>;
    };
    const roots = (await (await api("/api/files/roots")).json()) as { documentsDir: string; tempDir: string };
    const writeText = async (absolutePath: string, text: string) => {
      const res = await api("/api/files/writeText", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ path: absolutePath, text }),
      });
      if (!res.ok) throw new Error(`writeText ${absolutePath}: HTTP ${res.status} ${await res.text()}`);
    };
    if (!options.dailyCardDue && !options.readOnlyData) {
      await writeText(`${roots.documentsDir}/daily_card.json`, JSON.stringify({ date: localDate(), greeting: "" }));
    }
    return {
      url,
      origin,
      port: Number(new URL(url).port),
      token,
      dataDir: path.dirname(roots.documentsDir),
      documentsDir: roots.documentsDir,
      tempDir: roots.tempDir,
      api,
      writeText,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
