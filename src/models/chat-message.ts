import {
  type JsonObject,
  nullableString,
  optionalBool,
  optionalNumber,
  optionalString,
  stringList,
} from "./json-fields";
import { Observable } from "./observable";
import { ProgressLineFilter, withoutProgressLines } from "./reply-format";

export const TimelineStepType = { thinking: "thinking", tool: "tool" } as const;
export type TimelineStepType = (typeof TimelineStepType)[keyof typeof TimelineStepType];

export const TimelineStepStatus = { running: "running", done: "done", error: "error" } as const;
export type TimelineStepStatus = (typeof TimelineStepStatus)[keyof typeof TimelineStepStatus];

/** One entry of the timeline above a reply: a thinking phase or one tool call. */
export interface TimelineStep {
  /** "思考中" for thinking, the tool's display label for a tool. */
  readonly label: string;
  readonly type: TimelineStepType;
  /** Changes in place while the reply streams. */
  status: TimelineStepStatus;
}

export interface ChatMessageInit {
  isUser: boolean;
  text: string;
  isStreaming?: boolean;
  /** Group chats: the agent that wrote the message. */
  speakerId?: string | null;
  /** Group chats: the names the user addressed with "@". */
  mentions?: readonly string[];
  /** A thinking model's reasoning before its answer; "" for none. */
  thinking?: string;
  /** How long the model thought, in whole seconds. */
  thinkingSeconds?: number;
}

/** The steps as a text that is equal exactly when they say the same. */
function stepsReading(steps: readonly TimelineStep[] | undefined): string {
  return steps === undefined ? "" : JSON.stringify(steps.map((step) => [step.label, step.type, step.status]));
}

/** The session form of a message (one-to-one chats). */
export interface SessionMessageJson {
  text: string;
  isUser: boolean;
  /** Only for a reply that came with reasoning. */
  thinking?: string;
  thinkingSeconds?: number;
}

/** The group form of a message. */
export interface GroupMessageJson extends SessionMessageJson {
  speakerId: string | null;
  mentions: string[];
}

/**
 * One message of any chat. While a reply streams it is changed in place and
 * tells its subscribers, so that only its own bubble redraws. `subscribe` and
 * `version` fit `useSyncExternalStore`.
 */
export class ChatMessage extends Observable {
  readonly isUser: boolean;
  readonly speakerId: string | null;
  readonly mentions: readonly string[];
  private _text: string;
  private _isStreaming: boolean;
  private _steps: readonly TimelineStep[] | undefined;
  /** What the steps said when they were last set (see `stepsReading`). */
  private _stepsReading = stepsReading(undefined);
  private _cleanText: string | undefined;
  /** While the reply streams: `cleanText` worked out from what each piece adds. */
  private _streamingFilter: ProgressLineFilter | null = null;
  /** The filter has taken all of `text`. */
  private _filterHasText = false;
  private _cleanAddition: string | null = null;
  private _nonTextVersion = 0;
  private _thinking: string;
  private _thinkingSeconds: number;
  private _isThinking = false;

  constructor(init: ChatMessageInit) {
    super();
    this.isUser = init.isUser;
    this._text = init.text;
    this._isStreaming = init.isStreaming ?? false;
    this.speakerId = init.speakerId ?? null;
    this.mentions = [...(init.mentions ?? [])];
    this._thinking = init.thinking ?? "";
    this._thinkingSeconds = init.thinkingSeconds ?? 0;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._cleanText = undefined;
    this._filterHasText = false;
    this._cleanAddition = null;
    this._notify();
  }

  /** Adds `piece` at the end, as a streaming reply grows: at the cost of the piece rather than of the whole text. */
  append(piece: string): void {
    if (piece === "") return;
    this._text += piece;
    this._cleanText = undefined;
    const filter = this._filterHasText ? this._streamingFilter : null;
    this._cleanAddition = filter ? filter.append(piece) : null;
    this._notify();
  }

  /**
   * What the last change added to `cleanText` ("" for nothing), or null when
   * it did more than add to it, or when that is not known.
   */
  get cleanAddition(): string | null {
    return this._cleanAddition;
  }

  get isStreaming(): boolean {
    return this._isStreaming;
  }

  set isStreaming(value: boolean) {
    if (value === this._isStreaming) return;
    this._isStreaming = value;
    this._streamingFilter = null;
    this._filterHasText = false;
    this._notifyNonText();
  }

  get steps(): readonly TimelineStep[] | undefined {
    return this._steps;
  }

  /**
   * Notifies when the steps read differently from the last ones set: the
   * controller hands over a copy with every piece of the reply, and a step
   * may also have changed in place.
   */
  set steps(value: readonly TimelineStep[] | undefined) {
    const reading = stepsReading(value);
    this._steps = value;
    if (reading === this._stepsReading) return;
    this._stepsReading = reading;
    this._notifyNonText();
  }

  /**
   * The model's reasoning, kept apart from `text`: it is never part of
   * `cleanText`, of what is copied or exported, or of the history sent to the
   * model.
   */
  get thinking(): string {
    return this._thinking;
  }

  get thinkingSeconds(): number {
    return this._thinkingSeconds;
  }

  /** The reasoning is still arriving (only while the reply streams). */
  get isThinking(): boolean {
    return this._isThinking;
  }

  /** The reasoning so far, whether more of it is arriving, and how long it has taken. */
  setThinking(text: string, isThinking: boolean, seconds: number): void {
    if (text === this._thinking && isThinking === this._isThinking && seconds === this._thinkingSeconds) return;
    this._thinking = text;
    this._isThinking = isThinking;
    this._thinkingSeconds = seconds;
    this._notifyNonText();
  }

  /** The finished message as it is stored: text, sender and reasoning, without a timeline. */
  storedCopy(): ChatMessage {
    return new ChatMessage({
      isUser: this.isUser,
      text: this._text,
      thinking: this._thinking,
      thinkingSeconds: this._thinkingSeconds,
    });
  }

  /** The text without the tool call and success lines, trimmed. */
  get cleanText(): string {
    if (this._cleanText === undefined && this._isStreaming) {
      this._streamingFilter ??= new ProgressLineFilter();
      if (!this._filterHasText) this._streamingFilter.set(this._text);
      this._filterHasText = true;
      this._cleanText = this._streamingFilter.text;
    }
    this._cleanText ??= withoutProgressLines(this._text);
    return this._cleanText;
  }

  /** Grows with every change that subscribers hear about, except a change of `text` alone. */
  get nonTextVersion(): number {
    return this._nonTextVersion;
  }

  private _notifyNonText(): void {
    this._cleanAddition = null;
    this._nonTextVersion++;
    this._notify();
  }

  /** Exports leave the reasoning out (`withThinking` false); the stored conversation keeps it. */
  toSessionJson({ withThinking = true } = {}): SessionMessageJson {
    const json: SessionMessageJson = { text: this._text, isUser: this.isUser };
    if (withThinking && this._thinking !== "") {
      json.thinking = this._thinking;
      json.thinkingSeconds = this._thinkingSeconds;
    }
    return json;
  }

  toGroupJson(): GroupMessageJson {
    return { text: this._text, isUser: this.isUser, speakerId: this.speakerId, mentions: [...this.mentions] };
  }

  /** A message read back is finished and has no timeline; older documents have no reasoning. */
  static fromSessionJson(json: JsonObject): ChatMessage {
    return new ChatMessage({
      text: optionalString(json, "text"),
      isUser: optionalBool(json, "isUser"),
      thinking: optionalString(json, "thinking"),
      thinkingSeconds: optionalNumber(json, "thinkingSeconds"),
    });
  }

  static fromGroupJson(json: JsonObject): ChatMessage {
    return new ChatMessage({
      text: optionalString(json, "text"),
      isUser: optionalBool(json, "isUser"),
      speakerId: nullableString(json, "speakerId"),
      mentions: stringList(json, "mentions"),
    });
  }
}
