// State holders: a notifier owning one immutable state value, and the controller of a state cell.
import type { Unsubscribe } from "./stream";

export type StateListener<S> = (previous: S, next: S) => void;

/** Set by the container that holds a notifier: refuses a change the container cannot take. */
const changeGuards = new WeakMap<object, () => void>();

/**
 * Lets the holding container refuse a change before it happens. Answers the release, which
 * leaves a newer guard alone. Not part of the module's public face.
 */
export function guardChanges(notifier: StateNotifier<unknown>, guard: () => void): () => void {
  changeGuards.set(notifier, guard);
  return () => {
    if (changeGuards.get(notifier) === guard) changeGuards.delete(notifier);
  };
}

/** Owns one immutable state value; replaces it and tells its listeners. */
export class StateNotifier<S> {
  #state: S;
  readonly #listeners = new Set<StateListener<S>>();
  #mounted = true;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  protected setState(next: S): void {
    if (!this.#mounted) return;
    const previous = this.#state;
    if (Object.is(previous, next)) return;
    changeGuards.get(this)?.();
    this.#state = next;
    // Every listener hears the change even when one of them fails; the first failure is raised after.
    let failure: { error: unknown } | undefined;
    for (const l of [...this.#listeners]) {
      try {
        l(previous, next);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  addListener(listener: StateListener<S>): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }
}

/** The controller of a state cell: anyone with the container may set it. */
export class StateController<T> extends StateNotifier<T> {
  override get state(): T {
    return super.state;
  }

  override set state(next: T) {
    this.setState(next);
  }

  update(fn: (current: T) => T): void {
    this.setState(fn(this.state));
  }
}
