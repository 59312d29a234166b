/**
 * Real CalDAV servers for tests, each on a free loopback port with a
 * temporary storage folder, stopped afterwards: Debian's `radicale` (with one
 * user and a password) and `xandikos` (which leaves logins to a proxy in
 * front of it, so it takes any).
 *
 *   for (const kind of CALDAV_SERVERS) describe.skipIf(!kind.installed)(kind.name, …);
 *   const server = await kind.start();   // server.url, .username, .password, .calendarUrl
 *   await server.stop();                  // ends the process, removes its folder
 *
 * A server that is not installed is skipped with a notice, except in CI
 * (CI=true), where `.ci/run` installs both and a missing one fails.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs/promises";
import { createServer } from "node:net";
import * as os from "node:os";
import * as path from "node:path";

const READY_TIMEOUT_MS = 20_000;

export interface CalDavServer {
  /** "http://127.0.0.1:<port>/". */
  url: string;
  username: string;
  password: string;
  /** Where the host's calendar is once it has added an event: the one it made, or the server's first. */
  calendarUrl: string;
  stop(): Promise<void>;
}

export interface CalDavServerKind {
  name: string;
  installed: boolean;
  /** The server checks the password. */
  checksPassword: boolean;
  start(): Promise<CalDavServer>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilServing(name: string, url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}\n${log()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${name} did not start within ${READY_TIMEOUT_MS} ms\n${log()}`);
}

const USERNAME = "alice";
const PASSWORD = "s3cret-for-tests";

/** Starts `command` with the arguments for its folder and port, and waits until it answers. */
async function startServer(
  command: string,
  args: (dir: string, port: number) => string[],
  calendarPath: string,
  prepare: (dir: string) => Promise<void> = async () => {},
): Promise<CalDavServer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `zolune-${command}-`));
  await prepare(dir);
  const port = await freePort();
  const child = spawn(command, args(dir, port), { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await fs.rm(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(command, url, child, () => stderr);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, username: USERNAME, password: PASSWORD, calendarUrl: `${url}${calendarPath}`, stop };
}

const installed = (command: string, flag: string) => {
  const found = spawnSync(command, [flag]).status === 0;
  if (!found && process.env.CI === "true")
    throw new Error(`${command} is not installed, and CI needs its CalDAV tests`);
  if (!found)
    console.warn(`!!! ${command} is not installed (apt-get install ${command}): its CalDAV tests are skipped`);
  return found;
};

export const CALDAV_SERVERS: CalDavServerKind[] = [
  {
    name: "radicale",
    installed: installed("radicale", "--version"),
    checksPassword: true,
    start: () =>
      startServer(
        "radicale",
        (dir, port) => [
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
        `${USERNAME}/zolune/`,
        (dir) => fs.writeFile(path.join(dir, "users"), `${USERNAME}:${PASSWORD}\n`, { mode: 0o600 }),
      ),
  },
  {
    name: "xandikos",
    installed: installed("xandikos", "--version"),
    checksPassword: false,
    start: () =>
      startServer(
        "xandikos",
        (dir, port) => [
          "-d",
          dir,
          "--autocreate",
          "--current-user-principal",
          `/${USERNAME}/`,
          "-l",
          "127.0.0.1",
          "-p",
          String(port),
        ],
        `${USERNAME}/calendars/zolune/`,
      ),
  },
];
