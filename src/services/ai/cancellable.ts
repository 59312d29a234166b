/**
 * Wraps a producer of pieces so that leaving the iteration cancels at once:
 * `return()` aborts the signal (ending a request or body read in flight),
 * answers a pending `next()` with the end, and drops whatever the producer
 * still yields on its way out. The producer's generator is closed at its next
 * `yield`, so nothing new starts; a running tool is told through the signal.
 */
export function cancellable<T>(produce: (signal: AbortSignal) => AsyncGenerator<T>): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      const controller = new AbortController();
      const inner = produce(controller.signal);
      let closed = false;
      const end: IteratorReturnResult<undefined> = { done: true, value: undefined };
      let resolvePending: ((result: IteratorResult<T>) => void) | null = null;

      const close = () => {
        if (closed) return;
        closed = true;
        controller.abort();
        resolvePending?.(end);
        inner.return(undefined).catch(() => {});
      };

      return {
        next(): Promise<IteratorResult<T>> {
          if (closed) return Promise.resolve(end);
          return new Promise<IteratorResult<T>>((resolve, reject) => {
            resolvePending = resolve;
            inner.next().then((result) => {
              resolvePending = null;
              if (closed) return resolve(end);
              if (result.done) closed = true;
              resolve(result.done ? end : result);
            }, reject);
          });
        },
        async return(): Promise<IteratorResult<T>> {
          close();
          return end;
        },
      };
    },
  };
}
