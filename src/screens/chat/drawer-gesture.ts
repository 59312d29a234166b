// How a horizontal swipe on the open navigation drawer pushes it closed.
// Nothing opens it by a swipe: a swipe from the screen's edge is the phone's
// and the browser's Back gesture, so only the menu button opens it.
// Positions run from 0 (closed) to 1 (open).

/** Movement before the swipe counts as horizontal or vertical. */
const SLOP = 8;
/** The share of the width past which a released drawer stays where it was pulled. */
const SETTLE_SHARE = 0.35;
/** A flick this fast (pixels per millisecond) decides by its direction alone. */
const FLING_SPEED = 0.5;

export type DragDecision = "undecided" | "drawer" | "ignored";

export class DrawerDrag {
  private _decision: DragDecision = "undecided";
  private _lastX: number;
  private _lastTime: number;
  private _speed = 0;
  private _dx = 0;

  /** A touch on the open drawer. */
  static begin(x: number, y: number, time: number, width: number): DrawerDrag {
    return new DrawerDrag(x, y, time, width);
  }

  private constructor(
    private readonly _startX: number,
    private readonly _startY: number,
    time: number,
    private readonly _width: number,
  ) {
    this._lastX = _startX;
    this._lastTime = time;
  }

  get decision(): DragDecision {
    return this._decision;
  }

  /** Follows the finger; a swipe that starts vertical belongs to the list under it. */
  move(x: number, y: number, time: number): void {
    const dx = x - this._startX;
    const dy = y - this._startY;
    if (this._decision === "undecided" && Math.max(Math.abs(dx), Math.abs(dy)) >= SLOP) {
      this._decision = Math.abs(dx) > Math.abs(dy) ? "drawer" : "ignored";
    }
    if (time > this._lastTime) this._speed = (x - this._lastX) / (time - this._lastTime);
    this._lastX = x;
    this._lastTime = time;
    this._dx = dx;
  }

  /** Where the drawer stands while the finger holds it. */
  get position(): number {
    return Math.min(1, Math.max(0, (this._width + this._dx) / this._width));
  }

  /** Whether the released drawer ends open. */
  settlesOpen(): boolean {
    if (this._decision !== "drawer") return true;
    if (Math.abs(this._speed) >= FLING_SPEED) return this._speed > 0;
    return this.position > 1 - SETTLE_SHARE;
  }
}
