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
 * `includes` per record. A record's hit is made once too (a note's summary
 * is not cheap) and kept with it.
 */
class SearchIndex<T> {
  private _list: T[] | null = null;
  private _texts: string[] = [];
  private _hits: (SearchResult | undefined)[] = [];
  private _stale = true;
  private readonly _stop: () => void;

  constructor(
    private readonly _store: Store<T>,
    private readonly _textsOf: (record: T) => string[],
    private readonly _hitOf: (record: T) => SearchResult,
  ) {
    this._stop = _store.addListener(() => {
      this._stale = true;
    });
  }

  /** Reads the store and lower-cases what changed since the last time. */
  async prepare(): Promise<T[]> {
    const list = await this._store.loadAll();
    if (this._stale || list !== this._list || list.length !== this._texts.length) {
      this._list = list;
      this._texts = list.map((record) => this._textsOf(record).join(FIELD_SEPARATOR).toLowerCase());
      this._hits = new Array(list.length);
      this._stale = false;
    }
    return list;
  }

  /** The hits of the store's records whose lower-cased text holds `query`, in the store's order. */
  async find(query: string): Promise<SearchResult[]> {
    const list = await this.prepare();
    const texts = this._texts;
    const found: SearchResult[] = [];
    for (let i = 0; i < texts.length; i++) {
      if (texts[i].includes(query)) found.push((this._hits[i] ??= this._hitOf(list[i])));
    }
    return found;
  }

  dispose(): void {
    this._stop();
  }
}

export interface SearchStores {
  chats?: Store<ChatSession>;
  notes?: Store<Note>;
  memories?: Store<MemoryEntry>;
}

export class SearchController extends Observable {
  private readonly _sessions: SearchIndex<ChatSession>;
  private readonly _notes: SearchIndex<Note>;
  private readonly _memories: SearchIndex<MemoryEntry>;
  private _state: SearchState = { text: "", results: [], searched: false, error: null };
  private _ticket = 0;
  private _disposed = false;

  constructor(stores: SearchStores = {}) {
    super();
    this._sessions = new SearchIndex(
      stores.chats ?? ChatStorage.instance,
      (session) => [session.title],
      (session) => ({
        kind: "session",
        id: session.id,
        title: session.title,
        subtitle: `${session.messages.length} 条消息`,
      }),
    );
    this._notes = new SearchIndex(
      stores.notes ?? NoteStorage.instance,
      (note) => [note.title, note.content],
      (note) => ({ kind: "note", id: note.id, title: note.title, subtitle: note.summary }),
    );
    this._memories = new SearchIndex(
      stores.memories ?? MemoryStorage.instance,
      (entry) => [entry.content],
      (entry) => ({
        kind: "memory",
        id: entry.id,
        title: entry.content,
        subtitle: entry.type === MemoryType.fact ? "事实" : "偏好",
      }),
    );
  }

  readonly getSnapshot = (): SearchState => this._state;

  /** Reads and lower-cases the three stores ahead of the first keystroke; a failure waits for the search to tell it. */
  async prepare(): Promise<void> {
    try {
      await this._sessions.prepare();
      await this._notes.prepare();
      await this._memories.prepare();
    } catch {
      // The search itself reads again and says what failed.
    }
  }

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
    const sessions = await this._sessions.find(query);
    const notes = await this._notes.find(query);
    const memories = await this._memories.find(query);
    return sessions.concat(notes, memories);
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
