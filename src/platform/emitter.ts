// The one listener set of this code. A listener that throws is reported on
// the console and neither keeps the others from hearing the news nor fails
// the change that announced it: a note that was written stays a saved note.

export class Emitter<Args extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: Args) => void>();

  get size(): number {
    return this._listeners.size;
  }

  /** Adds `listener` (once, however often it is added); returns the function that removes it. */
  add(listener: (...args: Args) => void): () => void {
    this._listeners.add(listener);
    return () => this.remove(listener);
  }

  remove(listener: (...args: Args) => void): void {
    this._listeners.delete(listener);
  }

  /** Calls every listener present when the call starts, in the order they were added. */
  emit(...args: Args): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(...args);
      } catch (error) {
        console.error("A listener failed:", error);
      }
    }
  }
}
