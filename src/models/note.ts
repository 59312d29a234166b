import { type JsonObject, localIsoTime, optionalString, requiredString } from "./json-fields";
import { formatLocalIso } from "./local-time";

const SUMMARY_LENGTH = 80;
// Headings, emphasis, code, quotes, list bullets and rules, and a table's pipes.
const MARKDOWN_MARKS = /[#*_`>|-]/g;

export interface NoteInit {
  id: string;
  title: string;
  content: string;
  createdAt?: Date;
  updatedAt?: Date;
}

/** A Markdown text with a title. */
export class Note {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly createdAt: Date;
  /** Set to now by the store's `update`. */
  updatedAt: Date;

  constructor(init: NoteInit) {
    this.id = init.id;
    this.title = init.title;
    this.content = init.content;
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? new Date();
  }

  /** The content without Markdown marks, on one line, cut at 80 code units. */
  get summary(): string {
    const plain = this.content.replace(MARKDOWN_MARKS, "").replaceAll("\n", " ").trim();
    if (plain.length <= SUMMARY_LENGTH) return plain;
    let cut = plain.slice(0, SUMMARY_LENGTH);
    // Never leave half of a surrogate pair (an emoji) at the cut.
    if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
    return `${cut}…`;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      createdAt: formatLocalIso(this.createdAt),
      updatedAt: formatLocalIso(this.updatedAt),
    };
  }

  static fromJson(json: JsonObject): Note {
    const now = new Date();
    return new Note({
      id: requiredString(json, "id"),
      title: optionalString(json, "title"),
      content: optionalString(json, "content"),
      createdAt: localIsoTime(json, "createdAt", now),
      updatedAt: localIsoTime(json, "updatedAt", now),
    });
  }
}
