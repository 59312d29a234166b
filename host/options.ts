import * as os from "node:os";
import * as path from "node:path";

export const DEFAULT_PORT = 8848;
export const DEFAULT_HOST = "127.0.0.1";

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  envFile: string;
  /** Serve the page from the Vite dev server instead of `dist/`. */
  dev: boolean;
  /** HTTPS: "own" for the certificate the host makes, or the user's certificate and key files. */
  tls: null | "own" | { certFile: string; keyFile: string };
  /** The session token set in the environment; null: the one kept in the data directory. */
  token: string | null;
  /** Replace the kept token with a new one: every device must sign in again. */
  newToken: boolean;
}

/** A token someone chose must not be guessable; the host's own are 256 random bits. */
export const MIN_TOKEN_LENGTH = 32;

export class UsageError extends Error {}

export const USAGE =
  "usage: zolune [--port N] [--data-dir DIR] [--env-file FILE] [--host ADDRESS] [--tls]\n" +
  "              [--tls-cert FILE --tls-key FILE] [--dev] [--new-token]\n" +
  "  --port      ZOLUNE_PORT, default 8848 (0 picks a free port)\n" +
  "  --data-dir  ZOLUNE_DATA_DIR, default $XDG_DATA_HOME/zolune or ~/.local/share/zolune\n" +
  "  --env-file  default .env in the working directory\n" +
  "  --host      default 127.0.0.1; 0.0.0.0 for the home network\n" +
  "  --tls       HTTPS with a certificate the host makes for this machine\n" +
  "  --tls-cert, --tls-key  HTTPS with your own certificate and key (PEM)\n" +
  "  --new-token a new session token (every device signs in again); ZOLUNE_TOKEN sets one\n" +
  `              of at least ${MIN_TOKEN_LENGTH} characters instead of the one kept in the data directory`;

/**
 * Flags that need a value. A name missing from this set is refused as unknown, so a new value flag
 * has to be added here as well as read after the loop.
 */
const VALUE_FLAGS = new Set(["--port", "--data-dir", "--env-file", "--host", "--tls-cert", "--tls-key"]);

/**
 * The digit test is needed because `Number` alone accepts too much: "1e3" would become 1000 and an
 * empty string 0. "70000" passes the digit test and fails the range; 0 is allowed.
 */
function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`invalid port: ${text}`);
  return port;
}

/**
 * An empty `XDG_DATA_HOME` counts as unset.
 */
function defaultDataDir(env: NodeJS.ProcessEnv, home: string): string {
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : path.join(home, ".local", "share");
  return path.join(base, "zolune");
}

/** Flags win over the environment, which wins over the defaults. */
export function parseCliOptions(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
  home: string = os.homedir(),
): CliOptions {
  const flags = new Map<string, string>();
  let dev = false;
  let ownTls = false;
  let newToken = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // `npm start` puts a "--" before the flags so that Node itself never reads them (it takes
    // `--env-file` from anywhere on its command line).
    if (arg === "--") continue;
    if (arg === "--dev" || arg === "--tls" || arg === "--new-token") {
      if (arg === "--dev") dev = true;
      else if (arg === "--tls") ownTls = true;
      else newToken = true;
      continue;
    }
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!VALUE_FLAGS.has(name)) throw new UsageError(`unknown option: ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === "") throw new UsageError(`${name} needs a value`);
    flags.set(name, value);
  }
  const portText = flags.get("--port") ?? env.ZOLUNE_PORT;
  const certFile = flags.get("--tls-cert");
  const keyFile = flags.get("--tls-key");
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new UsageError("--tls-cert and --tls-key go together");
  const token = env.ZOLUNE_TOKEN ? env.ZOLUNE_TOKEN : null;
  if (token !== null && token.length < MIN_TOKEN_LENGTH)
    throw new UsageError(`ZOLUNE_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters (it has ${token.length})`);
  if (token !== null && newToken) throw new UsageError("--new-token makes a token of its own: unset ZOLUNE_TOKEN");
  return {
    port: portText === undefined || portText === "" ? DEFAULT_PORT : parsePort(portText),
    host: flags.get("--host") ?? DEFAULT_HOST,
    dataDir: path.resolve(cwd, flags.get("--data-dir") ?? (env.ZOLUNE_DATA_DIR || defaultDataDir(env, home))),
    envFile: path.resolve(cwd, flags.get("--env-file") ?? ".env"),
    dev,
    tls:
      certFile && keyFile
        ? { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) }
        : ownTls
          ? "own"
          : null,
    token,
    newToken,
  };
}
