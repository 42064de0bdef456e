// Providers: the five kinds (value, state cell, state holder, future, stream), their handles and overrides.
import type { AsyncValue } from "./async_value";
import type { Ref } from "./ref";
import type { StateController, StateNotifier } from "./state_notifier";
import type { Stream } from "./stream";

/**
 * Which part of a provider a handle yields: its value (a holder's state, an async value), the
 * state holder itself, or the promise of its (first) value.
 */
export type Part = "value" | "holder" | "future";
export type ProviderKind = "value" | "state" | "notifier" | "future" | "stream";

/** Something that can be watched, read or listened to. */
export interface Listenable<T> {
  readonly provider: AnyProvider;
  readonly select: Part;
  /** Phantom member carrying the yielded type. */
  readonly __type?: T;
}

export interface ProviderOptions {
  name?: string;
  autoDispose?: boolean;
}

export type AnyProvider = ProviderBase<any, any>;

export interface Override {
  readonly provider: AnyProvider;
  readonly value: { fixed: unknown } | { body: (ref: Ref) => unknown };
}

export abstract class ProviderBase<V, R> implements Listenable<V> {
  readonly provider: AnyProvider = this;
  readonly select: Part = "value";
  declare readonly __type?: V;
  readonly name: string;
  readonly autoDispose: boolean;
  abstract readonly kind: ProviderKind;

  constructor(
    readonly body: (ref: Ref) => R,
    options: ProviderOptions = {},
  ) {
    this.name = options.name ?? "provider";
    this.autoDispose = options.autoDispose ?? false;
  }

  /** Replaces the body by a fixed value; the container never disposes it. */
  overrideWithValue(value: R): Override {
    return { provider: this, value: { fixed: value } };
  }

  /** Replaces the body by another body (for tests and shells). */
  overrideWith(body: (ref: Ref) => R): Override {
    return { provider: this, value: { body } };
  }

  toString(): string {
    return this.name;
  }
}

function handle<T>(provider: AnyProvider, select: Part): Listenable<T> {
  return Object.freeze({ provider, select });
}

export class ValueProvider<T> extends ProviderBase<T, T> {
  readonly kind = "value" as const;
}

export class StateProvider<T> extends ProviderBase<T, T> {
  readonly kind = "state" as const;
  readonly notifier: Listenable<StateController<T>> = handle(this, "holder");
}

export class NotifierProvider<N extends StateNotifier<S>, S> extends ProviderBase<S, N> {
  readonly kind = "notifier" as const;
  readonly notifier: Listenable<N> = handle(this, "holder");
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>, Promise<T>> {
  readonly kind = "future" as const;
  readonly future: Listenable<Promise<T>> = handle(this, "future");
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>, Stream<T>> {
  readonly kind = "stream" as const;
  readonly future: Listenable<Promise<T>> = handle(this, "future");
}

export function provider<T>(body: (ref: Ref) => T, options?: ProviderOptions): ValueProvider<T> {
  return new ValueProvider(body, options);
}

export function stateProvider<T>(body: (ref: Ref) => T, options?: ProviderOptions): StateProvider<T> {
  return new StateProvider(body, options);
}

export function notifierProvider<N extends StateNotifier<S>, S = N["state"]>(
  body: (ref: Ref) => N,
  options?: ProviderOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(body, options);
}

export function futureProvider<T>(
  body: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(body, options);
}

export function streamProvider<T>(
  body: (ref: Ref) => Stream<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(body, options);
}
