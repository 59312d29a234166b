import { ChatMessage } from "./chat-message";
import { epochMsTime, type JsonObject, objectList, optionalString, requiredString } from "./json-fields";

/** The title of a conversation without a user message. */
export const DEFAULT_SESSION_TITLE = "新对话";

export interface ChatSessionInit {
  id: string;
  title: string;
  messages: readonly ChatMessage[];
  createdAt?: Date;
  updatedAt: Date;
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

  constructor(init: ChatSessionInit) {
    this.id = init.id;
    this.title = init.title;
    this.messages = init.messages;
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt;
  }

  /** Exports pass `withThinking` false: the model's reasoning stays in the app. */
  toJson({ withThinking = true } = {}): JsonObject {
    return {
      id: this.id,
      title: this.title,
      messages: this.messages.map((m) => m.toSessionJson({ withThinking })),
      createdAt: this.createdAt.getTime(),
      updatedAt: this.updatedAt.getTime(),
    };
  }

  static fromJson(json: JsonObject): ChatSession {
    return new ChatSession({
      id: requiredString(json, "id"),
      title: optionalString(json, "title", DEFAULT_SESSION_TITLE),
      messages: objectList(json, "messages").map(ChatMessage.fromSessionJson),
      createdAt: epochMsTime(json, "createdAt"),
      updatedAt: epochMsTime(json, "updatedAt"),
    });
  }
}
