// Provider container: providers, state holders, async values, overrides and disposal.
import { handledElsewhere } from "../../platform/ports/ignored_failure";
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

/** Set by the container that holds a notifier: refuses a change the container cannot take. */
const changeGuards = new WeakMap<object, () => void>();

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
    changeGuards.get(this)?.();
    this._state = next;
    // Every listener hears the change even when one of them fails; the first failure is raised after.
    let failure: { error: unknown } | undefined;
    for (const l of [...this._listeners]) {
      try {
        l(previous, next);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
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
  /** Called instead of the listener when the provider's body failed (plain values, cells, holders). */
  onError?: (error: unknown) => void;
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
  readonly select: Select;
  readonly listener: (previous: unknown, next: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  /** The element whose body registered this listener, if any: it is disposed before the listened one. */
  readonly owner: Element | undefined;
}

/** The outcome of a plain, cell or holder body that threw: reading the provider throws the error. */
class Failure {
  constructor(readonly error: unknown) {}
}

type Parts = Record<Select, unknown>;
const SELECTS: readonly Select[] = ["value", "raw", "future"];

interface Dependency {
  readonly parts: Set<Select>;
  /** The versions of the watched parts this build saw. */
  readonly seen: Record<Select, number>;
}

interface FirstValue {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function unwrap<T>(v: unknown): T {
  if (v instanceof Failure) throw v.error;
  return v as T;
}

function rejected(error: unknown): Promise<never> {
  const p = Promise.reject(error);
  void handledElsewhere(p);
  return p;
}

// ---------------------------------------------------------------------------
// Elements: the live state of one provider in one container
// ---------------------------------------------------------------------------

class Element {
  mounted = false;
  building = false;
  /** Bumped on every build and teardown: a ref of an older build is stale. */
  generation = 0;
  mountSeq = 0;
  raw: unknown = undefined;
  value: unknown = undefined;
  future: Promise<unknown> | undefined;
  /** Bumped whenever the part becomes a different object; watchers compare against what they saw. */
  readonly versions: Record<Select, number> = { value: 0, raw: 0, future: 0 };
  readonly dependencies = new Map<Element, Dependency>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<ListenerEntry>();
  /** Keeps an auto-disposed provider alive without listening (a render that has not committed yet). */
  holds = 0;
  /** Something this element watches may have changed: check before using the value. */
  stale = false;
  invalidated = false;
  refreshing = false;
  private disposers: (() => void)[] = [];
  /** The unsettled first-value promise of the current stream build. */
  private first: FirstValue | undefined;
  /** First-value promises of torn-down builds, settled by the next build's. */
  private carried: FirstValue[] = [];
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly provider: AnyProvider,
    readonly container: ProviderContainer,
    readonly override: Override["value"] | undefined,
  ) {}

  get isActive(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0 || this.holds > 0;
  }

  get name(): string {
    return this.provider.name;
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

  parts(): Parts {
    return { value: this.value, raw: this.raw, future: this.future };
  }

  dependenciesChanged(): boolean {
    for (const [dep, d] of this.dependencies) {
      for (const part of d.parts) if (dep.versions[part] !== d.seen[part]) return true;
    }
    return false;
  }

  build(): void {
    const container = this.container;
    this.building = true;
    const generation = ++this.generation;
    const fixed = this.override && "fixed" in this.override ? this.override : undefined;
    const body = this.override && "body" in this.override ? this.override.body : this.provider.body;
    let produced: unknown;
    let failure: Failure | undefined;
    container._building.push(this);
    try {
      produced = fixed ? fixed.fixed : body(this.makeRef(generation));
    } catch (e) {
      failure = new Failure(e);
    } finally {
      container._building.pop();
    }
    try {
      this.adopt(produced, failure, generation, fixed !== undefined);
    } catch (e) {
      // A stream whose subscribe throws, or a holder body that returned no holder.
      this.adopt(undefined, new Failure(e), generation, false);
    }
    this.building = false;
    this.mounted = true;
    this.mountSeq = container._nextMountSeq();
    const carried = this.carried;
    this.carried = [];
    for (const w of carried) w.resolve(this.future);
  }

  private adopt(
    produced: unknown,
    failure: Failure | undefined,
    generation: number,
    isOverride: boolean,
  ): void {
    const kind = this.provider.kind;
    this.future = undefined;
    if (failure) {
      // A stream whose subscribe threw: its first-value promise fails with it.
      this.first?.reject(failure.error);
      this.first = undefined;
      if (kind === "future" || kind === "stream") {
        this.raw = undefined;
        this.value = AsyncValue.error(failure.error);
        this.future = rejected(failure.error);
      } else {
        this.raw = failure;
        this.value = failure;
      }
      return;
    }
    this.raw = produced;
    switch (kind) {
      case "value":
        this.value = produced;
        break;
      case "state":
      case "notifier": {
        const notifier =
          kind === "state" ? new StateController<unknown>(produced) : (produced as StateNotifier<unknown>);
        if (!(notifier instanceof StateNotifier))
          throw new Error(`The body of ${this.name} returned no state holder`);
        this.raw = notifier;
        this.value = notifier.state;
        const guard = () => this.container._guardChange(this);
        changeGuards.set(notifier, guard);
        const unsub = notifier.addListener((_prev, next) => {
          if (generation !== this.generation) return;
          this.container._set(this, { value: next });
        });
        this.disposers.push(() => {
          unsub();
          if (changeGuards.get(notifier) === guard) changeGuards.delete(notifier);
        });
        if (!isOverride || kind === "state") this.disposers.push(() => notifier.dispose());
        break;
      }
      case "future": {
        const promise = Promise.resolve(produced as Promise<unknown>);
        this.future = promise;
        this.value = AsyncValue.loading();
        promise.then(
          (v) => this.settle(generation, AsyncValue.data(v)),
          (e) => this.settle(generation, AsyncValue.error(e)),
        );
        break;
      }
      case "stream": {
        this.value = AsyncValue.loading();
        let first!: FirstValue;
        const firstPromise = new Promise<unknown>((resolve, reject) => {
          first = { resolve, reject };
        });
        void handledElsewhere(firstPromise);
        this.future = firstPromise;
        this.first = first;
        const current = () => generation === this.generation;
        const take = (next: AsyncValue<unknown>, future: () => Promise<unknown>) => {
          if (!current()) return;
          const pending = this.first;
          if (pending) {
            this.first = undefined;
            if (next.status === "data") pending.resolve(next.value);
            else pending.reject((next as { error: unknown }).error);
          } else {
            this.future = future();
          }
          // An event while subscribing is the starting value; later ones are changes.
          if (this.building) this.value = next;
          else this.settle(generation, next);
        };
        const unsub = (produced as Stream<unknown>).subscribe({
          next: (v) => take(AsyncValue.data(v), () => Promise.resolve(v)),
          error: (e) => take(AsyncValue.error(e), () => rejected(e)),
        });
        this.disposers.push(unsub);
        break;
      }
    }
  }

  private settle(generation: number, next: AsyncValue<unknown>): void {
    if (generation !== this.generation || !this.mounted) return;
    this.container._set(this, { value: next });
  }

  private makeRef(generation: number): Ref {
    const el = this;
    const container = this.container;
    const alive = () => generation === el.generation;
    const ref: Ref = {
      container,
      watch<T>(listenable: Listenable<T>): T {
        if (!alive()) return container.read(listenable);
        const target = container._element(listenable.provider);
        container._ensureFresh(target);
        let dep = el.dependencies.get(target);
        if (!dep) {
          dep = { parts: new Set(), seen: { value: 0, raw: 0, future: 0 } };
          el.dependencies.set(target, dep);
        }
        dep.parts.add(listenable.select);
        dep.seen[listenable.select] = target.versions[listenable.select];
        target.dependents.add(el);
        return unwrap<T>(target.selected(listenable.select));
      },
      read<T>(listenable: Listenable<T>): T {
        return container.read(listenable);
      },
      listen(listenable, listener, options) {
        if (!alive()) {
          throw new Error(`${el.name}: listen() from a build that has been disposed; nothing would close it`);
        }
        const sub = container._listen(listenable, listener, options, el);
        el.disposers.push(() => sub.close());
        return sub;
      },
      onDispose(callback) {
        // A build that is already gone cannot be disposed later: run the callback now.
        if (!alive()) container._guarded(callback);
        else el.disposers.push(callback);
      },
      invalidate(provider) {
        container.invalidate(provider);
      },
      invalidateSelf() {
        if (!alive()) return;
        if (el.building) {
          throw new Error(
            `invalidateSelf() was called while the body of ${el.name} runs; call it from a callback or after an await`,
          );
        }
        container.invalidate(el.provider);
      },
    };
    return ref;
  }

  /**
   * Drops the value: leaves the watched providers and runs the dispose callbacks. Answers the errors
   * the callbacks threw. `rebuilding` hands unsettled first-value promises to the next build.
   */
  teardown(rebuilding: boolean): unknown[] {
    this.generation++;
    this.mounted = false;
    this.stale = false;
    this.invalidated = false;
    const disposers = this.disposers;
    this.disposers = [];
    for (const [dep] of this.dependencies) {
      dep.dependents.delete(this);
      this.container._maybeAutoDispose(dep);
    }
    this.dependencies.clear();
    if (this.first) {
      this.carried.push(this.first);
      this.first = undefined;
    }
    if (!rebuilding) {
      const carried = this.carried;
      this.carried = [];
      for (const w of carried) w.reject(new Error(`${this.name} was disposed before its first event`));
    }
    const errors: unknown[] = [];
    for (const d of disposers) {
      try {
        d();
      } catch (e) {
        errors.push(e);
      }
    }
    this.raw = undefined;
    this.value = undefined;
    this.future = undefined;
    return errors;
  }

  scheduleAutoDispose(): void {
    if (this.disposeTimer !== undefined) return;
    // Deferred, so that an unmount and remount in the same tick (StrictMode) keeps the value.
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = undefined;
      this.container._autoDispose(this);
    }, 0);
  }
}

// ---------------------------------------------------------------------------
// The container
// ---------------------------------------------------------------------------

export interface ContainerOptions {
  overrides?: Override[];
  /**
   * Receives what listeners and dispose callbacks throw while the container propagates a change
   * (the change itself goes on). By default the error is reported like an uncaught one.
   */
  onError?: (error: unknown) => void;
}

interface Notification {
  readonly el: Element;
  readonly entry: ListenerEntry;
  readonly previous: unknown;
  readonly next: unknown;
}

function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

/**
 * Propagation runs in one loop per outermost change: watchers are marked stale, each is rebuilt
 * once after everything it watches is up to date, and listeners are told afterwards, one change at
 * a time and in order, so a listener that sets a cell never hides the change it was told about.
 */
export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  private readonly overrides = new Map<AnyProvider, Override["value"]>();
  private readonly onError: (error: unknown) => void;
  private disposed = false;
  private disposing = false;
  private mountCounter = 0;
  private depth = 0;
  private flushing = false;
  private readonly staleQueue: Element[] = [];
  private readonly notifications: Notification[] = [];
  /** @internal The elements whose bodies are running, innermost last. */
  readonly _building: Element[] = [];

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.value);
    this.onError = options.onError ?? reportUncaught;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  read<T>(listenable: Listenable<T>): T {
    const el = this._element(listenable.provider);
    const v = this._batch(() => {
      this._ensureFresh(el);
      return el.selected(listenable.select);
    });
    this._maybeAutoDispose(el);
    return unwrap<T>(v);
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
    return this._listen(listenable, listener, options, undefined);
  }

  /**
   * Keeps a provider's value alive until the returned release is called, without listening.
   * The React bindings hold what a render reads until the component has subscribed.
   */
  retain(provider: AnyProvider): () => void {
    const el = this._element(provider);
    el.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      el.holds--;
      this._maybeAutoDispose(el);
    };
  }

  invalidate(provider: AnyProvider): void {
    const el = this.elements.get(provider);
    if (!el?.mounted) return;
    if (el.building) throw new Error(`${el.name} cannot be invalidated while its body runs`);
    this._batch(() => {
      if (!el.isActive) {
        this._drop(el);
        return;
      }
      el.invalidated = true;
      this._markStale(el);
    });
  }

  /** Whether the provider currently holds a value in this container. */
  exists(provider: AnyProvider): boolean {
    return this.elements.get(provider)?.mounted ?? false;
  }

  /**
   * Disposes every provider, each after everything that watches or listens to it, otherwise newest
   * first. Override values are left alone. Raises the first error a dispose callback threw.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposing = true;
    const errors: unknown[] = [];
    const visited = new Set<Element>();
    const visit = (el: Element) => {
      if (visited.has(el)) return;
      visited.add(el);
      for (const d of [...el.dependents]) visit(d);
      for (const entry of [...el.listeners]) if (entry.owner) visit(entry.owner);
      el.listeners.clear();
      if (el.mounted) errors.push(...el.teardown(false));
    };
    const all = [...this.elements.values()].sort((a, b) => b.mountSeq - a.mountSeq);
    for (const el of all) visit(el);
    this.elements.clear();
    this.staleQueue.length = 0;
    this.notifications.length = 0;
    this.disposed = true;
    if (errors.length > 0) throw errors[0];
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

  /** @internal */
  _listen<T>(
    listenable: Listenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: ListenOptions = {},
    owner: Element | undefined,
  ): Subscription<T> {
    const el = this._element(listenable.provider);
    this._batch(() => this._ensureFresh(el));
    const entry: ListenerEntry = {
      select: listenable.select,
      listener: listener as ListenerEntry["listener"],
      onError: options.onError,
      owner,
    };
    el.listeners.add(entry);
    if (options.fireImmediately) {
      const current = el.selected(listenable.select);
      if (current instanceof Failure) entry.onError?.(current.error);
      else listener(undefined, current as T);
    }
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

  /** @internal Builds the element, or brings a stale one up to date. */
  _ensureFresh(el: Element): void {
    if (el.building) throw new Error(`Circular dependency while building ${el.name}`);
    this._batch(() => {
      if (el.stale) this._refresh(el);
      if (!el.mounted) el.build();
    });
  }

  /** @internal Refuses a change of a cell or holder that a running body watches. */
  _guardChange(el: Element): void {
    for (const b of this._building) {
      if (b.dependencies.has(el)) {
        throw new Error(
          `The body of ${b.name} sets ${el.name}, which it watches; that would rebuild it in a loop. Set it from a callback or after an await`,
        );
      }
    }
  }

  /** @internal Runs a callback, handing what it throws to the error handler. */
  _guarded(callback: () => void): void {
    try {
      callback();
    } catch (e) {
      this.onError(e);
    }
  }

  /** @internal A part changed without a rebuild (a cell set, a holder's new state, an async event). */
  _set(el: Element, next: Partial<Parts>): void {
    if (this.disposing || !el.mounted) return;
    this._batch(() => {
      const previous = el.parts();
      if ("value" in next) el.value = next.value;
      if ("raw" in next) el.raw = next.raw;
      if ("future" in next) el.future = next.future as Promise<unknown> | undefined;
      this._changed(el, previous);
    });
  }

  /** @internal */
  _maybeAutoDispose(el: Element): void {
    if (this.disposed || this.disposing) return;
    if (el.provider.autoDispose && !el.isActive && el.mounted) el.scheduleAutoDispose();
  }

  /** @internal The deferred check of an auto-disposed provider that lost its last user. */
  _autoDispose(el: Element): void {
    if (this.disposed || this.disposing || !el.mounted || el.isActive) return;
    if (this.elements.get(el.provider) !== el) return;
    this._batch(() => this._drop(el));
  }

  private _batch<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this._flush();
    }
  }

  private _flush(): void {
    if (this.flushing || this.disposing) return;
    this.flushing = true;
    try {
      for (;;) {
        const stale = this.staleQueue.shift();
        if (stale) {
          this._refresh(stale);
          continue;
        }
        const n = this.notifications.shift();
        if (!n) break;
        if (!n.el.listeners.has(n.entry)) continue;
        this._guarded(() => {
          if (n.next instanceof Failure) n.entry.onError?.(n.next.error);
          else n.entry.listener(n.previous instanceof Failure ? undefined : n.previous, n.next);
        });
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Records what changed: bumps versions, marks the watchers stale and queues the listeners. */
  private _changed(el: Element, previous: Parts): void {
    if (this.disposing) return;
    const changed = SELECTS.filter((s) => !Object.is(previous[s], el.selected(s)));
    if (changed.length === 0) return;
    for (const s of changed) el.versions[s]++;
    for (const entry of el.listeners) {
      if (changed.includes(entry.select)) {
        this.notifications.push({
          el,
          entry,
          previous: previous[entry.select],
          next: el.selected(entry.select),
        });
      }
    }
    for (const dependent of el.dependents) {
      const d = dependent.dependencies.get(el);
      if (d && changed.some((c) => d.parts.has(c))) this._markStale(dependent);
    }
  }

  private _markStale(el: Element): void {
    if (el.stale) return;
    el.stale = true;
    this.staleQueue.push(el);
    for (const d of el.dependents) this._markStale(d);
  }

  /** Brings a stale element up to date: its dependencies first, then itself only if one of them changed. */
  private _refresh(el: Element): void {
    if (!el.stale || el.refreshing || el.building) return;
    el.refreshing = true;
    try {
      for (const dep of [...el.dependencies.keys()]) this._refresh(dep);
    } finally {
      el.refreshing = false;
    }
    el.stale = false;
    if (!el.mounted) return;
    if (!el.invalidated && !el.dependenciesChanged()) return;
    el.invalidated = false;
    if (el.isActive) this._rebuild(el);
    else this._drop(el);
  }

  private _rebuild(el: Element): void {
    const previous = el.parts();
    for (const e of el.teardown(true)) this.onError(e);
    el.build();
    this._changed(el, previous);
  }

  private _drop(el: Element): void {
    if (!el.mounted) return;
    for (const e of el.teardown(false)) this.onError(e);
    if (el.provider.autoDispose) this.elements.delete(el.provider);
  }
}

export function createContainer(options?: ContainerOptions): ProviderContainer {
  return new ProviderContainer(options);
}
