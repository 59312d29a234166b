// Waits that tests must be able to take without spending real time (the
// retry pauses of the model client, the video tool's polling). Production
// code calls `delay`; a test swaps the implementation with `setDelay` and
// restores it with `setDelay(null)`.

export type DelayFunction = (ms: number, signal?: AbortSignal) => Promise<void>;

const realDelay: DelayFunction = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => clearTimeout(timer), { once: true });
  });

let current: DelayFunction = realDelay;

/**
 * Waits `ms`; when `signal` aborts first, the wait ends at once by rejecting
 * with the signal's reason, whichever implementation is in place.
 */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  if (!signal) return current(ms);
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    current(ms, signal).then(
      () => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      },
      (err) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}

/** Replaces the wait; null brings back real timers. */
export function setDelay(fn: DelayFunction | null): void {
  current = fn ?? realDelay;
}
