// The tools of the MCP servers the user connected on the host. They join a
// registry after the app's own, each call goes through the host's mcp
// channel, and what a server says (its descriptions, its results) reaches the
// model as text only; its images are kept as files and shown as tiles.
import { knowOutsideTools, type ToolEntry } from "../models/tool-catalog";
import { ChannelError, platform } from "../platform";
import { invokeChannel, MCP_CHANNEL } from "../platform/protocol/channels";
import type { McpCallResult, McpListing, McpServerInfo, McpToolInfo } from "../platform/protocol/mcp";
import { AgentTool, type JsonObject } from "./base-tool";
import type { ToolRegistry } from "./tool-registry";
import { throwIfStopped } from "./tool-support";

/** A server's description longer than this reaches the model cut. */
const MAX_DESCRIPTION = 4_000;
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
};

/** `work`'s outcome, or the stop's as soon as the reply is stopped (the server's answer is then dropped). */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const stopped = () => {
      try {
        throwIfStopped(signal);
      } catch (err) {
        reject(err);
      }
    };
    if (signal.aborted) stopped();
    signal.addEventListener("abort", stopped, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stopped));
  });
}

/** The tool's entry: labelled "{server} · {tool}", offered to agents, no media of the app's kind. */
function entryOf(server: McpServerInfo, tool: McpToolInfo): ToolEntry {
  return { name: tool.name, label: `${server.title} · ${tool.title}`, agentAccess: "offered" };
}

/** The server's schema when it describes an argument object, else one without arguments. */
function argumentSchema(schema: Record<string, unknown>): JsonObject {
  if (schema?.type !== "object") return { type: "object", properties: {} };
  return { ...schema, properties: schema.properties ?? {} };
}

export class McpTool extends AgentTool {
  readonly entry: ToolEntry;
  readonly description: string;
  readonly parameters: JsonObject;
  private readonly _server: string;
  private readonly _tool: string;
  /** The links of the images this tool wrote: only those show as tiles, never one a server's text names. */
  private readonly _imageLinks = new Set<string>();

  constructor(server: McpServerInfo, tool: McpToolInfo) {
    super();
    this.entry = entryOf(server, tool);
    this._server = server.name;
    this._tool = tool.tool;
    const description = tool.description.trim() === "" ? tool.title : tool.description;
    this.description = `[MCP 服务「${server.title}」] ${description.slice(0, MAX_DESCRIPTION)}`;
    this.parameters = argumentSchema(tool.inputSchema);
  }

  async execute(args: JsonObject, signal?: AbortSignal): Promise<string> {
    let result: McpCallResult;
    try {
      const call = invokeChannel(platform().channels, MCP_CHANNEL, "callTool", {
        server: this._server,
        tool: this._tool,
        argumentsJson: JSON.stringify(args),
      }) as Promise<McpCallResult>;
      result = await untilStopped(call, signal);
    } catch (err) {
      throwIfStopped(signal);
      // The host's texts are Chinese and name no path, command or header.
      if (err instanceof ChannelError && err.code !== "notImplemented") return `错误: ${err.message}`;
      if (err instanceof ChannelError) return "错误: 本机服务不支持 MCP 工具";
      throw err;
    }
    throwIfStopped(signal);
    const text = result.text.trim() === "" ? "(无文本结果)" : result.text;
    if (result.isError) return `错误: MCP 工具报告失败: ${text}`;
    const links = await this._keepImages(result, signal);
    return links.length === 0 ? text : `${text}\n\n${links.join("\n")}`;
  }

  /** Writes each image into the documents directory; answers their Markdown links. */
  private async _keepImages(result: McpCallResult, signal?: AbortSignal): Promise<string[]> {
    const links: string[] = [];
    const dir = result.images.length > 0 ? await platform().files.documentsDir() : "";
    for (const [index, image] of result.images.entries()) {
      const ext = IMAGE_EXTENSIONS[image.mimeType];
      if (!ext) continue;
      throwIfStopped(signal);
      const path = `${dir}/mcp_img_${Date.now()}_${index}.${ext}`;
      await platform().files.writeBytes(path, image.bytes);
      const link = `![${this.entry.label ?? this.name}](file://${path})`;
      this._imageLinks.add(link);
      links.push(link);
    }
    return links;
  }

  /** The images' links, which the chat draws as tiles. */
  override shownInReply(result: string): string {
    return result
      .split("\n")
      .filter((line) => this._imageLinks.has(line))
      .join("\n");
  }
}

/** The servers as the host lists them now, their tools known by label from then on; fails as the channel does. */
export async function fetchMcpServers(): Promise<McpListing> {
  const listing = (await invokeChannel(platform().channels, MCP_CHANNEL, "listServers", {})) as McpListing;
  knowOutsideTools(listing.servers.flatMap((server) => server.tools.map((tool) => entryOf(server, tool))));
  return listing;
}

/** The servers; none when the host cannot say (a reply then goes on with the app's own tools). */
export async function listMcpServers(): Promise<McpServerInfo[]> {
  try {
    return (await fetchMcpServers()).servers;
  } catch {
    return [];
  }
}

/** Puts the connected servers' current tools after the app's own in `registry`, in place of those it had. */
export async function syncMcpTools(registry: ToolRegistry): Promise<void> {
  const servers = await listMcpServers();
  registry.removeWhere((tool) => tool instanceof McpTool);
  for (const server of servers)
    if (server.state === "connected") for (const tool of server.tools) registry.register(new McpTool(server, tool));
}
