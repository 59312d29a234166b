// `npm start`: builds the page when it is missing or older than its sources, starts the host and prints
// the line to open; listening beyond loopback, also the address for a phone
// with its QR code, and with HTTPS the certificate's fingerprint. Everything
// else goes to stderr, and nothing secret is ever printed besides the session
// token in those addresses.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import * as path from "node:path";
import { readEnvFile } from "./env-file";
import { type CliOptions, parseCliOptions, USAGE, UsageError } from "./options";
import { pageBuildIsStale } from "./page-build";
import { phoneAddressLines } from "./qr";
import { randomToken } from "./security";
import { DIST_DIR, prepareDataDir, type RunningHost, startHost } from "./server";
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

async function main(): Promise<void> {
  const options = parseCliOptions(process.argv.slice(2));
  // In dev mode the built page is not checked or rebuilt.
  if (!options.dev && pageBuildIsStale(path.dirname(DIST_DIR))) buildPage();
  const tls = await loadTls(options);
  const host = await startHost({
    port: options.port,
    host: options.host,
    dataDir: options.dataDir,
    env: await readEnvFile(options.envFile),
    token: process.env.ZOLUNE_TOKEN || randomToken(),
    dev: options.dev,
    tls,
  });
  // Printed once startHost has resolved. phoneLines ends each of its lines itself and is empty
  // without a LAN address or TLS.
  process.stdout.write(`Zolune: ${host.url}\n${phoneLines(host, tls)}`);
  if (host.lanUrl && !tls) {
    process.stderr.write(
      "Zolune: plain HTTP beyond this machine; phone browsers turn off notifications, the clipboard and installing. Add --tls.\n",
    );
  }
  const stop = () => {
    // finally ends the process with 0 even when close rejects.
    host.close().finally(() => process.exit(0));
  };
  // With once, a second Ctrl-C during a slow close meets the default behaviour and ends the
  // process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  process.stderr.write(`Zolune: ${err instanceof Error ? err.message : String(err)}\n`);
  if (err instanceof UsageError) process.stderr.write(`${USAGE}\n`);
  // Exit code 2 marks wrong options or certificate files, 1 any other failure.
  process.exit(err instanceof UsageError || err instanceof TlsFileError ? 2 : 1);
});
