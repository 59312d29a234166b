// Waits that tests must be able to take without spending real time (the
// retry pauses of the model client). Production code calls `delay`; a test
// swaps the implementation with `setDelay` and restores it with `setDelay(null)`.

export type DelayFunction = (ms: number) => Promise<void>;

const realDelay: DelayFunction = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let current: DelayFunction = realDelay;

export function delay(ms: number): Promise<void> {
  return current(ms);
}

/** Replaces the wait; null brings back real timers. */
export function setDelay(fn: DelayFunction | null): void {
  current = fn ?? realDelay;
}
