// The push-stream contract that ports and the core share: observers, subscriptions, their undoing and the multicast subject adapters emit through.
/** A minimal push stream: what watched queries, connectivity and stream providers speak. */
export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

export type Unsubscribe = () => void;

export interface Stream<T> {
  subscribe(observer: Observer<T>): Unsubscribe;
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
