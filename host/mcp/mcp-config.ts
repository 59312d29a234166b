// The user's MCP servers, as written in the host's mcp.json. Only the user
// (on the computer) and the host's own code write in the host folder, so a
// command found here is one the user chose to run.
import * as fs from "node:fs/promises";

export const MCP_CONFIG_FILE = "mcp.json";

/** Letters, digits, "_" and "-": the name goes into the tools' function names. */
const SERVER_NAME = /^[A-Za-z0-9_-]{1,32}$/;
const DEFAULT_TIMEOUT_SECONDS = 60;

interface CommonConfig {
  name: string;
  title: string;
  /** How long a call may take before it fails. */
  timeoutMs: number;
}

export interface StdioServerConfig extends CommonConfig {
  transport: "stdio";
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

export interface HttpServerConfig extends CommonConfig {
  transport: "http";
  url: URL;
  headers: Record<string, string>;
}

/** An entry the host cannot use: it is listed with the reason, never run. */
export interface InvalidServerConfig {
  transport: "invalid";
  name: string;
  title: string;
  error: string;
}

export type McpServerConfig = StdioServerConfig | HttpServerConfig | InvalidServerConfig;

export interface McpConfig {
  servers: McpServerConfig[];
  /** Why the file as a whole could not be read, in Chinese; absent when it could (or there is none). */
  error?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function stringRecord(value: unknown): Record<string, string> | null {
  if (value === undefined) return {};
  if (!isRecord(value)) return null;
  const entries = Object.entries(value);
  return entries.every(([, v]) => typeof v === "string")
    ? (Object.fromEntries(entries) as Record<string, string>)
    : null;
}

function readEntry(name: string, entry: unknown): McpServerConfig {
  const title =
    isRecord(entry) && typeof entry.title === "string" && entry.title.trim() !== "" ? entry.title.trim() : name;
  const invalid = (error: string): InvalidServerConfig => ({ transport: "invalid", name, title, error });
  if (!SERVER_NAME.test(name)) return invalid("服务名称只能包含字母、数字、_ 和 -，最长 32 个字符");
  if (!isRecord(entry)) return invalid("配置不是对象");
  const timeout = entry.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
  if (typeof timeout !== "number" || !(timeout > 0)) return invalid("timeoutSeconds 必须是正数");
  const common = { name, title, timeoutMs: Math.round(timeout * 1000) };
  if (typeof entry.command === "string") {
    if (entry.command.trim() === "") return invalid("command 不能为空");
    const args = entry.args ?? [];
    if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) return invalid("args 必须是字符串数组");
    const env = stringRecord(entry.env);
    if (env === null) return invalid("env 的值必须都是字符串");
    if (entry.cwd !== undefined && typeof entry.cwd !== "string") return invalid("cwd 必须是字符串");
    return { ...common, transport: "stdio", command: entry.command, args, env, cwd: entry.cwd };
  }
  if (typeof entry.url === "string") {
    let url: URL;
    try {
      url = new URL(entry.url);
    } catch {
      return invalid("url 不是有效的地址");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return invalid("url 只能是 http 或 https 地址");
    const headers = stringRecord(entry.headers);
    if (headers === null) return invalid("headers 的值必须都是字符串");
    return { ...common, transport: "http", url, headers };
  }
  return invalid("需要 command（本机命令）或 url（HTTP 服务）");
}

/** Reads `file`; a missing file is no servers. The file is the user's: it is never moved or rewritten. */
export async function readMcpConfig(file: string): Promise<McpConfig> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { servers: [] };
    return { servers: [], error: "无法读取 mcp.json" };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { servers: [], error: "mcp.json 不是有效的 JSON" };
  }
  if (!isRecord(value) || (value.servers !== undefined && !isRecord(value.servers)))
    return { servers: [], error: 'mcp.json 应为 {"servers": {名称: 配置}}' };
  return { servers: Object.entries(value.servers ?? {}).map(([name, entry]) => readEntry(name, entry)) };
}
