import { ChatMessage } from "./chat-message";
import {
  epochMsTime,
  isJsonObject,
  JsonFieldError,
  type JsonObject,
  objectList,
  optionalNumber,
  optionalString,
  requiredString,
} from "./json-fields";

/** The title of a conversation without a user message. */
export const DEFAULT_SESSION_TITLE = "新对话";

/**
 * The last time the conversation's end was replaced (a reply asked for
 * again, a question edited): `count` messages from index `at` were taken
 * out. `revision` counts the replacements, so a page that holds the messages
 * from before knows which ones went.
 */
export interface TailReplacement {
  readonly revision: number;
  readonly at: number;
  readonly count: number;
}

export interface ChatSessionInit {
  id: string;
  title: string;
  messages: readonly ChatMessage[];
  createdAt?: Date;
  updatedAt: Date;
  replaced?: TailReplacement;
}

function tailReplacement(json: JsonObject): TailReplacement | undefined {
  const value = json.replaced;
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new JsonFieldError("replaced", "an object");
  const [revision, at, count] = ["revision", "at", "count"].map((key) => {
    const number = optionalNumber(value, key);
    if (!Number.isInteger(number) || number < 0) throw new JsonFieldError(key, "a count");
    return number;
  });
  return { revision, at, count };
}

/**
 * One saved one-to-one conversation. A change makes a new session: the store
 * keeps each session's encoded form for as long as the object lives.
 */
export class ChatSession {
  readonly id: string;
  readonly title: string;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** Absent while the conversation's end was never replaced. */
  readonly replaced: TailReplacement | undefined;

  constructor(init: ChatSessionInit) {
    this.id = init.id;
    this.title = init.title;
    this.messages = init.messages;
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt;
    this.replaced = init.replaced;
  }

  /** Exports pass `withThinking` false: the model's reasoning stays in the app. */
  toJson({ withThinking = true } = {}): JsonObject {
    return {
      id: this.id,
      title: this.title,
      messages: this.messages.map((m) => m.toSessionJson({ withThinking })),
      createdAt: this.createdAt.getTime(),
      updatedAt: this.updatedAt.getTime(),
      ...(this.replaced && { replaced: { ...this.replaced } }),
    };
  }

  static fromJson(json: JsonObject): ChatSession {
    return new ChatSession({
      id: requiredString(json, "id"),
      title: optionalString(json, "title", DEFAULT_SESSION_TITLE),
      messages: objectList(json, "messages").map(ChatMessage.fromSessionJson),
      createdAt: epochMsTime(json, "createdAt"),
      updatedAt: epochMsTime(json, "updatedAt"),
      replaced: tailReplacement(json),
    });
  }
}
