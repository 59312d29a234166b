// The mcp channel: the servers of the host's mcp.json, kept connected while
// switched on, and their tools for the page. The page may list, call, switch
// on and off and restart; what runs is only ever what the file names.
import * as path from "node:path";
import { ChannelError } from "../../src/platform/errors";
import type { ChannelRegistry } from "../../src/platform/node/channels";
import { MCP_CHANNEL } from "../../src/platform/protocol/channels";
import {
  MCP_CHANGED_EVENT,
  type McpListing,
  type McpServerInfo,
  type McpToolInfo,
} from "../../src/platform/protocol/mcp";
import { readHostFile, writeHostFile } from "../host-file";
import { MCP_CONFIG_FILE, type McpServerConfig, readMcpConfig } from "./mcp-config";
import { McpConnection } from "./mcp-connection";

/** The servers the user switched off, by name. */
const SWITCHED_OFF_FILE = "mcp-off.json";
/** The vendors take function names of letters, digits, "_" and "-", at most 64. */
const MAX_FUNCTION_NAME = 64;

interface SwitchedOff {
  off: string[];
}
const isSwitchedOff = (value: unknown): value is SwitchedOff =>
  typeof value === "object" &&
  value !== null &&
  Array.isArray((value as SwitchedOff).off) &&
  (value as SwitchedOff).off.every((name) => typeof name === "string");

/** "mcp_{server}_{tool}" within the vendors' rules, made unique against `taken` with "_2", "_3", … */
export function functionName(server: string, tool: string, taken: Set<string>): string {
  const base = `mcp_${server}_${tool.replace(/[^A-Za-z0-9_-]/g, "_")}`.slice(0, MAX_FUNCTION_NAME);
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base.slice(0, MAX_FUNCTION_NAME - `_${n}`.length)}_${n}`;
  taken.add(name);
  return name;
}

interface Entry {
  config: McpServerConfig;
  /** The entry as read, to tell a changed one. */
  key: string;
  connection: McpConnection | null;
}

function entryKey(config: McpServerConfig): string {
  return JSON.stringify(config, (_k, v) => (v instanceof URL ? v.href : v));
}

export class McpServers {
  private _entries = new Map<string, Entry>();
  private _fileError: string | undefined;
  private _off = new Set<string>();
  /** Reading the file and (re)starting servers, one at a time. */
  private _syncing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _hostDir: string,
    private readonly _changed: () => void = () => {},
  ) {}

  /** Reads the switched-off list and the file, and connects what is switched on. */
  async start(): Promise<void> {
    this._off = new Set((await readHostFile(path.join(this._hostDir, SWITCHED_OFF_FILE), isSwitchedOff))?.off ?? []);
    await this.sync();
  }

  /** Takes the file as it is now: new or changed servers start, removed ones stop, the rest go on. */
  sync(): Promise<void> {
    this._syncing = this._syncing.then(async () => {
      const config = await readMcpConfig(path.join(this._hostDir, MCP_CONFIG_FILE));
      this._fileError = config.error;
      const next = new Map<string, Entry>();
      for (const server of config.servers) {
        const key = entryKey(server);
        const old = this._entries.get(server.name);
        if (old && old.key === key) {
          next.set(server.name, old);
          continue;
        }
        await old?.connection?.stop();
        const connection = server.transport === "invalid" ? null : new McpConnection(server, this._changed);
        if (connection && !this._off.has(server.name)) connection.start();
        else if (connection) await connection.stop();
        next.set(server.name, { config: server, key, connection });
      }
      for (const [name, old] of this._entries) if (!next.has(name)) await old.connection?.stop();
      this._entries = next;
    });
    return this._syncing;
  }

  /** Every server in the file's order, with its tools named for the model. */
  list(): McpServerInfo[] {
    const taken = new Set<string>();
    const servers: McpServerInfo[] = [];
    for (const { config, connection } of this._entries.values()) {
      if (!connection || config.transport === "invalid") {
        const error = config.transport === "invalid" ? config.error : undefined;
        servers.push({
          name: config.name,
          title: config.title,
          transport: "invalid",
          state: "failed",
          error,
          tools: [],
        });
        continue;
      }
      const tools: McpToolInfo[] = connection.tools.map((tool) => ({
        name: functionName(config.name, tool.name, taken),
        tool: tool.name,
        title: tool.title,
        description: tool.description,
        inputSchema: tool.inputSchema,
      }));
      servers.push({
        name: config.name,
        title: config.title,
        transport: config.transport,
        state: connection.state,
        ...(connection.error ? { error: connection.error } : {}),
        tools,
      });
    }
    return servers;
  }

  listing(): McpListing {
    return this._fileError ? { servers: this.list(), fileError: this._fileError } : { servers: this.list() };
  }

  _connection(name: string): McpConnection {
    const connection = this._entries.get(name)?.connection;
    if (!connection) throw new ChannelError("badArgs", `没有名为「${name}」的 MCP 服务`);
    return connection;
  }

  callTool(server: string, tool: string, args: Record<string, unknown>) {
    return this._connection(server).callTool(tool, args);
  }

  async setEnabled(server: string, enabled: boolean): Promise<void> {
    const connection = this._connection(server);
    if (enabled) this._off.delete(server);
    else this._off.add(server);
    await writeHostFile(path.join(this._hostDir, SWITCHED_OFF_FILE), { off: [...this._off] });
    if (!enabled) await connection.stop();
    else if (connection.state === "off") connection.start();
  }

  async restart(server: string): Promise<void> {
    await this.sync();
    const connection = this._connection(server);
    if (this._off.has(server)) throw new ChannelError("badArgs", "该 MCP 服务已关闭，请先打开");
    connection.start();
  }

  async close(): Promise<void> {
    await this._syncing;
    await Promise.all([...this._entries.values()].map((entry) => entry.connection?.stop()));
  }
}

/** The registry checked that it is text; an empty one names nothing. */
function named(value: string, key: string): string {
  if (value === "") throw new ChannelError("badArgs", `缺少参数 ${key}`);
  return value;
}

function argumentObject(argumentsJson: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(argumentsJson);
  } catch {
    throw new ChannelError("badArgs", "argumentsJson 不是 JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new ChannelError("badArgs", "argumentsJson 不是对象");
  return value as Record<string, unknown>;
}

/** Starts the servers of `hostDir`'s mcp.json and answers the channel; every change is announced to the pages. */
export async function registerMcp(channels: ChannelRegistry, hostDir: string): Promise<McpServers> {
  const servers = new McpServers(hostDir, () => channels.emit({ type: MCP_CHANGED_EVENT, data: {} }));
  await servers.start();
  channels.handle(MCP_CHANNEL, "listServers", async () => {
    await servers.sync();
    return servers.listing();
  });
  channels.handle(MCP_CHANNEL, "callTool", (args) =>
    servers.callTool(
      named(args.server, "server"),
      named(args.tool, "tool"),
      argumentObject(args.argumentsJson ?? "{}"),
    ),
  );
  channels.handle(MCP_CHANNEL, "setEnabled", (args) => servers.setEnabled(named(args.server, "server"), args.enabled));
  channels.handle(MCP_CHANNEL, "restart", (args) => servers.restart(named(args.server, "server")));
  return servers;
}
