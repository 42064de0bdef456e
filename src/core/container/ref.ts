// What a provider's body is handed (its ref), and a listener's subscription.
import type { ProviderContainer } from "./provider_container";
import type { AnyProvider, Listenable, StateProvider } from "./providers";

export interface Subscription<T> {
  read(): T;
  close(): void;
}

export interface ListenOptions {
  fireImmediately?: boolean;
  /** Called instead of the listener when the provider's body failed (plain values, cells, holders). */
  onError?: (error: unknown) => void;
}

export interface Ref {
  readonly container: ProviderContainer;
  watch<T>(listenable: Listenable<T>): T;
  read<T>(listenable: Listenable<T>): T;
  /** Sets a state cell, as `read(cell.notifier).state = value` does. */
  set<T>(cell: StateProvider<T>, value: T): void;
  listen<T>(
    listenable: Listenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options?: ListenOptions,
  ): Subscription<T>;
  onDispose(callback: () => void): void;
  invalidate(provider: AnyProvider): void;
  invalidateSelf(): void;
}
