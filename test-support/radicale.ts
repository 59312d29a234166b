/**
 * A real CalDAV server for tests: Debian's `radicale` on a free loopback
 * port, with a temporary storage folder and one user, stopped afterwards.
 *
 *   const server = await startRadicale();   // server.url, .username, .password
 *   await server.stop();                     // ends the process, removes its folder
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs/promises";
import { createServer } from "node:net";
import * as os from "node:os";
import * as path from "node:path";

const READY_TIMEOUT_MS = 20_000;

export interface RadicaleServer {
  /** "http://127.0.0.1:<port>/". */
  url: string;
  username: string;
  password: string;
  /**
   * Resolves once the process has ended and the folder is gone; a second call finds nothing left
   * to do.
   */
  stop(): Promise<void>;
}

/**
 * A missing program gives a null status rather than an exception, hence false.
 */
export const radicaleInstalled = (): boolean => spawnSync("radicale", ["--version"]).status === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      // The port is handed over only after the probe has let go of it, or radicale could not bind
      // it.
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilServing(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`radicale exited with ${child.exitCode}\n${log()}`);
    try {
      // Any answer counts, even a 401, because fetch rejects only when no response comes; a
      // refused connection leads to another try after 100 ms.
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`radicale did not start within ${READY_TIMEOUT_MS} ms\n${log()}`);
}

export async function startRadicale(): Promise<RadicaleServer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-radicale-"));
  const username = "alice";
  const password = "s3cret-for-tests";
  // The password is written unhashed because the server is started with plain encryption for this
  // file.
  await fs.writeFile(path.join(dir, "users"), `${username}:${password}\n`, { mode: 0o600 });
  const port = await freePort();
  const child = spawn(
    "radicale",
    [
      "--config",
      "",
      "--server-hosts",
      `127.0.0.1:${port}`,
      "--storage-filesystem-folder",
      path.join(dir, "collections"),
      "--auth-type",
      "htpasswd",
      "--auth-htpasswd-filename",
      path.join(dir, "users"),
      "--auth-htpasswd-encryption",
      "plain",
      "--logging-level",
      "warning",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  // Reading the pipe also keeps it from filling up and blocking the child; the text goes into the
  // start-up errors.
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    // A process ended by a signal has a null exitCode, so both fields are checked: exit will not
    // fire again, and waiting for it would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await fs.rm(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(url, child, () => stderr);
  } catch (err) {
    // The caller gets no server to stop when starting fails, so the process and folder are cleared
    // here.
    await stop();
    throw err;
  }
  return { url, username, password, stop };
}
