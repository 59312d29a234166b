import { type JsonObject, nullableString, optionalBool, optionalString, stringList } from "./json-fields";
import { Observable } from "./observable";
import { withoutProgressLines } from "./reply-format";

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
}

/** The session form of a message (one-to-one chats). */
export interface SessionMessageJson {
  text: string;
  isUser: boolean;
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
  private _cleanText: string | undefined;

  constructor(init: ChatMessageInit) {
    super();
    this.isUser = init.isUser;
    this._text = init.text;
    this._isStreaming = init.isStreaming ?? false;
    this.speakerId = init.speakerId ?? null;
    this.mentions = [...(init.mentions ?? [])];
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._cleanText = undefined;
    this._notify();
  }

  get isStreaming(): boolean {
    return this._isStreaming;
  }

  set isStreaming(value: boolean) {
    if (value === this._isStreaming) return;
    this._isStreaming = value;
    this._notify();
  }

  get steps(): readonly TimelineStep[] | undefined {
    return this._steps;
  }

  /** Always notifies: the controller hands over a fresh copy on each change. */
  set steps(value: readonly TimelineStep[] | undefined) {
    this._steps = value;
    this._notify();
  }

  /** The text without the tool call and success lines, trimmed. */
  get cleanText(): string {
    this._cleanText ??= withoutProgressLines(this._text);
    return this._cleanText;
  }

  toSessionJson(): SessionMessageJson {
    return { text: this._text, isUser: this.isUser };
  }

  toGroupJson(): GroupMessageJson {
    return { text: this._text, isUser: this.isUser, speakerId: this.speakerId, mentions: [...this.mentions] };
  }

  /** A message read back is finished and has no timeline. */
  static fromSessionJson(json: JsonObject): ChatMessage {
    return new ChatMessage({ text: optionalString(json, "text"), isUser: optionalBool(json, "isUser") });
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
