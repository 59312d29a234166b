// The state every page over one list store shares: the list as last loaded,
// whether the first load has finished, and a reload whenever the store says
// it changed. A page that has gone away changes nothing.
import { Observable } from "../models/observable";
import { failureText } from "../services/error-text";

/** What a page needs of a list store. A store without listeners is reloaded by its page alone. */
export interface ListSource<T> {
  loadAll(): Promise<T[]>;
  addListener?(listener: () => void): () => void;
}

export interface ListState<T> {
  readonly items: readonly T[];
  /** False until the first load completes: the page shows a spinner. */
  readonly loaded: boolean;
  /** Why the last load failed ("读取失败: …"), or null. */
  readonly error: string | null;
}

export class StoreListController<T> extends Observable {
  private _state: ListState<T> = { items: [], loaded: false, error: null };
  private readonly _stopListening: () => void;
  private _disposed = false;
  /** Counts loads, so a slow earlier load never replaces the list of a later one. */
  private _ticket = 0;

  constructor(protected readonly source: ListSource<T>) {
    super();
    this._stopListening = source.addListener?.(() => void this.load()) ?? (() => {});
  }

  readonly getSnapshot = (): ListState<T> => this._state;

  get disposed(): boolean {
    return this._disposed;
  }

  async load(): Promise<void> {
    const ticket = ++this._ticket;
    let next: ListState<T>;
    try {
      // The store hands out its own list, which it changes in place: the page keeps a copy.
      next = { items: [...(await this.source.loadAll())], loaded: true, error: null };
    } catch (error) {
      next = { items: this._state.items, loaded: true, error: `读取失败: ${failureText(error)}` };
    }
    if (this._disposed || ticket !== this._ticket) return;
    this._state = next;
    this._notify();
  }

  /** Draws the same list again (labels that depend on the clock). */
  protected redraw(): void {
    if (this._disposed) return;
    this._state = { ...this._state };
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._stopListening();
  }
}
