// `npm start`: builds the page when it is missing, starts the host and prints
// the one line to open. Everything else goes to stderr, and nothing secret is
// ever printed besides the session token in that line.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import { readEnvFile } from "./env-file";
import { parseCliOptions, USAGE, UsageError } from "./options";
import { randomToken } from "./security";
import { DIST_DIR, startHost } from "./server";

function buildPage(): void {
  const require = createRequire(import.meta.url);
  const vite = path.join(path.dirname(require.resolve("vite/package.json")), "bin", "vite.js");
  process.stderr.write("Zolune: building the page (first start)…\n");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: path.dirname(DIST_DIR),
    stdio: ["ignore", process.stderr, process.stderr],
  });
  if (result.status !== 0) throw new Error("vite build failed");
}

async function main(): Promise<void> {
  const options = parseCliOptions(process.argv.slice(2));
  if (!options.dev && !existsSync(path.join(DIST_DIR, "index.html"))) buildPage();
  const host = await startHost({
    port: options.port,
    host: options.host,
    dataDir: options.dataDir,
    env: await readEnvFile(options.envFile),
    token: process.env.ZOLUNE_TOKEN || randomToken(),
    dev: options.dev,
  });
  process.stdout.write(`Zolune: ${host.url}\n`);
  const stop = () => {
    host.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  process.stderr.write(`Zolune: ${err instanceof Error ? err.message : String(err)}\n`);
  if (err instanceof UsageError) process.stderr.write(`${USAGE}\n`);
  process.exit(err instanceof UsageError ? 2 : 1);
});
