/**
 * The registry's "everything" MCP server (every kind of result and failure)
 * for tests: its stdio form as an entry of the host's mcp.json, and its
 * streamable HTTP form on a free loopback port, stopped afterwards.
 *
 *   await writeMcpConfig(hostDir, { everything: everythingStdio() });
 *   const http = await startEverythingHttp();   // http.url, http.stop()
 */
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import { createRequire } from "node:module";
import * as path from "node:path";
import { freePort } from "./caldav-servers";

const READY_TIMEOUT_MS = 20_000;

/** The server's start script, run with this Node. */
export const EVERYTHING_SCRIPT = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);

/** An mcp.json entry that runs the server over stdio. */
export function everythingStdio(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { command: process.execPath, args: [EVERYTHING_SCRIPT, "stdio"], ...extra };
}

export async function writeMcpConfig(hostDir: string, servers: Record<string, unknown>): Promise<void> {
  await fs.mkdir(hostDir, { recursive: true });
  await fs.writeFile(path.join(hostDir, "mcp.json"), JSON.stringify({ servers }, null, 2));
}

export interface EverythingHttp {
  /** The server's MCP endpoint, "http://127.0.0.1:<port>/mcp". */
  url: string;
  stop(): Promise<void>;
}

export async function startEverythingHttp(): Promise<EverythingHttp> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [EVERYTHING_SCRIPT, "streamableHttp"], {
    env: { PATH: process.env.PATH ?? "", PORT: String(port) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`everything server did not start\n${log}`)), READY_TIMEOUT_MS);
    child.stderr?.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes("listening on port")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`everything server exited with ${code}\n${log}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}
