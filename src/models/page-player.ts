// The page's own full-screen video player as state: which video it shows and
// whether the view reported that it plays.
import { Observable } from "./observable";

interface PendingPlay {
  resolve(): void;
  reject(error: Error): void;
}

/** The video the page's player shows, if any; the player view reports back whether it plays. */
export class PagePlayer extends Observable {
  private _path: string | null = null;
  private _pending: PendingPlay | null = null;
  /** The mounted player views, the latest on top: only the top one draws the video. */
  private readonly _views: object[] = [];
  private _plays = 0;

  get path(): string | null {
    return this._path;
  }

  /** Counts the calls to `play`, so the view starts afresh even for the same file. */
  get plays(): number {
    return this._plays;
  }

  /**
   * A mounted player view; without one there is nothing to play in. A view
   * mounted later (one inside a full-screen viewer) covers the earlier ones
   * until it goes, so the video plays in one place only. A view that goes
   * while it shows the video closes the video with it. Returns the detach function.
   */
  attachView(view: object): () => void {
    this._views.push(view);
    this._notify();
    return () => {
      const at = this._views.lastIndexOf(view);
      if (at < 0) return;
      const wasShowing = at === this._views.length - 1;
      this._views.splice(at, 1);
      if (wasShowing || this._views.length === 0) this.close();
      this._notify();
    };
  }

  /** Whether that view is the one that draws the video. */
  showsIn(view: object): boolean {
    return this._views.at(-1) === view;
  }

  /** Shows the video; settles when the view reports that it plays or that it cannot. */
  play(path: string): Promise<void> {
    if (this._views.length === 0) return Promise.reject(new Error("播放器不可用"));
    this._settle((pending) => pending.resolve());
    this._path = path;
    this._plays++;
    this._notify();
    return new Promise<void>((resolve, reject) => {
      this._pending = { resolve, reject };
    });
  }

  /** The view has the video ready to play. */
  playing(): void {
    this._settle((pending) => pending.resolve());
  }

  /** The view could not play the video; the player closes again. */
  failed(reason: string): void {
    this._settle((pending) => pending.reject(new Error(reason)));
    this._show(null);
  }

  close(): void {
    this._settle((pending) => pending.resolve());
    this._show(null);
  }

  private _settle(action: (pending: PendingPlay) => void): void {
    const pending = this._pending;
    this._pending = null;
    if (pending) action(pending);
  }

  private _show(path: string | null): void {
    if (this._path === path) return;
    this._path = path;
    this._notify();
  }
}

export const pagePlayer = new PagePlayer();
