// The search page: every change of the field searches the chats (by title),
// the notes (title and content) and the memories (content) for the text as
// typed, lower-cased. Only the latest query's hits are shown: a slow earlier
// search that ends after a later one is dropped.
import type { ChatSession } from "../../models/chat-session";
import type { MemoryEntry } from "../../models/memory-entry";
import { MemoryType } from "../../models/memory-entry";
import type { Note } from "../../models/note";
import { Observable } from "../../models/observable";
import { ChatStorage } from "../../services/chat-storage";
import { failureText } from "../../services/error-text";
import { MemoryStorage } from "../../services/memory-storage";
import { NoteStorage } from "../../services/note-storage";

export type SearchKind = "session" | "note" | "memory";

export const KIND_LABELS: Readonly<Record<SearchKind, string>> = { session: "对话", note: "笔记", memory: "记忆" };

/** One hit; `id` is the record's, so a tap can open it. */
export interface SearchResult {
  readonly kind: SearchKind;
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

export interface SearchState {
  readonly text: string;
  readonly results: readonly SearchResult[];
  /** Set once the first non-blank search has completed; never cleared. */
  readonly searched: boolean;
  /** Why the latest search failed, or null. */
  readonly error: string | null;
}

interface Store<T> {
  loadAll(): Promise<T[]>;
  addListener(listener: () => void): () => void;
}

/**
 * Stands between the texts of one record (a note's title and content) that
 * are searched as one string: no typed query holds it, so none matches across.
 */
const FIELD_SEPARATOR = "\u0000";

/**
 * The lower-cased text of each record of one store, made once and made again
 * only after the store changed, so a keystroke costs little more than one
 * `includes` per record.
 */
class LowerCaseIndex<T> {
  private _list: T[] | null = null;
  private _texts: string[] = [];
  private _stale = true;
  private readonly _stop: () => void;

  constructor(
    private readonly _store: Store<T>,
    private readonly _textsOf: (record: T) => string[],
  ) {
    this._stop = _store.addListener(() => {
      this._stale = true;
    });
  }

  /** The records and, in the same order, their lower-cased texts. */
  async load(): Promise<SearchIndex<T>> {
    const list = await this._store.loadAll();
    if (this._stale || list !== this._list || list.length !== this._texts.length) {
      this._list = list;
      this._texts = list.map((record) => this._textsOf(record).join(FIELD_SEPARATOR).toLowerCase());
      this._stale = false;
    }
    return { records: list, texts: this._texts };
  }

  dispose(): void {
    this._stop();
  }
}

interface SearchIndex<T> {
  readonly records: readonly T[];
  readonly texts: readonly string[];
}

function matching<T>(index: SearchIndex<T>, query: string, hit: (record: T) => SearchResult): SearchResult[] {
  const hits: SearchResult[] = [];
  const { records, texts } = index;
  for (let i = 0; i < records.length; i++) {
    if (texts[i].includes(query)) hits.push(hit(records[i]));
  }
  return hits;
}

export interface SearchStores {
  chats?: Store<ChatSession>;
  notes?: Store<Note>;
  memories?: Store<MemoryEntry>;
}

export class SearchController extends Observable {
  private readonly _sessions: LowerCaseIndex<ChatSession>;
  private readonly _notes: LowerCaseIndex<Note>;
  private readonly _memories: LowerCaseIndex<MemoryEntry>;
  private _state: SearchState = { text: "", results: [], searched: false, error: null };
  private _ticket = 0;
  private _disposed = false;

  constructor(stores: SearchStores = {}) {
    super();
    this._sessions = new LowerCaseIndex(stores.chats ?? ChatStorage.instance, (session) => [session.title]);
    this._notes = new LowerCaseIndex(stores.notes ?? NoteStorage.instance, (note) => [note.title, note.content]);
    this._memories = new LowerCaseIndex(stores.memories ?? MemoryStorage.instance, (entry) => [entry.content]);
  }

  readonly getSnapshot = (): SearchState => this._state;

  /** The field changed: searches its text, unless it is blank. Resolves when this search is shown or dropped. */
  async search(text: string): Promise<void> {
    const ticket = ++this._ticket;
    if (text.trim() === "") {
      this._set({ text, results: [], error: null });
      return;
    }
    // The text itself changes at once; its hits follow.
    this._set({ text });
    let results: SearchResult[];
    let error: string | null = null;
    try {
      results = await this._find(text.toLowerCase());
    } catch (failure) {
      results = [];
      error = `搜索失败: ${failureText(failure)}`;
    }
    if (ticket !== this._ticket) return;
    this._set({ results, searched: true, error });
  }

  /** Hits for a lower-cased query: all chats, then all notes, then all memories. */
  async _find(query: string): Promise<SearchResult[]> {
    const sessions = await this._sessions.load();
    const notes = await this._notes.load();
    const memories = await this._memories.load();
    return [
      ...matching(sessions, query, (session) => ({
        kind: "session" as const,
        id: session.id,
        title: session.title,
        subtitle: `${session.messages.length} 条消息`,
      })),
      ...matching(notes, query, (note) => ({
        kind: "note" as const,
        id: note.id,
        title: note.title,
        subtitle: note.summary,
      })),
      ...matching(memories, query, (entry) => ({
        kind: "memory" as const,
        id: entry.id,
        title: entry.content,
        subtitle: entry.type === MemoryType.fact ? "事实" : "偏好",
      })),
    ];
  }

  private _set(change: Partial<SearchState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._ticket++;
    this._sessions.dispose();
    this._notes.dispose();
    this._memories.dispose();
  }
}
