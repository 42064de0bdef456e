// The container's engine: elements by provider, batched change propagation, listeners and disposal.
import { Element, Failure, type ListenerEntry, PARTS, type Parts, unwrap } from "./element";
import type { ContainerOptions, ProviderContainer } from "./provider_container";
import type { AnyProvider, Listenable, Override } from "./providers";
import type { ListenOptions, Subscription } from "./ref";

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
 * The container's machinery, private to this module: the elements, batched propagation, listeners
 * and disposal. Propagation runs in one loop per outermost change: watchers are marked stale, each is rebuilt
 * once after everything it watches is up to date, and listeners are told afterwards, one change at
 * a time and in order, so a listener that sets a cell never hides the change it was told about.
 */
export class ContainerEngine {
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
  /** The elements whose bodies are running, innermost last. */
  readonly building: Element[] = [];

  constructor(
    /** The public face that owns this engine: what refs hand to bodies. */
    readonly container: ProviderContainer,
    options: ContainerOptions,
  ) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.value);
    this.onError = options.onError ?? reportUncaught;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  read<T>(listenable: Listenable<T>): T {
    const el = this.element(listenable.provider);
    const v = this.batch(() => {
      this.ensureFresh(el);
      return el.selected(listenable.select);
    });
    this.maybeAutoDispose(el);
    return unwrap<T>(v);
  }

  /** Keeps a provider's value alive until the returned release is called, without listening. */
  retain(provider: AnyProvider): () => void {
    const el = this.element(provider);
    el.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      el.holds--;
      this.maybeAutoDispose(el);
    };
  }

  invalidate(provider: AnyProvider): void {
    const el = this.elements.get(provider);
    if (!el?.mounted) return;
    if (el.building) throw new Error(`${el.name} cannot be invalidated while its body runs`);
    this.batch(() => {
      if (!el.isActive) {
        this.drop(el);
        return;
      }
      el.invalidated = true;
      this.markStale(el);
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

  nextMountSeq(): number {
    return ++this.mountCounter;
  }

  element(provider: AnyProvider): Element {
    if (this.disposed) throw new Error("The provider container has been disposed");
    let el = this.elements.get(provider);
    if (!el) {
      el = new Element(provider, this, this.overrides.get(provider));
      this.elements.set(provider, el);
    }
    return el;
  }

  /** `owner`: the element whose body listens, disposed before the listened one. */
  listen<T>(
    listenable: Listenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: ListenOptions,
    owner: Element | undefined,
  ): Subscription<T> {
    const el = this.element(listenable.provider);
    this.batch(() => this.ensureFresh(el));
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
        this.maybeAutoDispose(el);
      },
    };
  }

  /** Builds the element, or brings a stale one up to date. */
  ensureFresh(el: Element): void {
    if (el.building) throw new Error(`Circular dependency while building ${el.name}`);
    this.batch(() => {
      if (el.stale) this.refresh(el);
      if (!el.mounted) el.build();
    });
  }

  /** Refuses a change of a cell or holder that a running body watches. */
  guardChange(el: Element): void {
    for (const b of this.building) {
      if (b.dependencies.has(el)) {
        throw new Error(
          `The body of ${b.name} sets ${el.name}, which it watches; that would rebuild it in a loop. Set it from a callback or after an await`,
        );
      }
    }
  }

  /** Runs a callback, handing what it throws to the error handler. */
  guarded(callback: () => void): void {
    try {
      callback();
    } catch (e) {
      this.onError(e);
    }
  }

  /** A part changed without a rebuild (a cell set, a holder's new state, an async event). */
  set(el: Element, next: Partial<Parts>): void {
    if (this.disposing || !el.mounted) return;
    this.batch(() => {
      const previous = el.parts();
      if ("value" in next) el.value = next.value;
      if ("holder" in next) el.holder = next.holder;
      if ("future" in next) el.future = next.future as Promise<unknown> | undefined;
      this.changed(el, previous);
    });
  }

  maybeAutoDispose(el: Element): void {
    if (this.disposed || this.disposing) return;
    if (el.provider.autoDispose && !el.isActive && el.mounted) el.scheduleAutoDispose();
  }

  /** The deferred check of an auto-disposed provider that lost its last user. */
  autoDispose(el: Element): void {
    if (this.disposed || this.disposing || !el.mounted || el.isActive) return;
    if (this.elements.get(el.provider) !== el) return;
    this.batch(() => this.drop(el));
  }

  private batch<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  private flush(): void {
    if (this.flushing || this.disposing) return;
    this.flushing = true;
    try {
      for (;;) {
        const stale = this.staleQueue.shift();
        if (stale) {
          this.refresh(stale);
          continue;
        }
        const n = this.notifications.shift();
        if (!n) break;
        if (!n.el.listeners.has(n.entry)) continue;
        this.guarded(() => {
          if (n.next instanceof Failure) n.entry.onError?.(n.next.error);
          else n.entry.listener(n.previous instanceof Failure ? undefined : n.previous, n.next);
        });
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Records what changed: bumps versions, marks the watchers stale and queues the listeners. */
  private changed(el: Element, previous: Parts): void {
    if (this.disposing) return;
    const changed = PARTS.filter((s) => !Object.is(previous[s], el.selected(s)));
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
      if (d && changed.some((c) => d.parts.has(c))) this.markStale(dependent);
    }
  }

  private markStale(el: Element): void {
    if (el.stale) return;
    el.stale = true;
    this.staleQueue.push(el);
    for (const d of el.dependents) this.markStale(d);
  }

  /** Brings a stale element up to date: its dependencies first, then itself only if one of them changed. */
  private refresh(el: Element): void {
    if (!el.stale || el.refreshing || el.building) return;
    el.refreshing = true;
    try {
      for (const dep of [...el.dependencies.keys()]) this.refresh(dep);
    } finally {
      el.refreshing = false;
    }
    el.stale = false;
    if (!el.mounted) return;
    if (!el.invalidated && !el.dependenciesChanged()) return;
    el.invalidated = false;
    if (el.isActive) this.rebuild(el);
    else this.drop(el);
  }

  private rebuild(el: Element): void {
    const previous = el.parts();
    for (const e of el.teardown(true)) this.onError(e);
    el.build();
    this.changed(el, previous);
  }

  private drop(el: Element): void {
    if (!el.mounted) return;
    for (const e of el.teardown(false)) this.onError(e);
    if (el.provider.autoDispose) this.elements.delete(el.provider);
  }
}
