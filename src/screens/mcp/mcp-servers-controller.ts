// The "MCP 服务" page's state: the host's MCP servers with their states and
// tools, read again whenever the host says one changed, and the user's
// switching on and off and restarting. Adding or changing a server is done
// in the host's mcp.json on the computer, never from a page.
import { Observable } from "../../models/observable";
import { ChannelError, platform } from "../../platform";
import { invokeChannel, MCP_CHANNEL } from "../../platform/protocol/channels";
import { MCP_CHANGED_EVENT, type McpServerInfo } from "../../platform/protocol/mcp";
import { failureText } from "../../services/error-text";
import { fetchMcpServers } from "../../tools/mcp-tools";

export const MCP_STATE_LABELS: Readonly<Record<McpServerInfo["state"], string>> = {
  connecting: "连接中…",
  connected: "已连接",
  failed: "连接失败",
  off: "已关闭",
};

export interface McpServersState {
  /** Null until the first listing came. */
  readonly servers: readonly McpServerInfo[] | null;
  /** Why the list (or mcp.json) could not be read, in Chinese. */
  readonly error: string | null;
}

function errorText(err: unknown): string {
  return err instanceof ChannelError ? err.message : failureText(err);
}

export class McpServersController extends Observable {
  private _state: McpServersState = { servers: null, error: null };
  private readonly _stopEvents: () => void;
  private _disposed = false;
  /** Listings in flight: only the newest one's answer is taken. */
  private _asked = 0;

  constructor(private readonly _showMessage: (text: string) => void = () => {}) {
    super();
    this._stopEvents = platform().channels.onEvent((event) => {
      if (event.type === MCP_CHANGED_EVENT) void this.load();
    });
  }

  readonly getSnapshot = (): McpServersState => this._state;

  async load(): Promise<void> {
    const asked = ++this._asked;
    try {
      const { servers, fileError } = await fetchMcpServers();
      if (asked === this._asked) this._set({ servers, error: fileError ?? null });
    } catch (err) {
      if (asked === this._asked)
        this._set({ servers: this._state.servers, error: `无法读取 MCP 服务: ${errorText(err)}` });
    }
  }

  setEnabled(server: string, enabled: boolean): Promise<void> {
    return this._act(invokeChannel(platform().channels, MCP_CHANNEL, "setEnabled", { server, enabled }));
  }

  restart(server: string): Promise<void> {
    return this._act(invokeChannel(platform().channels, MCP_CHANNEL, "restart", { server }));
  }

  dispose(): void {
    this._disposed = true;
    this._stopEvents();
  }

  private async _act(call: Promise<unknown>): Promise<void> {
    try {
      await call;
    } catch (err) {
      if (!this._disposed) this._showMessage(`操作失败: ${errorText(err)}`);
    }
    await this.load();
  }

  private _set(state: McpServersState): void {
    if (this._disposed) return;
    this._state = state;
    this._notify();
  }
}
