// The one-to-one conversation: opening and saving sessions, sending a message
// with its attachment, running its reply (services/reply-run), stopping, and
// the drawer's actions. The screen draws `state` and forwards
// taps; every rule lives here so it can be tested without a browser.
import { ChatMessage } from "../../models/chat-message";
import { ChatSession, DEFAULT_SESSION_TITLE, type TailReplacement } from "../../models/chat-session";
import { Observable } from "../../models/observable";
import { uuidV4 } from "../../models/uuid";
import { isHostFailure } from "../../platform";
import { bytesToBase64 } from "../../platform/base64";
import { AISettings } from "../../services/ai-settings";
import { ChatStorage } from "../../services/chat-storage";
import { ConnectivityService } from "../../services/connectivity-service";
import { mergeMessages } from "../../services/document-merge";
import { failureText } from "../../services/error-text";
import { MemoryStorage } from "../../services/memory-storage";
import { PersonalizationStorage } from "../../services/personalization-storage";
import { ReplyRun, type ReplyTexts } from "../../services/reply-run";
import { ToolRegistry } from "../../tools/tool-registry";
import { InputDraft, isBlankText } from "../../widgets/chat-input";
import { LazyPart } from "../../widgets/lazy-part";
import { PageLifetime } from "../../widgets/page-lifetime";
import { buildMessageHistory, buildSystemPrompt, type HistoryAttachment } from "./prompt-and-history";

export const NO_VENDOR_HINT = "请先配置 AI 后端（点击输入框内存图标）";
export const OFFLINE_HINT = "当前无网络连接，请检查网络后重试";

/** How the conversation words a reply that brought nothing, was stopped before it began, or failed. */
export const HISTORY_UNREADABLE = "无法读取聊天记录（sessions/index.json），新的对话暂时无法保存";
export const MEMORIES_UNREADABLE = "无法读取记忆（memories.json），回答暂不参考记忆";
export const PERSONALIZATION_UNREADABLE = "无法读取个性化设置（personalization.json），回答按默认设置";

export const CHAT_REPLY_TEXTS: ReplyTexts = {
  noResponse: "(无响应)",
  stopped: "(已停止)",
  failed: (received, error) => (received === "" ? `错误: ${error}` : `${received}\n\n错误: ${error}`),
};

// The model client and the tools, fetched with the first send (or once the page is idle): the first screen needs neither.
const replyParts = new LazyPart(async () => {
  const [{ AIService }, { registerAllTools }, { syncMcpTools }] = await Promise.all([
    import("../../services/ai-service"),
    import("../../tools/register-all-tools"),
    import("../../tools/mcp-tools"),
  ]);
  return { AIService, registerAllTools, syncMcpTools };
});

const SCROLL_DELAY_MS = 80;
const TITLE_LENGTH = 30;

/** What the screen does for the controller. */
export interface ChatView {
  /** Animates the message list to its end. */
  scrollToBottom(): void;
  /** Takes the focus from the text field, which also closes the on-screen keyboard. */
  unfocusInput(): void;
  /** A short snack-bar text. */
  showMessage(text: string): void;
}

export interface ChatState {
  readonly messages: readonly ChatMessage[];
  /** Newest first, for the drawer. */
  readonly sessions: readonly ChatSession[];
  readonly sessionId: string | null;
  readonly isSending: boolean;
  readonly attachedFile: File | null;
  /** "image" for an image; any other value means a document. */
  readonly attachmentType: string;
  /** The model id the top bar's chip shows, or null when there is no chip. */
  readonly modelChip: string | null;
  /** The field holds the last question again: sending replaces it and what followed. */
  readonly editing: boolean;
}

export interface ChatControllerOptions {
  /**
   * Runs once after start: decides whether today's greeting card is due and
   * shows it. `stillOpen` tells whether the screen is still shown.
   */
  dailyCard?: (stillOpen: () => boolean) => Promise<void>;
  settings?: AISettings;
  storage?: ChatStorage;
  memory?: MemoryStorage;
  personalization?: PersonalizationStorage;
  connectivity?: ConnectivityService;
  /** Fills the registry with the tools offered to the model, before the first send; the app's own set by default. */
  tools?: (registry: ToolRegistry) => Promise<void>;
  /** The page whose going away ends the running reply without a word. */
  page?: PageLifetime;
}

/** One reply being received, with the conversation it belongs to. */
interface ActiveReply {
  readonly run: ReplyRun;
  readonly sessionId: string;
  readonly messages: ChatMessage[];
}

/** The first user message on one line, cut to 30 UTF-16 code units. */
export function sessionTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.isUser);
  if (!first) return DEFAULT_SESSION_TITLE;
  return first.text.replaceAll("\n", " ").slice(0, TITLE_LENGTH).trim();
}

/** `shown` when it holds exactly the items of `current`, in order. */
function sameItems<T>(shown: readonly T[] | undefined, current: readonly T[]): readonly T[] | undefined {
  if (shown === undefined || shown.length !== current.length) return undefined;
  for (let i = 0; i < current.length; i++) if (shown[i] !== current[i]) return undefined;
  return shown;
}

export class ChatController extends Observable {
  private readonly _settings: AISettings;
  private readonly _storage: ChatStorage;
  private readonly _memory: MemoryStorage;
  private readonly _personalization: PersonalizationStorage;
  private readonly _connectivity: ConnectivityService;
  private readonly _toolRegistry = new ToolRegistry();
  private readonly _fillTools: (registry: ToolRegistry) => Promise<void>;
  private _toolsFilled: Promise<void> | null = null;
  private readonly _dailyCard: ChatControllerOptions["dailyCard"];
  private _view: ChatView | null = null;
  /** Snack-bar texts from before the screen was connected. */
  private readonly _untold: string[] = [];
  private readonly _toldUnreadable = new Set<string>();
  private _sessionId: string | null = null;
  private _messages: ChatMessage[] = [];
  private _sessions: ChatSession[] = [];
  private _sessionsTicket = 0;
  private _isSending = false;
  /** Set while a send waits for its checks, so a second tap cannot send the same text again. */
  private _preparing = false;
  private _run: ActiveReply | null = null;
  /** The save of the last question sent, made before its answer came. */
  private _questionSaved: Promise<boolean> = Promise.resolve(true);
  /** What is being typed; its own store, so that a key redraws the input bar only. */
  readonly draft = new InputDraft();
  private _attachedFile: File | null = null;
  private _attachmentType = "";
  /** The question being edited: the next send replaces it and the messages after it. */
  private _editing: ChatMessage | null = null;
  /** Each conversation's last replacement of its end, as this page knows it; saved with it. */
  private readonly _replacements = new Map<string, TailReplacement>();
  private _scrollTimer: ReturnType<typeof setTimeout> | null = null;
  /** The session opened from the document's first record, with its messages as they were opened. */
  private _firstStored: { id: string; messages: ChatMessage[]; count: number } | null = null;
  private _started = false;
  private _disposed = false;
  private readonly _page: PageLifetime;
  private readonly _stopOnPageGone: () => void;
  private readonly _stopFollowing: () => void;
  private _state: ChatState;

  constructor(options: ChatControllerOptions = {}) {
    super();
    this._dailyCard = options.dailyCard;
    this._settings = options.settings ?? AISettings.instance;
    this._storage = options.storage ?? ChatStorage.instance;
    this._memory = options.memory ?? MemoryStorage.instance;
    this._personalization = options.personalization ?? PersonalizationStorage.instance;
    this._connectivity = options.connectivity ?? ConnectivityService.instance;
    this._fillTools = options.tools ?? (async (registry) => (await replyParts.load()).registerAllTools(registry));
    this._page = options.page ?? PageLifetime.instance;
    this._stopOnPageGone = this._page.onGone(() => this._pageGone());
    const stopSessions = this._storage.addListener(() => void this._storageChanged());
    // Another page's choice of vendor or model shows in the chip.
    const stopSettings = this._settings.addListener(() => this._redraw());
    this._stopFollowing = () => {
      stopSessions();
      stopSettings();
    };
    this._state = this._makeState();
  }

  // ---- observable, for useSyncExternalStore

  readonly getSnapshot = (): ChatState => this._state;

  get state(): ChatState {
    return this._state;
  }

  /** Connects the screen; returns the function that disconnects it. */
  bindView(view: ChatView): () => void {
    this._view = view;
    for (const text of this._untold.splice(0)) view.showMessage(text);
    return () => {
      if (this._view === view) this._view = null;
    };
  }

  // ---- lifecycle

  /**
   * Opens the most recent conversation; runs once, however often it is
   * called. The documents are read together, and the conversation shows as
   * soon as the first stored session is in (the store keeps the newest
   * first), while the rest of a long history is still read: the memories and
   * the personalization only matter to the first send, which waits for them
   * itself.
   */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const prompt = this._loadPromptStores();
    const openedFirst = this._storage.loadFirst().then((session) => this._openFirstStored(session));
    await Promise.all([this._settings.load(), this._reloadSessions(), openedFirst]);
    if (this._disposed) return;
    // A message sent while the stores were loading has already opened a conversation of its own.
    if (this._sessionId === null || this._firstStoredMisled()) {
      // What the user typed while the stores were loading stays in the field.
      const typed = this.draft.text;
      if (this._sessions.length > 0) this._loadSession(this._sessions[0].id, typed);
      else this._newSession(typed);
    }
    this._redraw();
    await prompt;
    if (this._dailyCard && !this._disposed) await this._dailyCard(() => !this._disposed);
  }

  /** Shows the document's first session while the rest is read, unless a conversation is open already. */
  private _openFirstStored(session: ChatSession | undefined): void {
    if (!session || this._disposed || this._sessionId !== null) return;
    // What the user typed meanwhile stays in the field: the draft is left as it is.
    this._sessionId = session.id;
    this._messages = session.messages.map((m) => m.storedCopy());
    this._knowReplacement(session);
    this._firstStored = { id: session.id, messages: this._messages, count: this._messages.length };
    this._redraw();
  }

  /**
   * The first stored session is open and untouched, but the loaded list
   * starts with another (a document stored out of order) or lost it (an
   * unreadable document, moved aside): the list's own newest opens instead.
   */
  private _firstStoredMisled(): boolean {
    const first = this._firstStored;
    this._firstStored = null;
    if (!first || this._sessionId !== first.id || this._sessions[0]?.id === first.id) return false;
    const untouched = this._messages === first.messages && this._messages.length === first.count;
    return untouched && this._run === null && !this._preparing;
  }

  /** The screen went away: no more scrolls, and the reply in progress is cancelled. */
  dispose(): void {
    this._disposed = true;
    if (this._scrollTimer !== null) clearTimeout(this._scrollTimer);
    this._scrollTimer = null;
    this._run?.run.cancel();
    this._view = null;
    this._stopOnPageGone();
    this._stopFollowing();
  }

  /**
   * A reload or a closed tab cut the reply off: it ends without a word, and
   * nothing is saved after it. The conversation stays as it was saved when
   * the message was sent, the user's message in it.
   */
  private _pageGone(): void {
    this._run?.run.cancel();
  }

  // ---- input bar

  attachmentChosen(file: File, type: string): void {
    this._attachedFile = file;
    this._attachmentType = type;
    this._redraw();
  }

  attachmentRemoved(): void {
    this._attachedFile = null;
    this._attachmentType = "";
    this._redraw();
  }

  /** The model picker changed the selection: the chip follows. */
  modelChanged(): void {
    this._redraw();
  }

  async sendMessage(): Promise<void> {
    const typed = this.draft.text;
    const input = isBlankText(typed) ? "" : typed.trim();
    if ((input === "" && this._attachedFile === null) || this._isSending || this._preparing) return;
    await this._runReply(() => this._prepareReply(input));
  }

  /** Prepares a reply (null: nothing is sent) while further sends wait, then receives it. */
  private async _runReply(prepare: () => Promise<ReplyRun | null>): Promise<void> {
    this._preparing = true;
    let run: ReplyRun | null = null;
    try {
      run = await prepare();
    } catch (error) {
      // The checks themselves failed (the host went away): nothing was sent, and the text stays.
      this._view?.showMessage(`发送失败: ${failureText(error)}`);
    } finally {
      this._preparing = false;
    }
    if (run) await run.receive();
    await this._questionSaved;
  }

  /** Steps up to the request: the checks, the two new messages, the history; null when nothing is sent. */
  private async _prepareReply(input: string): Promise<ReplyRun | null> {
    if (this._sessionId === null) this._newSession();
    if (!(await this._readyToSend())) return null;

    const file = this._attachedFile;
    const type = this._attachmentType;
    let attachment: HistoryAttachment | undefined;
    let shownText = input;
    if (file) {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const fileName = file.name.slice(file.name.lastIndexOf("/") + 1);
        attachment = { base64: bytesToBase64(bytes), fileName, size: bytes.length, type };
        const line = `[附件: ${type === "image" ? "图片" : "文档"} ${fileName}]`;
        shownText = input === "" ? line : `${input}\n${line}`;
      } catch (error) {
        // Nothing is sent and nothing typed is lost: the user can pick the file again.
        this._view?.showMessage(`读取附件失败: ${failureText(error)}`);
        return null;
      }
      if (this._disposed) return null;
    }

    // An edited question takes the place of the old one and of everything after it.
    const edited = this._editing === null ? -1 : this._messages.indexOf(this._editing);
    if (edited >= 0) this._replaceFrom(edited);
    this._editing = null;
    this.draft.set("");
    this._attachedFile = null;
    this._attachmentType = "";
    const active = this._beginReply(new ChatMessage({ isUser: true, text: shownText }));
    return this._requestReply(active, input, attachment);
  }

  /** The checks before a request: a back-end, a network, and a screen still open. */
  private async _readyToSend(): Promise<boolean> {
    // A send right after start must not find the settings unread and claim there is no back-end.
    await this._settings.load();
    if (!this._settings.hasVendor) return this._hint(NO_VENDOR_HINT);
    if (!(await this._connectivity.check())) return this._hint(OFFLINE_HINT);
    // The screen closed while the checks ran: nobody is left to read the reply.
    return !this._disposed;
  }

  /**
   * Puts the question (null: the last one, already there) and an empty reply
   * at the end of the conversation, and keeps the question before the
   * answer comes: a reload while it streams must not lose it.
   */
  private _beginReply(question: ChatMessage | null): ActiveReply {
    const active: ActiveReply = {
      run: new ReplyRun({
        texts: CHAT_REPLY_TEXTS,
        onPiece: () => this._scrollToBottom(),
        onSettled: () => this._replySettled(active),
        failureSettled: () => this._page.settled(),
      }),
      sessionId: this._sessionId!,
      messages: this._messages,
    };
    const { run } = active;
    if (question) this._messages.push(question);
    this._messages.push(run.reply);
    this._run = active;
    this._isSending = true;
    this._redraw();
    this._view?.unfocusInput();
    this._scrollToBottom();
    this._questionSaved = this._saveSafely(
      active.sessionId,
      active.messages.filter((message) => message !== run.reply),
    );
    return active;
  }

  /** Sends the conversation as it is now, the question last, and streams the answer into `active`'s reply. */
  private async _requestReply(
    active: ActiveReply,
    input: string,
    attachment?: HistoryAttachment,
  ): Promise<ReplyRun | null> {
    const { run } = active;
    try {
      const [prompt, { AIService }, tools] = await Promise.all([
        this._promptForSend(),
        replyParts.load(),
        this._tools(),
      ]);
      const history = buildMessageHistory(prompt, active.messages, input, attachment);
      // Stopped while the stores or the client were still loading.
      if (run.cancelled) return null;
      const vendor = this._settings.selectedVendor;
      const service = new AIService(
        this._settings.apiKey,
        this._settings.baseUrl,
        this._settings.effectiveModel,
        vendor?.name ?? "",
        { toolRegistry: tools },
      );
      run.attach(service.replyPieces(history));
      return run;
    } catch (error) {
      run.fail(error);
      return null;
    }
  }

  /**
   * The conversation's tools: the app's own, filled once (tried again after a
   * failure), then the MCP servers' tools as the host lists them for this send.
   */
  private async _tools(): Promise<ToolRegistry> {
    this._toolsFilled ??= this._fillTools(this._toolRegistry).catch((error: unknown) => {
      this._toolsFilled = null;
      throw error;
    });
    await this._toolsFilled;
    await (await replyParts.load()).syncMcpTools(this._toolRegistry);
    return this._toolRegistry;
  }

  /**
   * The system prompt from the memories and the personalization as they are
   * now: a memory saved or a nickname changed since the chat opened reaches
   * the very next send, without waiting for the chat to start again.
   */
  private async _promptForSend(): Promise<string> {
    await this._loadPromptStores();
    const memory = this._memory;
    const personalization = this._personalization;
    return buildSystemPrompt({
      userName: personalization.userName,
      aiStyle: personalization.aiStyle,
      customPrompt: personalization.customPrompt,
      preferencePrompt: memory.preferencePrompt,
      memoryContext: memory.memoryContext,
    });
  }

  /** Both stores are read once; later calls return at once, or read again what could not be read. */
  private async _loadPromptStores(): Promise<void> {
    const [memory, personalization] = await Promise.allSettled([this._memory.loadAll(), this._personalization.load()]);
    // The prompt is then written without the memories, or with the default personalization.
    if (memory.status === "rejected") this._tellUnreadable(MEMORIES_UNREADABLE, memory.reason);
    if (personalization.status === "rejected") this._tellUnreadable(PERSONALIZATION_UNREADABLE, personalization.reason);
  }

  /** A notice in place of a reply; what was typed and attached stays, to be sent once the cause is mended. */
  private _hint(text: string): false {
    this._messages.push(new ChatMessage({ isUser: false, text }));
    this._redraw();
    this._view?.unfocusInput();
    this._scrollToBottom();
    return false;
  }

  // ---- message actions

  /** The last reply can be asked for again while nothing is being sent: it follows its question. */
  canRegenerate(message: ChatMessage): boolean {
    const messages = this._messages;
    return (
      !this._isSending &&
      !this._preparing &&
      !message.isUser &&
      message === messages.at(-1) &&
      messages.at(-2)?.isUser === true &&
      message.text !== NO_VENDOR_HINT &&
      message.text !== OFFLINE_HINT
    );
  }

  /** The last question can be edited while nothing is being sent. */
  canEdit(message: ChatMessage): boolean {
    return (
      !this._isSending && !this._preparing && message.isUser && message === this._messages.findLast((m) => m.isUser)
    );
  }

  /** Replaces the last reply with a new run of the same history. */
  async regenerate(): Promise<void> {
    const reply = this._messages.at(-1);
    if (!reply || !this.canRegenerate(reply)) return;
    await this._runReply(async () => {
      if (!(await this._readyToSend())) return null;
      // The conversation changed while the checks ran (a send, another page's message): nothing is replaced.
      if (this._messages.at(-1) !== reply) return null;
      const question = this._messages.at(-2)!;
      this._replaceFrom(this._messages.length - 1);
      return this._requestReply(this._beginReply(null), question.text);
    });
  }

  /** Takes the open conversation's messages from `at` out, to be replaced; saved with the conversation. */
  private _replaceFrom(at: number): void {
    const id = this._sessionId!;
    const revision = (this._replacements.get(id)?.revision ?? 0) + 1;
    this._replacements.set(id, { revision, at, count: this._messages.length - at });
    this._messages = this._messages.slice(0, at);
  }

  /** The field takes the last question's text; sending it replaces that question and what followed. */
  editMessage(message: ChatMessage): void {
    if (!this.canEdit(message)) return;
    this._editing = message;
    this.draft.set(message.text);
    this._redraw();
  }

  /** The edit is given up: the field is emptied and the conversation stays as it is. */
  cancelEdit(): void {
    if (this._editing === null) return;
    this._editing = null;
    this.draft.set("");
    this._redraw();
  }

  // ---- the reply

  /** The reply is final: the input bar is free again and the conversation is saved. */
  private _replySettled(active: ActiveReply): void {
    if (this._run === active) {
      this._run = null;
      this._isSending = false;
    }
    this._redraw();
    void this._saveSafely(active.sessionId, active.messages);
  }

  /** Cancels the reply; the text received so far stays. */
  stopStream(): void {
    // Saved at once, so that closing the page right after a stop loses neither the question nor the partial answer.
    this._run?.run.stop();
  }

  // ---- sessions

  /** `draft`: the text the field holds in the new conversation. */
  _newSession(draft = ""): void {
    this._editing = null;
    this._sessionId = uuidV4();
    this._messages = [];
    this.draft.set(draft);
    this._redraw();
  }

  /** The caller redraws. */
  _loadSession(id: string, draft = ""): void {
    this._editing = null;
    this._sessionId = id;
    this.draft.set(draft);
    // A conversation whose reply is still arriving keeps its live messages.
    if (this._run?.sessionId === id) {
      this._messages = this._run.messages;
      return;
    }
    const stored = this._sessions.find((session) => session.id === id);
    this._messages = (stored?.messages ?? []).map((m) => m.storedCopy());
    this._knowReplacement(stored);
  }

  /** A stored conversation's replacement that is newer than this page's becomes this page's. */
  private _knowReplacement(stored: ChatSession | undefined): boolean {
    const revision = stored?.replaced?.revision ?? 0;
    if (!stored?.replaced || revision <= (this._replacements.get(stored.id)?.revision ?? 0)) return false;
    this._replacements.set(stored.id, stored.replaced);
    return true;
  }

  /** Saves the open conversation; false when that failed, which the user has been told. */
  _saveSession(): Promise<boolean> {
    return this._saveSafely(this._sessionId, this._messages);
  }

  private async _saveConversation(sessionId: string | null, messages: readonly ChatMessage[]): Promise<void> {
    if (sessionId === null || messages.length === 0) return;
    await this._storage.save(
      new ChatSession({
        id: sessionId,
        title: sessionTitle(messages),
        messages: messages.map((m) => m.storedCopy()),
        updatedAt: new Date(),
        replaced: this._replacements.get(sessionId),
      }),
    );
    await this._reloadSessions();
    this._redraw();
  }

  /**
   * A fresh copy of the stored list for the drawer. The store's cache is not
   * dropped for it: a read of the document racing a delete that is still
   * writing would bring the deleted conversation back. When refreshes
   * overlap, the one asked for last wins.
   */
  private async _reloadSessions(): Promise<void> {
    const ticket = ++this._sessionsTicket;
    let sessions: ChatSession[];
    try {
      sessions = await this._storage.loadAll();
    } catch (error) {
      // The chat goes on without the history; the list stays as it was.
      this._tellUnreadable(HISTORY_UNREADABLE, error);
      return;
    }
    if (ticket === this._sessionsTicket) this._sessions = [...sessions];
  }

  /** A document the chat could not read is told once, with why; the host's own failures are told by the app. */
  private _tellUnreadable(text: string, error: unknown): void {
    if (isHostFailure(error) || this._toldUnreadable.has(text)) return;
    this._toldUnreadable.add(text);
    const message = `${text}: ${failureText(error)}`;
    if (this._view) this._view.showMessage(message);
    else this._untold.push(message);
  }

  /**
   * The stored conversations changed (a save here, or another page's read
   * again): the drawer shows them, and the open conversation takes the
   * messages another page added to it, unless a reply is on its way here
   * (it takes them once its save has merged them).
   */
  private async _storageChanged(): Promise<void> {
    if (this._disposed || !this._started) return;
    await this._reloadSessions();
    const stored = this._sessions.find((session) => session.id === this._sessionId);
    if (stored && this._run === null && !this._preparing) {
      // Another page replaced the conversation's end: what it took out goes here too.
      const replacedThere = this._knowReplacement(stored);
      const merged = replacedThere ? stored.messages : mergeMessages(this._messages, stored.messages);
      if (merged !== this._messages) {
        const own = new Set(this._messages);
        this._messages = merged.map((message) => (own.has(message) ? message : message.storedCopy()));
        this._scrollToBottom();
      }
    }
    this._redraw();
  }

  /** Saves without throwing: a failure is told to the user, and the answer says whether it worked. */
  private async _saveSafely(sessionId: string | null, messages: readonly ChatMessage[]): Promise<boolean> {
    try {
      await this._saveConversation(sessionId, messages);
      return true;
    } catch (error) {
      // While the host is away the page says so once, and the conversation is written when it is back.
      if (!isHostFailure(error)) this._view?.showMessage(`保存对话失败: ${failureText(error)}`);
      return false;
    }
  }

  // ---- drawer actions

  // A conversation that could not be saved stays open rather than be dropped from memory.

  async selectSession(id: string): Promise<void> {
    if (id === this._sessionId) return;
    if (!(await this._saveSession())) return;
    this._loadSession(id);
    this._redraw();
  }

  async startNewSession(): Promise<void> {
    const typedBefore = this.draft.text;
    if (!(await this._saveSession())) return;
    // What the user began to type while the open conversation was saved belongs to the new one.
    this._newSession(this.draft.text === typedBefore ? "" : this.draft.text);
    this._sessions = [];
    this._redraw();
    await this._reloadSessions();
    this._redraw();
  }

  async deleteSession(id: string): Promise<void> {
    // Its reply would otherwise save the deleted conversation again when it ends.
    if (this._run?.sessionId === id) this.stopStream();
    try {
      await this._storage.delete(id);
    } catch (error) {
      this._view?.showMessage(`删除对话失败: ${failureText(error)}`);
      return;
    }
    await this._reloadSessions();
    if (id === this._sessionId) this._newSession();
    this._redraw();
  }

  // ---- drawing

  /** Rapid pieces give one scroll, after the last of them. */
  private _scrollToBottom(): void {
    if (this._scrollTimer !== null) clearTimeout(this._scrollTimer);
    this._scrollTimer = setTimeout(() => {
      this._scrollTimer = null;
      this._view?.scrollToBottom();
    }, SCROLL_DELAY_MS);
  }

  private _makeState(): ChatState {
    const vendor = this._settings.selectedVendor;
    const before = this._state as ChatState | undefined;
    return {
      // The same list as long as it holds the same items, so the screen can skip drawing it again.
      messages: sameItems(before?.messages, this._messages) ?? [...this._messages],
      sessions: sameItems(before?.sessions, this._sessions) ?? [...this._sessions],
      sessionId: this._sessionId,
      isSending: this._isSending,
      attachedFile: this._attachedFile,
      attachmentType: this._attachmentType,
      modelChip: vendor && vendor.model !== "" ? vendor.model : null,
      editing: this._editing !== null,
    };
  }

  private _redraw(): void {
    if (this._disposed) return;
    this._state = this._makeState();
    this._notify();
  }
}
