// One group chat: its working copy of the conversation, who answers a
// message (the agents the user names, else the coordinator, then the members
// that replies hand the work to, each once, at most 10 hand-off steps), the
// streaming of every reply into its own message, stop, the app's notes and
// notices, and saving. The screen draws `state` and forwards taps; a running
// exchange goes on when the screen closes, and the screen finds it live when
// it opens again (group-chats.ts keeps the controllers).
import type { Agent } from "../../models/agent";
import type { AgentGroup } from "../../models/agent-group";
import { ChatMessage } from "../../models/chat-message";
import { parseMentions } from "../../models/mentions";
import { Observable } from "../../models/observable";
import type { VendorConfig } from "../../models/vendor-config";
import { AgentRunner } from "../../services/agent-runner";
import { AgentGroupStorage, AgentStorage } from "../../services/agent-storage";
import { AISettings } from "../../services/ai-settings";
import { ConnectivityService } from "../../services/connectivity-service";
import { mergeMessages } from "../../services/document-merge";
import { failureText } from "../../services/error-text";
import { ReplyRun, type ReplyTexts } from "../../services/reply-run";
import { registerAllTools } from "../../tools/register-all-tools";
import { ToolRegistry } from "../../tools/tool-registry";
import { InputDraft, isBlankText } from "../../widgets/chat-input";
import { PageLifetime } from "../../widgets/page-lifetime";

export const GROUP_OFFLINE_NOTE = "当前无网络连接，请检查网络后重试";

/**
 * A group reply keeps what was received, whatever ended it: it is the next
 * agents' history, where a made-up "(无响应)" would read as something said.
 */
export const GROUP_REPLY_TEXTS: ReplyTexts = {
  failed: (received, error) => `${received}\n\n[错误: ${error}]`,
};
export const GROUP_NO_VENDOR_NOTE = "请先在侧边栏设置中配置 AI 后端";
/** Hand-off steps after the first speakers of one message; a skipped duplicate counts. */
export const MAX_HANDOFF_STEPS = 10;

const SCROLL_DELAY_MS = 80;

export const noBackendText = (name: string) => `${name} 没有可用的 AI 后端`;
export const joinedNotice = (name: string) => `🔔 ${name} 加入了群聊`;
export const leftNotice = (name: string) => `🔔 ${name} 离开了群聊`;

/** What the group editor hands back: the edited group and who joined and left it. */
export interface GroupEditResult {
  readonly group: AgentGroup;
  readonly joined: readonly string[];
  readonly left: readonly string[];
}

/** What the screen does for the controller. */
export interface GroupChatView {
  scrollToBottom(): void;
  unfocusInput(): void;
  showMessage(text: string): void;
}

export interface GroupChatState {
  /** Null while loading. */
  readonly group: AgentGroup | null;
  /** The group no longer exists: the screen closes. */
  readonly missing: boolean;
  readonly messages: readonly ChatMessage[];
  readonly members: readonly Agent[];
  readonly membersById: ReadonlyMap<string, Agent>;
  /** Every agent of the library, so a reply of one who left the group still names its speaker. */
  readonly speakersById: ReadonlyMap<string, Agent>;
  readonly busy: boolean;
}

export interface GroupChatOptions {
  settings?: AISettings;
  groups?: AgentGroupStorage;
  agents?: AgentStorage;
  connectivity?: ConnectivityService;
  /** The tools the agents' subsets come from; filled with the app's tool set when empty. */
  registry?: ToolRegistry;
  runner?: AgentRunner;
  /** Holds a failure that comes while the page is being unloaded. */
  page?: PageLifetime;
}

/** One message's run of agents; a stop ends it, and a new message starts another. */
interface Exchange {
  stopped: boolean;
  run: ReplyRun | null;
}

/** "@{name} " put in at the start of the selection (within the text), and where the cursor goes. */
export function insertMention(
  text: string,
  selectionStart: number | null,
  name: string,
): { text: string; cursor: number } {
  const at = Math.min(Math.max(selectionStart ?? 0, 0), text.length);
  const mention = `@${name} `;
  return { text: text.slice(0, at) + mention + text.slice(at), cursor: at + mention.length };
}

/** A finished copy for the store, so that a later write never catches a reply mid-stream. */
const groupCopy = (message: ChatMessage) => ChatMessage.fromGroupJson({ ...message.toGroupJson() });

export class GroupChatController extends Observable {
  private readonly _settings: AISettings;
  private readonly _groups: AgentGroupStorage;
  private readonly _agents: AgentStorage;
  private readonly _connectivity: ConnectivityService;
  private readonly _registry: ToolRegistry;
  private _runner: AgentRunner | null;
  private readonly _page: PageLifetime;
  private _view: GroupChatView | null = null;
  private _group: AgentGroup | null = null;
  private _missing = false;
  private _messages: ChatMessage[] = [];
  private _members: Agent[] = [];
  private _membersById = new Map<string, Agent>();
  private _speakersById = new Map<string, Agent>();
  private _membersByName = new Map<string, Agent>();
  private _coordinator: Agent | null = null;
  private _exchange: Exchange | null = null;
  /** What is being typed; its own store, so that a key redraws the input bar only. */
  readonly draft = new InputDraft();
  private _scrollTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set when the group was deleted: nothing may save it again. */
  private _forgotten = false;
  private _state: GroupChatState;
  private readonly _stopFollowing: () => void;

  constructor(
    readonly groupId: string,
    options: GroupChatOptions = {},
  ) {
    super();
    this._settings = options.settings ?? AISettings.instance;
    this._groups = options.groups ?? AgentGroupStorage.instance;
    this._agents = options.agents ?? AgentStorage.instance;
    this._connectivity = options.connectivity ?? ConnectivityService.instance;
    this._registry = options.registry ?? new ToolRegistry();
    this._runner = options.runner ?? null;
    this._page = options.page ?? PageLifetime.instance;
    this._state = this._makeState();
    this._stopFollowing = this._groups.addListener(() => void this._storeChanged());
  }

  readonly getSnapshot = (): GroupChatState => this._state;

  get state(): GroupChatState {
    return this._state;
  }

  get busy(): boolean {
    return this._exchange !== null;
  }

  bindView(view: GroupChatView): () => void {
    this._view = view;
    return () => {
      if (this._view === view) this._view = null;
    };
  }

  // ---- loading

  /**
   * Reads the group and its members. The working messages come from the store
   * only while no exchange runs: a running one owns them and saves them.
   */
  async load(): Promise<void> {
    await this._settings.load();
    const group = (await this._groups.loadAll()).find((g) => g.id === this.groupId);
    if (!group) {
      this._missing = true;
      this._redraw();
      return;
    }
    const library = await this._agents.loadAll();
    const members: Agent[] = [];
    for (const id of group.agentIds) {
      const agent = library.find((a) => a.id === id);
      if (agent) members.push(agent);
    }
    this._group = group;
    if (!this.busy) this._messages = [...group.messages];
    this._members = members;
    this._membersById = new Map(members.map((m) => [m.id, m]));
    this._speakersById = new Map(library.map((a) => [a.id, a]));
    this._membersByName = new Map(members.map((m) => [m.name, m]));
    this._coordinator = members.find((m) => m.isCoordinator) ?? null;
    this._redraw();
  }

  /**
   * Another page's exchange shows as it is saved, and its edit of the group
   * as well; this page's own running exchange owns the messages, and its own
   * saves read nothing again.
   */
  private async _storeChanged(): Promise<void> {
    if (!this._group || this.busy || this._forgotten) return;
    const stored = (await this._groups.loadAll()).find((g) => g.id === this.groupId);
    if (stored === this._group && mergeMessages(this._messages, stored.messages) === this._messages) return;
    await this.load().catch(() => {});
  }

  // ---- input

  setInputText(text: string): void {
    this.draft.set(text);
  }

  /** The mention sheet's choice, at the cursor; returns where the cursor goes. */
  mention(name: string, selectionStart: number | null): number {
    const { text, cursor } = insertMention(this.draft.text, selectionStart, name);
    this.setInputText(text);
    return cursor;
  }

  // ---- the exchange

  async send(): Promise<void> {
    if (!this._group || this.busy || isBlankText(this.draft.text)) return;
    const text = this.draft.text.trim();
    const mentioned = parseMentions(text, this._members);
    let firstBatch = this._agentsNamed(mentioned);
    this._messages.push(new ChatMessage({ isUser: true, text, mentions: mentioned }));
    this.draft.set("");
    this._redraw();
    this._view?.unfocusInput();
    this._scrollDown();

    if (firstBatch.length === 0) {
      if (!this._coordinator) return this._saveGroup();
      firstBatch = [this._coordinator];
    }
    // The user's message is kept before any agent speaks: a reload mid-chain must not lose it.
    const exchange: Exchange = { stopped: false, run: null };
    this._exchange = exchange;
    this._redraw();
    try {
      if (!(await this._connectivity.check())) return await this._endEarly(exchange, GROUP_OFFLINE_NOTE);
      if (!this._settings.hasVendor) return await this._endEarly(exchange, GROUP_NO_VENDOR_NOTE);
      void this._saveGroup();
      await this._runExchange(exchange, firstBatch);
    } finally {
      if (this._exchange === exchange) this._exchange = null;
      this._redraw();
      await this._saveGroup();
    }
  }

  private async _endEarly(exchange: Exchange, note: string): Promise<void> {
    if (exchange.stopped) return;
    this._messages.push(new ChatMessage({ isUser: false, text: note }));
    this._redraw();
    this._scrollDown();
  }

  private async _runExchange(exchange: Exchange, firstBatch: Agent[]): Promise<void> {
    const spoken = new Set(firstBatch.map((a) => a.id));
    const replies = await this._runBatch(exchange, firstBatch);
    const queue: Agent[] = [];
    const enqueueNamedIn = (reply: string) => {
      for (const agent of this._agentsNamed(parseMentions(reply, this._members)))
        if (!spoken.has(agent.id)) queue.push(agent);
    };
    for (const reply of replies) {
      if (exchange.stopped) return;
      enqueueNamedIn(reply);
    }
    for (let steps = 0; queue.length > 0 && steps < MAX_HANDOFF_STEPS && !exchange.stopped; steps++) {
      const next = queue.shift()!;
      if (spoken.has(next.id)) continue;
      spoken.add(next.id);
      const [reply] = await this._runBatch(exchange, [next]);
      if (exchange.stopped || reply === undefined) return;
      enqueueNamedIn(reply);
    }
  }

  private _agentsNamed(names: readonly string[]): Agent[] {
    return names.flatMap((name) => this._membersByName.get(name) ?? []);
  }

  private async _runBatch(exchange: Exchange, agents: readonly Agent[]): Promise<string[]> {
    const replies: string[] = [];
    for (const agent of agents) {
      if (exchange.stopped) break;
      replies.push(await this._runOneAgent(exchange, agent));
    }
    return replies;
  }

  /** One agent's turn; its reply text (progress lines included) is what the hand-off reads. */
  private async _runOneAgent(exchange: Exchange, agent: Agent): Promise<string> {
    const vendor = this._vendorFor(agent);
    if (!vendor || vendor.apiKey === "") {
      const text = noBackendText(agent.name);
      this._messages.push(new ChatMessage({ isUser: false, text, speakerId: agent.id }));
      this._redraw();
      this._scrollDown();
      return text;
    }
    const run = new ReplyRun({
      texts: GROUP_REPLY_TEXTS,
      speakerId: agent.id,
      onPiece: () => this._scrollDown(),
      failureSettled: () => this._page.settled(),
    });
    const earlier = [...this._messages];
    this._messages.push(run.reply);
    exchange.run = run;
    this._redraw();
    this._scrollDown();
    run.attach(
      this._agentRunner().run({
        agent,
        groupName: this._group?.name ?? "",
        groupDescription: this._group?.description ?? "",
        messages: earlier,
        memberNames: this._members.map((m) => m.name),
        roleByName: new Map(this._members.map((m) => [m.name, m.role])),
        nameById: new Map(this._members.map((m) => [m.id, m.name])),
        vendor,
      }),
    );
    await run.receive();
    exchange.run = null;
    this._redraw();
    this._scrollDown();
    // Each finished reply is kept at once, so a closed tab mid-chain loses none of them.
    if (!exchange.stopped) void this._saveGroup();
    return run.reply.text;
  }

  /** The agent's own vendor, else the selected one, else the first there is. */
  private _vendorFor(agent: Agent): VendorConfig | undefined {
    const vendors = this._settings.vendors;
    const own = agent.vendorId !== "" ? vendors.find((v) => v.id === agent.vendorId) : undefined;
    return own ?? this._settings.selectedVendor ?? vendors[0];
  }

  private _agentRunner(): AgentRunner {
    if (!this._runner) {
      if (this._registry.all.length === 0) registerAllTools(this._registry);
      this._runner = new AgentRunner(this._registry);
    }
    return this._runner;
  }

  /** Ends the exchange now: the reply keeps what it received, no one else speaks, the group is saved. */
  stop(): void {
    const exchange = this._exchange;
    if (!exchange) return;
    exchange.stopped = true;
    this._exchange = null;
    exchange.run?.stop();
    this._redraw();
  }

  // ---- the group

  /** The editor's result: the notices, then the edited group saved with them, read afresh. */
  async applyEdit(result: GroupEditResult): Promise<void> {
    const notices = [...result.joined.map(joinedNotice), ...result.left.map(leftNotice)];
    for (const text of notices) this._messages.push(new ChatMessage({ isUser: false, text }));
    if (notices.length > 0) {
      this._redraw();
      this._scrollDown();
    }
    result.group.messages = this._storedMessages();
    this._group = result.group;
    await this._groups.save(result.group);
    await this.load();
  }

  /** The group was deleted: an exchange still running stops and saves nothing. */
  forget(): void {
    this._forgotten = true;
    this._stopFollowing();
    this.stop();
  }

  private _storedMessages(): ChatMessage[] {
    return this._messages.filter((m) => !m.isStreaming).map(groupCopy);
  }

  /** Saves the working messages; a failure is told, never thrown into the exchange. */
  async _saveGroup(): Promise<void> {
    const group = this._group;
    if (!group || this._forgotten) return;
    group.messages = this._storedMessages();
    try {
      await this._groups.save(group);
    } catch (error) {
      this._view?.showMessage(`保存群聊失败: ${failureText(error)}`);
    }
  }

  // ---- drawing

  private _scrollDown(): void {
    if (this._scrollTimer !== null) return;
    this._scrollTimer = setTimeout(() => {
      this._scrollTimer = null;
      this._view?.scrollToBottom();
    }, SCROLL_DELAY_MS);
  }

  private _makeState(): GroupChatState {
    return {
      group: this._group,
      missing: this._missing,
      messages: [...this._messages],
      members: this._members,
      membersById: this._membersById,
      speakersById: this._speakersById,
      busy: this.busy,
    };
  }

  private _redraw(): void {
    this._state = this._makeState();
    this._notify();
  }
}
