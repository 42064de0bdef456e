// Push streams for the container: one-shot streams, the multicast subject and reading a first value.
import type { Observer, Stream, Unsubscribe } from "../../platform/ports/stream";

export type { Observer, Stream, Unsubscribe };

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

/** A hot multicast source: every emitted value reaches the current subscribers. */
export class Subject<T> implements Stream<T> {
  private readonly observers = new Set<Observer<T>>();
  private closed = false;

  get observerCount(): number {
    return this.observers.size;
  }

  subscribe(observer: Observer<T>): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => observer.complete?.());
      return () => {};
    }
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  next(value: T): void {
    for (const o of [...this.observers]) o.next(value);
  }

  error(error: unknown): void {
    for (const o of [...this.observers]) o.error?.(error);
  }

  complete(): void {
    this.closed = true;
    const list = [...this.observers];
    this.observers.clear();
    for (const o of list) o.complete?.();
  }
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
