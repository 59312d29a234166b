// `npm start`: builds the page when it is missing or older than its sources, starts the host and prints
// the line to open; listening beyond loopback, also the address for a phone
// with its QR code, and with HTTPS the certificate's fingerprint. Everything
// else goes to stderr, and nothing secret is ever printed besides the session
// token in those addresses. The token is kept in the data directory and used
// again at the next start.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import * as path from "node:path";
import { readEnvFile } from "./env-file";
import { type CliOptions, parseCliOptions, USAGE, UsageError } from "./options";
import { pageBuildIsStale } from "./page-build";
import { phoneAddressLines } from "./qr";
import { DIST_DIR, prepareDataDir, type RunningHost, startHost } from "./server";
import { sessionToken } from "./session-token";
import { AUTHORITY_PATH, ownCertificate, type TlsCredentials, TlsFileError, userCertificate } from "./tls";

/**
 * Runs synchronously, so the host starts only after the build has ended.
 */
function buildPage(): void {
  // An ES module has no require of its own. Resolving Vite's package.json gives its directory,
  // from which the script's path is built.
  const require = createRequire(import.meta.url);
  const vite = path.join(path.dirname(require.resolve("vite/package.json")), "bin", "vite.js");
  process.stderr.write("Zolune: building the page…\n");
  // The child's output goes to stderr as well, which keeps stdout for the addresses.
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: path.dirname(DIST_DIR),
    stdio: ["ignore", process.stderr, process.stderr],
  });
  // The status is null when the process could not start or was killed by a signal, so this covers
  // those cases too.
  if (result.status !== 0) throw new Error("vite build failed");
}

/**
 * null means plain HTTP. "own" needs the data directory's host folder, which is therefore prepared
 * here, before startHost runs. Otherwise the user's two files are read.
 */
async function loadTls(options: CliOptions): Promise<TlsCredentials | undefined> {
  if (options.tls === null) return undefined;
  if (options.tls === "own") return ownCertificate((await prepareDataDir(options.dataDir)).host);
  return userCertificate(options.tls.certFile, options.tls.keyFile);
}

function phoneLines(host: RunningHost, tls: TlsCredentials | undefined): string {
  const lines: string[] = [];
  if (host.lanUrl) lines.push(phoneAddressLines(host.lanUrl));
  if (tls) {
    lines.push(`TLS certificate SHA-256: ${tls.fingerprint}`);
    if (tls.authority) {
      // The LAN address comes first because a phone cannot reach this machine's loopback address.
      const where = new URL(AUTHORITY_PATH, host.lanUrl ?? host.url).href;
      lines.push(`To trust it on a phone, install ${where} (SHA-256 ${tls.authority.fingerprint})`);
    }
  }
  return lines.map((l) => `${l}\n`).join("");
}

/** The token set in the environment, else the one kept in the data directory (a new one with `--new-token`). */
async function startToken(options: CliOptions): Promise<string> {
  if (options.token !== null) return options.token;
  const { token, notKept } = await sessionToken((await prepareDataDir(options.dataDir)).host, options.newToken);
  if (notKept) process.stderr.write(`Zolune: the session token holds for this run only (${notKept})\n`);
  if (options.newToken)
    process.stderr.write("Zolune: a new session token; every device signs in again with the new address\n");
  return token;
}

async function main(): Promise<void> {
  const options = parseCliOptions(process.argv.slice(2));
  if (!options.dev && pageBuildIsStale(path.dirname(DIST_DIR))) buildPage();
  const tls = await loadTls(options);
  const token = await startToken(options);
  const host = await startHost({
    port: options.port,
    host: options.host,
    dataDir: options.dataDir,
    env: await readEnvFile(options.envFile),
    token,
    dev: options.dev,
    tls,
  });
  process.stdout.write(`Zolune: ${host.url}\n${phoneLines(host, tls)}`);
  if (host.lanUrl && !tls) {
    process.stderr.write(
      "Zolune: plain HTTP beyond this machine; phone browsers turn off notifications, the clipboard and installing. Add --tls.\n",
    );
  }
  const stop = () => {
    host.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  process.stderr.write(`Zolune: ${err instanceof Error ? err.message : String(err)}\n`);
  if (err instanceof UsageError) process.stderr.write(`${USAGE}\n`);
  // Exit code 2 marks wrong options or certificate files, 1 any other failure.
  process.exit(err instanceof UsageError || err instanceof TlsFileError ? 2 : 1);
});
