// The session token outlives the host: it is kept in the data directory's
// `host/` folder, private to the user, and used again at every start, so a
// restart of the computer signs no device out. A new one is made only when
// asked for (`--new-token`), or when none is kept yet.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "../src/platform/node/files";
import { MIN_TOKEN_LENGTH } from "./options";
import { randomToken } from "./security";

export const TOKEN_FILE = "session-token";

/** What a kept token may be: the host's own are base64url; one set in the environment is never kept. */
const KEPT_TOKEN = new RegExp(`^[A-Za-z0-9_-]{${MIN_TOKEN_LENGTH},}$`);

export interface SessionToken {
  token: string;
  /** Set when the token could not be kept (a read-only data directory): it holds for this run only. */
  notKept?: string;
}

/** Null when there is none to use: missing, unreadable or damaged (then a new one takes its place). */
async function keptToken(file: string): Promise<string | null> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch {
    return null;
  }
  const token = text.trim();
  if (!KEPT_TOKEN.test(token)) return null;
  // A copy restored from a backup may have lost its mode.
  await fs.chmod(file, PRIVATE_FILE_MODE).catch(() => {});
  return token;
}

/** The token kept in `hostDir`; a new one (kept there) when there is none, it is damaged, or `renew` asks. */
export async function sessionToken(hostDir: string, renew: boolean): Promise<SessionToken> {
  const file = path.join(hostDir, TOKEN_FILE);
  const kept = renew ? null : await keptToken(file);
  if (kept !== null) return { token: kept };
  const token = randomToken();
  try {
    await writeFileAtomic(file, `${token}\n`);
  } catch (err) {
    return { token, notKept: err instanceof Error ? err.message : String(err) };
  }
  return { token };
}
