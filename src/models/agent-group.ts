import { ChatMessage } from "./chat-message";
import { epochMsTime, type JsonObject, objectList, optionalString, requiredString, stringList } from "./json-fields";

/** The name of a group stored without one. */
export const DEFAULT_GROUP_NAME = "新群";

export interface AgentGroupInit {
  id: string;
  name: string;
  description: string;
  agentIds: string[];
  messages: ChatMessage[];
  createdAt?: Date;
  updatedAt?: Date;
}

/** One group chat with its members and its whole conversation. */
export class AgentGroup {
  readonly id: string;
  name: string;
  description: string;
  /** Member ids in listing order; ids of deleted agents stay and are skipped. */
  agentIds: string[];
  /** Oldest first. */
  messages: ChatMessage[];
  createdAt: Date;
  /** Stamped by the store on every save. */
  updatedAt: Date;

  constructor(init: AgentGroupInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.agentIds = init.agentIds;
    this.messages = init.messages;
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? new Date();
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      agentIds: [...this.agentIds],
      messages: this.messages.map((m) => m.toGroupJson()),
      createdAt: this.createdAt.getTime(),
      updatedAt: this.updatedAt.getTime(),
    };
  }

  static fromJson(json: JsonObject): AgentGroup {
    return new AgentGroup({
      id: requiredString(json, "id"),
      name: optionalString(json, "name", DEFAULT_GROUP_NAME),
      description: optionalString(json, "description"),
      agentIds: stringList(json, "agentIds"),
      messages: objectList(json, "messages").map(ChatMessage.fromGroupJson),
      createdAt: epochMsTime(json, "createdAt"),
      updatedAt: epochMsTime(json, "updatedAt"),
    });
  }
}
