import { Emitter } from "../platform/emitter";

/**
 * State that the ui watches with `useSyncExternalStore`: `subscribe` is bound,
 * so it can be handed over as it is, and `version` grows with every change.
 */
export class Observable {
  private _version = 0;
  private readonly _listeners = new Emitter();

  /** Grows by one on every change that subscribers hear about. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  protected _notify(): void {
    this._version++;
    this._listeners.emit();
  }
}
