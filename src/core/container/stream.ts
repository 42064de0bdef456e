// Push streams for the container: one-shot streams and reading a first value (the multicast subject lives with the stream contract).
import { type Observer, type Stream, Subject, type Unsubscribe } from "../../platform/ports/stream";

export type { Observer, Stream, Unsubscribe };
export { Subject };

/** A stream that emits one value and completes. */
export function streamOf<T>(...values: T[]): Stream<T> {
  return {
    subscribe(observer) {
      let closed = false;
      queueMicrotask(() => {
        if (closed) return;
        for (const v of values) {
          if (closed) return;
          observer.next(v);
        }
        if (!closed) observer.complete?.();
      });
      return () => {
        closed = true;
      };
    },
  };
}

/** Collects the next value of a stream (for tests and one-shot reads). */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let unsub: Unsubscribe | undefined;
    unsub = stream.subscribe({
      next(v) {
        if (done) return;
        done = true;
        resolve(v);
        if (unsub) unsub();
        else queueMicrotask(() => unsub?.());
      },
      error(e) {
        if (done) return;
        done = true;
        reject(e);
      },
      complete() {
        if (done) return;
        done = true;
        reject(new Error("stream completed without a value"));
      },
    });
  });
}
