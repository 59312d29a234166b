// One MCP server the host keeps connected: it runs a stdio server's command
// (or reaches an HTTP server), lists its tools, calls them, and starts it
// again when it dies, a few times in a row at most.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport, StreamableHTTPError } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { ErrorCode, McpError, type Tool } from "@modelcontextprotocol/sdk/types.js";
import { APP_VERSION } from "../../src/core/app-version";
import { ChannelError } from "../../src/platform/errors";
import type { McpCallResult, McpImage, McpServerState } from "../../src/platform/protocol/mcp";
import type { HttpServerConfig, StdioServerConfig } from "./mcp-config";

/** Restarts in a row before the host gives up until the user restarts the server. */
export const MAX_RESTARTS = 3;
/** A connection that lived this long counts as healthy: its death starts the count again. */
const STABLE_MS = 60_000;
/** A server's text longer than this reaches the model cut. */
const MAX_TEXT = 100_000;
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export interface ServerTool {
  name: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

function serverTool(tool: Tool): ServerTool {
  return {
    name: tool.name,
    title: tool.title ?? tool.annotations?.title ?? tool.name,
    description: tool.description ?? "",
    inputSchema: tool.inputSchema as Record<string, unknown>,
  };
}

export type UsableServerConfig = StdioServerConfig | HttpServerConfig;

function transportFor(config: UsableServerConfig): Transport {
  if (config.transport === "stdio") {
    return new StdioClientTransport({
      command: config.command,
      args: config.args,
      // Only the usual variables (PATH, HOME, …) and the server's own: never the host's keys.
      env: { ...getDefaultEnvironment(), ...config.env },
      cwd: config.cwd,
      // The host logs nothing of its own; a server's chatter is not shown either.
      stderr: "ignore",
    });
  }
  return new StreamableHTTPClientTransport(config.url, { requestInit: { headers: config.headers } });
}

/** Why the connection failed, in Chinese, without the server's own words (which may repeat a header or a path). */
function connectFailure(err: unknown): string {
  if ((err as NodeJS.ErrnoException).code === "ENOENT") return "无法启动：找不到命令";
  if ((err as NodeJS.ErrnoException).code === "EACCES") return "无法启动：没有执行权限";
  if (err instanceof StreamableHTTPError && (err.code === 401 || err.code === 403))
    return `服务拒绝了访问（${err.code}），请检查 headers`;
  if (err instanceof McpError && err.code === ErrorCode.RequestTimeout) return "连接超时";
  return "连接失败";
}

const cut = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);

/** The parts of a tool result as text, the images beside it. */
export function readToolResult(result: Record<string, unknown>): McpCallResult {
  const texts: string[] = [];
  const images: McpImage[] = [];
  const content = Array.isArray(result.content) ? (result.content as Record<string, unknown>[]) : [];
  for (const part of content) {
    if (part.type === "text" && typeof part.text === "string") texts.push(part.text);
    else if (part.type === "image" && typeof part.data === "string" && typeof part.mimeType === "string") {
      const bytes = new Uint8Array(Buffer.from(part.data, "base64"));
      if (part.mimeType.startsWith("image/") && bytes.length > 0 && bytes.length <= MAX_IMAGE_BYTES)
        images.push({ mimeType: part.mimeType, bytes });
      else texts.push("[图片过大或格式不支持，未显示]");
    } else if (part.type === "audio") texts.push("[音频内容，未显示]");
    else if (part.type === "resource") {
      const resource = (part.resource ?? {}) as Record<string, unknown>;
      texts.push(typeof resource.text === "string" ? resource.text : `[资源: ${String(resource.uri ?? "")}]`);
    } else if (part.type === "resource_link")
      texts.push(`[资源链接: ${String(part.name ?? "")} ${String(part.uri ?? "")}]`);
  }
  if (texts.length === 0 && result.structuredContent !== undefined)
    texts.push(JSON.stringify(result.structuredContent));
  return { text: cut(texts.join("\n")), images, isError: result.isError === true };
}

export class McpConnection {
  state: McpServerState = "connecting";
  error: string | undefined;
  tools: ServerTool[] = [];
  private _client: Client | null = null;
  /** Each start gets a number, so what an old client reports changes nothing. */
  private _generation = 0;
  private _restarts = 0;
  private _connectedAt = 0;
  private _retry: NodeJS.Timeout | null = null;
  private _transport: Transport | null = null;

  constructor(
    readonly config: UsableServerConfig,
    private readonly _changed: () => void,
  ) {}

  /** The stdio server's process id while it runs (tests end it to see the restart). */
  get _pid(): number | null {
    return this._transport instanceof StdioClientTransport ? this._transport.pid : null;
  }

  get title(): string {
    return this.config.title;
  }

  /** Connects now (the restart count starts again): at start, when switched on, on the user's restart. */
  start(): void {
    this._restarts = 0;
    void this._connect();
  }

  /** Switched off or removed: the client closes, a stdio server's process ends. */
  async stop(): Promise<void> {
    this._generation++;
    this._clearRetry();
    this.state = "off";
    this.error = undefined;
    this.tools = [];
    const client = this._client;
    this._client = null;
    this._changed();
    await client?.close().catch(() => {});
  }

  private _clearRetry(): void {
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
  }

  private async _connect(): Promise<void> {
    const generation = ++this._generation;
    this._clearRetry();
    const old = this._client;
    this._client = null;
    await old?.close().catch(() => {});
    this.state = "connecting";
    this.error = undefined;
    this.tools = [];
    this._changed();
    const client = new Client(
      { name: "zolune", version: APP_VERSION },
      // A server that adds or drops tools says so; the list it then gives replaces the one shown.
      { listChanged: { tools: { onChanged: (error, tools) => this._toolsChanged(generation, error, tools) } } },
    );
    client.onclose = () => this._lost(generation, "服务已退出");
    try {
      this._transport = transportFor(this.config);
      await client.connect(this._transport, { timeout: this.config.timeoutMs });
      const tools: Tool[] = [];
      let cursor: string | undefined;
      do {
        const page = await client.listTools(cursor ? { cursor } : undefined, { timeout: this.config.timeoutMs });
        tools.push(...page.tools);
        cursor = page.nextCursor;
      } while (cursor);
      // Switched off or started again meanwhile: this client is nobody's.
      if (generation !== this._generation) {
        await client.close().catch(() => {});
        return;
      }
      this._client = client;
      this.tools = tools.map(serverTool);
      this.state = "connected";
      this._connectedAt = Date.now();
      this._changed();
    } catch (err) {
      if (generation !== this._generation) return;
      this._generation++;
      await client.close().catch(() => {});
      this._retryOrGiveUp(connectFailure(err));
    }
  }

  private _toolsChanged(generation: number, error: Error | null, tools: Tool[] | null): void {
    if (generation !== this._generation || this.state !== "connected" || error || !tools) return;
    this.tools = tools.map(serverTool);
    this._changed();
  }

  private _lost(generation: number, reason: string): void {
    if (generation !== this._generation) return;
    this._generation++;
    this._client = null;
    if (Date.now() - this._connectedAt >= STABLE_MS) this._restarts = 0;
    this._retryOrGiveUp(reason);
  }

  private _retryOrGiveUp(reason: string): void {
    this.tools = [];
    if (this._restarts >= MAX_RESTARTS) {
      this.state = "failed";
      this.error = `${reason}，已重试 ${MAX_RESTARTS} 次，请检查配置后点“重新启动”`;
      this._changed();
      return;
    }
    this._restarts++;
    this.state = "connecting";
    this.error = `${reason}，正在重试（第 ${this._restarts} 次）`;
    this._changed();
    this._retry = setTimeout(() => void this._connect(), 500 * 2 ** (this._restarts - 1));
  }

  /** The tool's result; a server that is away, fails or does not answer in time fails with a Chinese text. */
  async callTool(tool: string, args: Record<string, unknown>): Promise<McpCallResult> {
    const client = this._client;
    const who = `MCP 服务「${this.title}」`;
    if (this.state !== "connected" || !client) throw new ChannelError("error", `${who}未连接`);
    try {
      const result = await client.callTool({ name: tool, arguments: args }, undefined, {
        timeout: this.config.timeoutMs,
      });
      return readToolResult(result as Record<string, unknown>);
    } catch (err) {
      if (err instanceof McpError && err.code === ErrorCode.RequestTimeout)
        throw new ChannelError("error", `${who}在 ${Math.round(this.config.timeoutMs / 1000)} 秒内没有回答`);
      if (err instanceof McpError && err.code === ErrorCode.ConnectionClosed)
        throw new ChannelError("error", `${who}在调用中断开了`);
      // A protocol error's message is the server's own text about the call (an unknown tool, bad arguments).
      if (err instanceof McpError) throw new ChannelError("error", `${who}拒绝了调用: ${cut(err.message)}`);
      throw new ChannelError("error", `${who}调用失败`);
    }
  }
}
