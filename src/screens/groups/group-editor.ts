// The group editor's rules: the fields, the member choice with its default
// member, and the result handed back (the edited group with the names of the
// agents that joined and left, for the chat to announce). It saves nothing.
import type { Agent } from "../../models/agent";
import { AgentGroup } from "../../models/agent-group";
import { Observable } from "../../models/observable";
import { uuidV4 } from "../../models/uuid";
import { AgentStorage } from "../../services/agent-storage";
import type { GroupEditResult } from "../group-chat/group-chat-controller";

/** The library agent of this name (the first of them) belongs to every group. */
export const DEFAULT_MEMBER_NAME = "Zolune";
export const GROUP_NAME_REQUIRED = "请填写群名";

export interface GroupEditState {
  readonly isNew: boolean;
  readonly name: string;
  readonly description: string;
  /** In the order the ids were added: earlier members first. */
  readonly selected: readonly string[];
  /** Empty until loaded. */
  readonly library: readonly Agent[];
  readonly loaded: boolean;
  readonly defaultMemberId: string | null;
}

export class GroupEditController extends Observable {
  private _name: string;
  private _description: string;
  private _selected: string[];
  private _library: Agent[] = [];
  private _loaded = false;
  private _defaultMemberId: string | null = null;
  private _state: GroupEditState;

  constructor(
    private readonly _group: AgentGroup | null,
    private readonly _agents: AgentStorage = AgentStorage.instance,
  ) {
    super();
    this._name = _group?.name ?? "";
    this._description = _group?.description ?? "";
    this._selected = [...new Set(_group?.agentIds ?? [])];
    this._state = this._makeState();
  }

  readonly getSnapshot = (): GroupEditState => this._state;

  /** Reads the library; the default member joins the selection, for new and existing groups alike. */
  async load(): Promise<void> {
    const library = await this._agents.loadAll();
    this._library = [...library];
    this._loaded = true;
    this._defaultMemberId = library.find((a) => a.name === DEFAULT_MEMBER_NAME)?.id ?? null;
    if (this._defaultMemberId !== null && !this._selected.includes(this._defaultMemberId))
      this._selected.push(this._defaultMemberId);
    this._redraw();
  }

  setName(name: string): void {
    this._name = name;
    this._redraw();
  }

  setDescription(description: string): void {
    this._description = description;
    this._redraw();
  }

  /** Ticks or unticks an agent; the default member stays. */
  toggle(id: string): void {
    if (id === this._defaultMemberId) return;
    const at = this._selected.indexOf(id);
    if (at >= 0) this._selected.splice(at, 1);
    else this._selected.push(id);
    this._redraw();
  }

  /** The edited group with who joined and left, in library order; null when the name is missing. */
  save(): GroupEditResult | null {
    const name = this._name.trim();
    if (name === "") return null;
    const earlier = new Set(this._group?.agentIds ?? []);
    const chosen = new Set(this._selected);
    const now = new Date();
    return {
      group: new AgentGroup({
        id: this._group?.id ?? uuidV4(),
        name,
        description: this._description.trim(),
        agentIds: [...this._selected],
        messages: this._group?.messages ?? [],
        createdAt: now,
        updatedAt: now,
      }),
      joined: this._library.filter((a) => chosen.has(a.id) && !earlier.has(a.id)).map((a) => a.name),
      left: this._library.filter((a) => earlier.has(a.id) && !chosen.has(a.id)).map((a) => a.name),
    };
  }

  private _makeState(): GroupEditState {
    return {
      isNew: this._group === null,
      name: this._name,
      description: this._description,
      selected: [...this._selected],
      library: this._library,
      loaded: this._loaded,
      defaultMemberId: this._defaultMemberId,
    };
  }

  private _redraw(): void {
    this._state = this._makeState();
    this._notify();
  }
}
