// A reload or a closed tab takes the page's running requests with it. The
// browser may report such a request as a broken connection, and it may do so
// between the page being asked to unload (`beforeunload`) and its going
// (`pagehide`): a reply cut off that way is no failure to keep. The chats end
// their replies without a word when the page goes, and a failure that comes
// while the page is being unloaded waits until it is clear whether the page
// goes or stays (a download link also asks the page to unload, and it stays).

import { processWide } from "../platform";
import { Emitter } from "../platform/emitter";

/** How long a page that was asked to unload may take to go before it counts as staying. */
export const UNLOAD_WAIT_MS = 3000;

export class PageLifetime {
  private readonly _goneListeners = new Emitter();
  private _waiting: Array<() => void> = [];
  private _leavingTimer: ReturnType<typeof setTimeout> | null = null;
  private _gone = false;

  private static readonly _one = processWide(
    () => new PageLifetime(typeof window === "undefined" ? undefined : window),
  );

  /** The page's own lifetime; one that never goes where there is no page (Node). */
  static get instance(): PageLifetime {
    return PageLifetime._one.instance;
  }

  constructor(
    target?: EventTarget,
    private readonly _waitMs: number = UNLOAD_WAIT_MS,
  ) {
    target?.addEventListener("beforeunload", () => this._leaving());
    target?.addEventListener("pagehide", (event) => {
      // A page kept for Back and Forward (the back-forward cache) comes back as it was.
      if (!(event as PageTransitionEvent).persisted) this._goneNow();
    });
  }

  /** True once the page has gone for good. */
  get gone(): boolean {
    return this._gone;
  }

  /** `listener` runs when the page goes for good; returns the function that stops it. */
  onGone(listener: () => void): () => void {
    return this._goneListeners.add(listener);
  }

  /**
   * Resolves when a failure that has just come may be told: at once while the
   * page stays; while it is being unloaded, once it went (its gone listeners
   * have run by then) or once the wait showed that it stays.
   */
  settled(): Promise<void> {
    if (this._leavingTimer === null || this._gone) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _leaving(): void {
    if (this._gone) return;
    if (this._leavingTimer !== null) clearTimeout(this._leavingTimer);
    this._leavingTimer = setTimeout(() => this._release(), this._waitMs);
  }

  private _goneNow(): void {
    this._gone = true;
    this._goneListeners.emit();
    this._release();
  }

  private _release(): void {
    if (this._leavingTimer !== null) clearTimeout(this._leavingTimer);
    this._leavingTimer = null;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }
}
