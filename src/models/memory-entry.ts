/*
 * Holds one remembered statement and converts it to and from plain JSON. The creation time is
 * stored as epoch milliseconds, so it names the same instant in whatever zone it is read.
 */
import { epochMsTime, JsonFieldError, type JsonObject, requiredString } from "./json-fields";

export const MemoryType = { fact: "fact", preference: "preference" } as const;
export type MemoryType = (typeof MemoryType)[keyof typeof MemoryType];

/**
 * There is no default: an absent or unknown type throws, and so stops the whole entry from being
 * read.
 */
function readMemoryType(json: JsonObject): MemoryType {
  const value = json.type;
  if (value === MemoryType.fact || value === MemoryType.preference) return value;
  throw new JsonFieldError("type", '"fact" or "preference"');
}

export interface MemoryEntryInit {
  id: string;
  type: MemoryType;
  content: string;
  createdAt?: Date;
}

/** One remembered statement. Changed by building a new entry with the same id. */
export class MemoryEntry {
  readonly id: string;
  readonly type: MemoryType;
  readonly content: string;
  readonly createdAt: Date;

  constructor(init: MemoryEntryInit) {
    this.id = init.id;
    this.type = init.type;
    this.content = init.content;
    this.createdAt = init.createdAt ?? new Date();
  }

  toJson(): JsonObject {
    return { id: this.id, type: this.type, content: this.content, createdAt: this.createdAt.getTime() };
  }

  /**
   * An absent creation time reads as the epoch, not as now; the constructor's default applies only
   * to entries built without one.
   */
  static fromJson(json: JsonObject): MemoryEntry {
    return new MemoryEntry({
      id: requiredString(json, "id"),
      type: readMemoryType(json),
      content: requiredString(json, "content"),
      createdAt: epochMsTime(json, "createdAt"),
    });
  }
}
