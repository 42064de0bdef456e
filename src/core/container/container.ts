import type { Stream, Unsubscribe } from "./stream";

// ---------------------------------------------------------------------------
// Asynchronous values (future and stream providers)
// ---------------------------------------------------------------------------

export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ status: "loading" });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return LOADING;
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: "data", value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: "error", error };
  },
  /** The data of an async value, or `fallback` while loading or failed. */
  valueOr<T, F>(v: AsyncValue<T>, fallback: F): T | F {
    return v.status === "data" ? v.value : fallback;
  },
};

// ---------------------------------------------------------------------------
// State holders
// ---------------------------------------------------------------------------

export type StateListener<S> = (previous: S, next: S) => void;

/** Owns one immutable state value; replaces it and tells its listeners. */
export class StateNotifier<S> {
  private _state: S;
  private readonly _listeners = new Set<StateListener<S>>();
  private _mounted = true;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  protected setState(next: S): void {
    if (!this._mounted) return;
    const previous = this._state;
    if (Object.is(previous, next)) return;
    this._state = next;
    for (const l of [...this._listeners]) l(previous, next);
  }

  addListener(listener: StateListener<S>): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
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

// ---------------------------------------------------------------------------
// Providers
// ---------------------------------------------------------------------------

type Select = "value" | "raw" | "future";
type Kind = "value" | "state" | "notifier" | "future" | "stream";

/** Something that can be watched, read or listened to. */
export interface Listenable<T> {
  readonly provider: AnyProvider;
  readonly select: Select;
  /** Phantom member carrying the yielded type. */
  readonly __type?: T;
}

export interface ProviderOptions {
  name?: string;
  autoDispose?: boolean;
}

export type AnyProvider = ProviderBase<any, any>;

export abstract class ProviderBase<V, R> implements Listenable<V> {
  readonly provider: AnyProvider = this;
  readonly select: Select = "value";
  declare readonly __type?: V;
  readonly name: string;
  readonly autoDispose: boolean;
  abstract readonly kind: Kind;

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

function handle<T>(provider: AnyProvider, select: Select): Listenable<T> {
  return Object.freeze({ provider, select });
}

export class ValueProvider<T> extends ProviderBase<T, T> {
  readonly kind = "value" as const;
}

export class StateProvider<T> extends ProviderBase<T, T> {
  readonly kind = "state" as const;
  readonly notifier: Listenable<StateController<T>> = handle(this, "raw");
}

export class NotifierProvider<N extends StateNotifier<S>, S> extends ProviderBase<S, N> {
  readonly kind = "notifier" as const;
  readonly notifier: Listenable<N> = handle(this, "raw");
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

export interface Override {
  readonly provider: AnyProvider;
  readonly value: { fixed: unknown } | { body: (ref: Ref) => unknown };
}

// ---------------------------------------------------------------------------
// Ref and subscriptions
// ---------------------------------------------------------------------------

export interface Subscription<T> {
  read(): T;
  close(): void;
}

export interface ListenOptions {
  fireImmediately?: boolean;
}

export interface Ref {
  readonly container: ProviderContainer;
  watch<T>(listenable: Listenable<T>): T;
  read<T>(listenable: Listenable<T>): T;
  listen<T>(
    listenable: Listenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options?: ListenOptions,
  ): Subscription<T>;
  onDispose(callback: () => void): void;
  invalidate(provider: AnyProvider): void;
  invalidateSelf(): void;
}

interface ListenerEntry {
  select: Select;
  listener: (previous: unknown, next: unknown) => void;
}

// ---------------------------------------------------------------------------
// Elements: the live state of one provider in one container
// ---------------------------------------------------------------------------

class Element {
  mounted = false;
  building = false;
  rebuildAfterBuild = false;
  generation = 0;
  mountSeq = 0;
  raw: unknown = undefined;
  value: unknown = undefined;
  future: Promise<unknown> | undefined;
  /** Elements this one watches, with the parts it watches. */
  readonly dependencies = new Map<Element, Set<Select>>();
  /** Elements watching this one. */
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<ListenerEntry>();
  private disposers: (() => void)[] = [];
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly provider: AnyProvider,
    readonly container: ProviderContainer,
    readonly override: Override["value"] | undefined,
  ) {}

  get isActive(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  selected(select: Select): unknown {
    switch (select) {
      case "value":
        return this.value;
      case "raw":
        return this.raw;
      case "future":
        return this.future;
    }
  }

  ensureMounted(): void {
    if (this.mounted) return;
    if (this.building) throw new Error(`Circular dependency while building ${this.provider.name}`);
    this.build();
  }

  private build(): void {
    this.building = true;
    const generation = ++this.generation;
    try {
      const ref = this.makeRef(generation);
      const fixed = this.override && "fixed" in this.override ? this.override : undefined;
      const body = this.override && "body" in this.override ? this.override.body : this.provider.body;
      let produced: unknown;
      if (fixed) produced = fixed.fixed;
      else if (this.provider.kind === "future") {
        // A future that throws at once is a failed future, not a failed read.
        try {
          produced = body(ref);
        } catch (e) {
          produced = Promise.reject(e);
        }
      } else produced = body(ref);
      this.adopt(produced, generation, fixed !== undefined);
      this.mounted = true;
      this.mountSeq = this.container._nextMountSeq();
    } catch (e) {
      this.teardown();
      throw e;
    } finally {
      this.building = false;
    }
    if (this.rebuildAfterBuild) {
      this.rebuildAfterBuild = false;
      this.container._rebuild(this);
    }
  }

  private adopt(produced: unknown, generation: number, isOverride: boolean): void {
    const kind = this.provider.kind;
    this.raw = produced;
    switch (kind) {
      case "value":
        this.value = produced;
        this.future = undefined;
        break;
      case "state":
      case "notifier": {
        const notifier =
          kind === "state" ? new StateController<unknown>(produced) : (produced as StateNotifier<unknown>);
        this.raw = notifier;
        this.value = notifier.state;
        const unsub = notifier.addListener((_prev, next) => {
          if (generation !== this.generation) return;
          const previous = this.value;
          this.value = next;
          this.container._changed(this, previous, this.raw, ["value"]);
        });
        this.disposers.push(unsub);
        if (!isOverride || kind === "state") this.disposers.push(() => notifier.dispose());
        break;
      }
      case "future": {
        const promise = Promise.resolve(produced as Promise<unknown>);
        this.future = promise;
        this.value = AsyncValue.loading();
        promise.then(
          (v) => this.settleAsync(generation, AsyncValue.data(v)),
          (e) => this.settleAsync(generation, AsyncValue.error(e)),
        );
        break;
      }
      case "stream": {
        const stream = produced as Stream<unknown>;
        this.value = AsyncValue.loading();
        let resolveFirst!: (v: unknown) => void;
        let rejectFirst!: (e: unknown) => void;
        let settled = false;
        const first = new Promise<unknown>((res, rej) => {
          resolveFirst = res;
          rejectFirst = rej;
        });
        first.catch(() => {});
        this.future = first;
        const unsub = stream.subscribe({
          next: (v) => {
            if (generation !== this.generation) return;
            if (!settled) {
              settled = true;
              resolveFirst(v);
            } else {
              this.future = Promise.resolve(v);
            }
            this.settleAsync(generation, AsyncValue.data(v));
          },
          error: (e) => {
            if (generation !== this.generation) return;
            if (!settled) {
              settled = true;
              rejectFirst(e);
            } else {
              const p = Promise.reject(e);
              p.catch(() => {});
              this.future = p;
            }
            this.settleAsync(generation, AsyncValue.error(e));
          },
        });
        this.disposers.push(unsub);
        break;
      }
    }
  }

  private settleAsync(generation: number, next: AsyncValue<unknown>): void {
    if (generation !== this.generation || !this.mounted) return;
    const previous = this.value;
    this.value = next;
    this.container._changed(this, previous, this.raw, ["value"]);
  }

  private makeRef(generation: number): Ref {
    const el = this;
    const alive = () => generation === el.generation;
    const ref: Ref = {
      container: this.container,
      watch<T>(listenable: Listenable<T>): T {
        if (!alive()) return el.container.read(listenable);
        const target = el.container._element(listenable.provider);
        target.ensureMounted();
        let parts = el.dependencies.get(target);
        if (!parts) {
          parts = new Set();
          el.dependencies.set(target, parts);
        }
        parts.add(listenable.select);
        target.dependents.add(el);
        return target.selected(listenable.select) as T;
      },
      read<T>(listenable: Listenable<T>): T {
        return el.container.read(listenable);
      },
      listen(listenable, listener, options) {
        const sub = el.container.listen(listenable, listener, options);
        el.disposers.push(() => sub.close());
        return sub;
      },
      onDispose(callback) {
        el.disposers.push(callback);
      },
      invalidate(provider) {
        el.container.invalidate(provider);
      },
      invalidateSelf() {
        el.container.invalidate(el.provider);
      },
    };
    return ref;
  }

  /** Drops the value: runs the dispose callbacks and leaves the watched providers. */
  teardown(): void {
    this.generation++;
    this.mounted = false;
    const disposers = this.disposers;
    this.disposers = [];
    for (const [dep] of this.dependencies) {
      dep.dependents.delete(this);
      this.container._maybeAutoDispose(dep);
    }
    this.dependencies.clear();
    let firstError: unknown;
    for (const d of disposers) {
      try {
        d();
      } catch (e) {
        firstError ??= e;
      }
    }
    this.raw = undefined;
    this.value = undefined;
    this.future = undefined;
    if (firstError !== undefined) throw firstError;
  }

  scheduleAutoDispose(): void {
    if (this.disposeTimer !== undefined) return;
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = undefined;
      if (!this.isActive && this.mounted) this.container._drop(this);
    }, 0);
  }
}

// ---------------------------------------------------------------------------
// The container
// ---------------------------------------------------------------------------

export interface ContainerOptions {
  overrides?: Override[];
}

export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  private readonly overrides = new Map<AnyProvider, Override["value"]>();
  private disposed = false;
  private mountCounter = 0;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.value);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** @internal */
  _nextMountSeq(): number {
    return ++this.mountCounter;
  }

  /** @internal */
  _element(provider: AnyProvider): Element {
    if (this.disposed) throw new Error("The provider container has been disposed");
    let el = this.elements.get(provider);
    if (!el) {
      el = new Element(provider, this, this.overrides.get(provider));
      this.elements.set(provider, el);
    }
    return el;
  }

  read<T>(listenable: Listenable<T>): T {
    const el = this._element(listenable.provider);
    el.ensureMounted();
    const v = el.selected(listenable.select) as T;
    this._maybeAutoDispose(el);
    return v;
  }

  /** The promise of a future or stream provider's (first) value. */
  future<T>(p: FutureProvider<T> | StreamProvider<T>): Promise<T> {
    return this.read(p.future);
  }

  listen<T>(
    listenable: Listenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: ListenOptions = {},
  ): Subscription<T> {
    const el = this._element(listenable.provider);
    el.ensureMounted();
    const entry: ListenerEntry = {
      select: listenable.select,
      listener: listener as ListenerEntry["listener"],
    };
    el.listeners.add(entry);
    if (options.fireImmediately) listener(undefined, el.selected(listenable.select) as T);
    let closed = false;
    return {
      read: () => this.read(listenable),
      close: () => {
        if (closed) return;
        closed = true;
        el.listeners.delete(entry);
        this._maybeAutoDispose(el);
      },
    };
  }

  invalidate(provider: AnyProvider): void {
    const el = this.elements.get(provider);
    if (!el?.mounted) return;
    this._rebuild(el);
  }

  /** Whether the provider currently holds a value in this container. */
  exists(provider: AnyProvider): boolean {
    return this.elements.get(provider)?.mounted ?? false;
  }

  /** Disposes every provider, newest first. Override values are left alone. */
  dispose(): void {
    if (this.disposed) return;
    const all = [...this.elements.values()].sort((a, b) => b.mountSeq - a.mountSeq);
    let firstError: unknown;
    for (const el of all) {
      el.listeners.clear();
      el.dependents.clear();
      try {
        if (el.mounted) el.teardown();
      } catch (e) {
        firstError ??= e;
      }
    }
    this.elements.clear();
    this.disposed = true;
    if (firstError !== undefined) throw firstError;
  }

  /** @internal Rebuilds an element in place, or drops it when nothing uses it. */
  _rebuild(el: Element): void {
    if (el.building) {
      el.rebuildAfterBuild = true;
      return;
    }
    if (!el.isActive) {
      this._drop(el);
      return;
    }
    const prevRaw = el.raw;
    const prevValue = el.value;
    const prevFuture = el.future;
    el.teardown();
    el.ensureMounted();
    const changed: Select[] = [];
    if (!Object.is(prevRaw, el.raw)) changed.push("raw");
    if (!Object.is(prevValue, el.value)) changed.push("value");
    if (!Object.is(prevFuture, el.future)) changed.push("future");
    this._notify(el, { value: prevValue, raw: prevRaw, future: prevFuture }, changed);
  }

  /** @internal An element's value changed without a rebuild (state, async settle). */
  _changed(el: Element, previousValue: unknown, _raw: unknown, parts: Select[]): void {
    this._notify(el, { value: previousValue, raw: el.raw, future: el.future }, parts);
  }

  private _notify(el: Element, previous: Record<Select, unknown>, changed: Select[]): void {
    if (changed.length === 0) return;
    for (const entry of [...el.listeners]) {
      if (changed.includes(entry.select) && el.listeners.has(entry)) {
        entry.listener(previous[entry.select], el.selected(entry.select));
      }
    }
    for (const dep of [...el.dependents]) {
      const parts = dep.dependencies.get(el);
      if (!parts) continue;
      if (changed.some((c) => parts.has(c))) this._rebuild(dep);
    }
  }

  /** @internal */
  _drop(el: Element): void {
    if (!el.mounted) return;
    const dependents = [...el.dependents];
    el.teardown();
    for (const d of dependents) this._rebuild(d);
    if (el.provider.autoDispose) this.elements.delete(el.provider);
  }

  /** @internal */
  _maybeAutoDispose(el: Element): void {
    if (el.provider.autoDispose && !el.isActive && el.mounted) el.scheduleAutoDispose();
  }
}

export function createContainer(options?: ContainerOptions): ProviderContainer {
  return new ProviderContainer(options);
}
