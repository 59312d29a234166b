/**
 * Runs actions one at a time, in the order `run` was called. A failing action
 * hands its failure to its own caller and does not block the ones behind it.
 * An action must not call `run` on the same lock: it would wait for itself.
 */
export class AsyncLock {
  private tail: Promise<void> | null = null;

  async run<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let complete!: () => void;
    // The new tail is in place before anything is awaited, which fixes the order of callers.
    this.tail = new Promise<void>((resolve) => {
      complete = resolve;
    });
    if (previous) await previous;
    try {
      return await action();
    } finally {
      complete();
    }
  }
}
