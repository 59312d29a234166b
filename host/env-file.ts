import * as fs from "node:fs/promises";

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/;
const ESCAPES: Record<string, string> = { n: "\n", r: "\r", t: "\t", '"': '"', "\\": "\\" };

/** The text between double quotes with its escapes resolved; null when the quote never closes. */
function readDoubleQuoted(raw: string): string | null {
  let out = "";
  for (let i = 1; i < raw.length; i++) {
    const c = raw[i];
    if (c === '"') return out;
    if (c === "\\" && i + 1 < raw.length) {
      const next = raw[++i];
      out += ESCAPES[next] ?? `\\${next}`;
    } else out += c;
  }
  return null;
}

function parseValue(raw: string): string {
  if (raw.startsWith("'")) {
    const end = raw.indexOf("'", 1);
    if (end > 0) return raw.slice(1, end);
  }
  if (raw.startsWith('"')) {
    const value = readDoubleQuoted(raw);
    if (value !== null) return value;
  }
  // Unquoted (or never closed): " #" starts a comment, a "#" inside a URL fragment stays.
  const comment = raw.search(/\s#/);
  return (comment >= 0 ? raw.slice(0, comment) : raw).trim();
}

/** KEY=VALUE lines, `#` comments, optional quotes and `export ` prefix; a later key wins. */
export function parseEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    if (/^\s*(#|$)/.test(line)) continue;
    const match = LINE.exec(line);
    if (match) env[match[1]] = parseValue(match[2].trim());
  }
  return env;
}

/** A missing file is the same as an empty one. */
export async function readEnvFile(path: string): Promise<Record<string, string>> {
  try {
    return parseEnvFile(await fs.readFile(path, "utf8"));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
}
