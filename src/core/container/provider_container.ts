// The provider container: the public face over which apps and tests read, set, listen to and dispose providers.
import { ContainerEngine } from "./container_engine";
import type {
  AnyProvider,
  FutureProvider,
  Listenable,
  Override,
  StateProvider,
  StreamProvider,
} from "./providers";
import type { ListenOptions, Subscription } from "./ref";

export interface ContainerOptions {
  overrides?: Override[];
  /**
   * Receives what listeners and dispose callbacks throw while the container propagates a change
   * (the change itself goes on). By default the error is reported like an uncaught one.
   */
  onError?: (error: unknown) => void;
}

/** Holds the value of every provider read through it; overrides replace bodies for tests and shells. */
export class ProviderContainer {
  readonly #engine: ContainerEngine;

  constructor(options: ContainerOptions = {}) {
    this.#engine = new ContainerEngine(this, options);
  }

  get isDisposed(): boolean {
    return this.#engine.isDisposed;
  }

  read<T>(listenable: Listenable<T>): T {
    return this.#engine.read(listenable);
  }

  /** Sets a state cell: the short form of `read(cell.notifier).state = value`. */
  set<T>(cell: StateProvider<T>, value: T): void {
    this.#engine.read(cell.notifier).state = value;
  }

  /** The promise of a future or stream provider's (first) value. */
  future<T>(p: FutureProvider<T> | StreamProvider<T>): Promise<T> {
    return this.#engine.read(p.future);
  }

  listen<T>(
    listenable: Listenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: ListenOptions = {},
  ): Subscription<T> {
    return this.#engine.listen(listenable, listener, options, undefined);
  }

  /**
   * Keeps a provider's value alive until the returned release is called, without listening.
   * The React bindings hold what a render reads until the component has subscribed.
   */
  retain(provider: AnyProvider): () => void {
    return this.#engine.retain(provider);
  }

  invalidate(provider: AnyProvider): void {
    this.#engine.invalidate(provider);
  }

  /** Whether the provider currently holds a value in this container. */
  exists(provider: AnyProvider): boolean {
    return this.#engine.exists(provider);
  }

  /**
   * Disposes every provider, each after everything that watches or listens to it, otherwise newest
   * first. Override values are left alone. Raises the first error a dispose callback threw.
   */
  dispose(): void {
    this.#engine.dispose();
  }
}

export function createContainer(options?: ContainerOptions): ProviderContainer {
  return new ProviderContainer(options);
}
