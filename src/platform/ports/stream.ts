// The push-stream contract that ports and the core share: observers, subscriptions and their undoing.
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
