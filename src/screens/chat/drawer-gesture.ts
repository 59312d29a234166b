// How a horizontal swipe moves the navigation drawer: from the left edge of
// the chat it pulls the drawer open, on the open drawer it pushes it closed.
// Positions run from 0 (closed) to 1 (open).

/** How far from the left edge a swipe may begin to open the drawer. */
export const EDGE_WIDTH = 24;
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

  /** null when a touch at that place cannot move the drawer. */
  static begin(x: number, y: number, time: number, open: boolean, width: number): DrawerDrag | null {
    if (!open && x > EDGE_WIDTH) return null;
    return new DrawerDrag(x, y, time, open, width);
  }

  private constructor(
    private readonly _startX: number,
    private readonly _startY: number,
    time: number,
    readonly wasOpen: boolean,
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
    const pulled = (this.wasOpen ? this._width : 0) + this._dx;
    return Math.min(1, Math.max(0, pulled / this._width));
  }

  /** Whether the released drawer ends open. */
  settlesOpen(): boolean {
    if (this._decision !== "drawer") return this.wasOpen;
    if (Math.abs(this._speed) >= FLING_SPEED) return this._speed > 0;
    return this.wasOpen ? this.position > 1 - SETTLE_SHARE : this.position > SETTLE_SHARE;
  }
}
