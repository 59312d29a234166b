// The agent editor's rules: its fields, the back-end choice (which never
// changes the model), the tool checklist, and the agent it hands back. The
// model list of the chosen vendor comes from the vendor sheets' list controller.
import { Agent } from "../../models/agent";
import type { ToolOption } from "../../models/mentions";
import { Observable } from "../../models/observable";
import { uuidV4 } from "../../models/uuid";
import type { VendorConfig } from "../../models/vendor-config";
import type { McpServerInfo } from "../../platform/protocol/mcp";
import { AISettings } from "../../services/ai-settings";
import { listMcpServers } from "../../tools/mcp-tools";
import { ModelListController, type ModelLister } from "../../widgets/vendor-sheets/vendor-sheets";

export const AGENT_NAME_REQUIRED = "请填写 Agent 名字";

export interface AgentEditState {
  readonly isNew: boolean;
  readonly name: string;
  readonly role: string;
  readonly avatar: string;
  readonly prompt: string;
  /** Empty: the globally selected vendor. */
  readonly vendorId: string;
  readonly model: string;
  /** In the order they were ticked: the stored ones first. */
  readonly tools: readonly string[];
  /** The vendors as they were when the editor opened. */
  readonly vendors: readonly VendorConfig[];
  /** The chosen vendor's model list; null while the agent follows the global default. */
  readonly models: ModelListController | null;
  /** The tools of the connected MCP servers, offered after the app's own; empty until listed. */
  readonly mcpTools: readonly ToolOption[];
}

export class AgentEditController extends Observable {
  private _name: string;
  private _role: string;
  private _avatar: string;
  private _prompt: string;
  private _vendorId: string;
  private _model: string;
  private _tools: string[];
  private readonly _vendors: readonly VendorConfig[];
  private _models: ModelListController | null = null;
  private _mcpTools: readonly ToolOption[] = [];
  private _disposed = false;
  private _state: AgentEditState;

  constructor(
    private readonly _agent: Agent | null,
    settings: Pick<AISettings, "vendors"> = AISettings.instance,
    private readonly _list?: ModelLister,
    listMcp: () => Promise<McpServerInfo[]> = listMcpServers,
  ) {
    super();
    this._name = _agent?.name ?? "";
    this._role = _agent?.role ?? "";
    this._avatar = _agent?.avatar ?? "";
    this._prompt = _agent?.systemPrompt ?? "";
    this._vendorId = _agent?.vendorId ?? "";
    this._model = _agent?.model ?? "";
    this._tools = [...new Set(_agent?.allowedToolNames ?? [])];
    this._vendors = [...settings.vendors];
    this._showModels();
    this._state = this._makeState();
    void this._offerMcpTools(listMcp);
  }

  private async _offerMcpTools(listMcp: () => Promise<McpServerInfo[]>): Promise<void> {
    const servers = await listMcp();
    if (this._disposed) return;
    this._mcpTools = servers
      .filter((server) => server.state === "connected")
      .flatMap((server) => server.tools.map((tool) => ({ name: tool.name, label: `${server.title} · ${tool.title}` })));
    this._redraw();
  }

  readonly getSnapshot = (): AgentEditState => this._state;

  setName = (value: string) => this._set(() => (this._name = value));
  setRole = (value: string) => this._set(() => (this._role = value));
  setAvatar = (value: string) => this._set(() => (this._avatar = value));
  setPrompt = (value: string) => this._set(() => (this._prompt = value));
  /** A picked or typed model id, without surrounding white space. */
  setModel = (value: string) => this._set(() => (this._model = value.trim()));

  /** "" follows the global default. The model stays whatever the choice. */
  chooseVendor(id: string): void {
    if (id === this._vendorId) return;
    this._vendorId = id;
    this._showModels();
    this._redraw();
  }

  toggleTool(name: string): void {
    const at = this._tools.indexOf(name);
    if (at >= 0) this._tools.splice(at, 1);
    else this._tools.push(name);
    this._redraw();
  }

  /** The edited agent; null when the name is missing. */
  save(): Agent | null {
    const name = this._name.trim();
    if (name === "") return null;
    return new Agent({
      id: this._agent?.id ?? uuidV4(),
      name,
      role: this._role.trim(),
      avatar: this._avatar.trim(),
      systemPrompt: this._prompt,
      vendorId: this._vendorId,
      model: this._model.trim(),
      allowedToolNames: [...this._tools],
      isCoordinator: this._agent?.isCoordinator ?? false,
    });
  }

  dispose(): void {
    this._disposed = true;
    this._models?.close();
  }

  /**
   * The model list of the chosen vendor, fetched when it first shows. It is
   * fetched again for another vendor, since the last one's ids say nothing
   * about what this one offers.
   */
  private _showModels(): void {
    const vendor = this._vendorId === "" ? undefined : this._vendors.find((v) => v.id === this._vendorId);
    this._models?.close();
    this._models = vendor ? new ModelListController(vendor, this._list) : null;
    void this._models?.fetch();
  }

  private _set(change: () => void): void {
    change();
    this._redraw();
  }

  private _makeState(): AgentEditState {
    return {
      isNew: this._agent === null,
      name: this._name,
      role: this._role,
      avatar: this._avatar,
      prompt: this._prompt,
      vendorId: this._vendorId,
      model: this._model,
      tools: [...this._tools],
      vendors: this._vendors,
      models: this._models,
      mcpTools: this._mcpTools,
    };
  }

  private _redraw(): void {
    this._state = this._makeState();
    this._notify();
  }
}
