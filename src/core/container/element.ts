// Elements: the live state of one provider in one container (its build, dependencies, listeners, teardown).
import { handledElsewhere } from "../../platform/ports/ignored_failure";
import { AsyncValue } from "./async_value";
import type { ContainerEngine } from "./container_engine";
import type { AnyProvider, Listenable, Override, Part } from "./providers";
import type { Ref } from "./ref";
import { guardChanges, StateController, StateNotifier } from "./state_notifier";
import type { Stream } from "./stream";

export interface ListenerEntry {
  readonly select: Part;
  readonly listener: (previous: unknown, next: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  /** The element whose body registered this listener, if any: it is disposed before the listened one. */
  readonly owner: Element | undefined;
}

/** The outcome of a plain, cell or holder body that threw: reading the provider throws the error. */
export class Failure {
  constructor(readonly error: unknown) {}
}

export type Parts = Record<Part, unknown>;
export const PARTS: readonly Part[] = ["value", "holder", "future"];

interface Dependency {
  readonly parts: Set<Part>;
  /** The versions of the watched parts this build saw. */
  readonly seen: Record<Part, number>;
}

interface FirstValue {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function unwrap<T>(v: unknown): T {
  if (v instanceof Failure) throw v.error;
  return v as T;
}

function rejected(error: unknown): Promise<never> {
  const p = Promise.reject(error);
  void handledElsewhere(p);
  return p;
}

export class Element {
  mounted = false;
  building = false;
  /** Bumped on every build and teardown: a ref of an older build is stale. */
  generation = 0;
  mountSeq = 0;
  /** What the body produced: for cells and holders, the state holder. */
  holder: unknown = undefined;
  value: unknown = undefined;
  future: Promise<unknown> | undefined;
  /** Bumped whenever the part becomes a different object; watchers compare against what they saw. */
  readonly versions: Record<Part, number> = { value: 0, holder: 0, future: 0 };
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
    readonly engine: ContainerEngine,
    readonly override: Override["value"] | undefined,
  ) {}

  get isActive(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0 || this.holds > 0;
  }

  get name(): string {
    return this.provider.name;
  }

  selected(select: Part): unknown {
    switch (select) {
      case "value":
        return this.value;
      case "holder":
        return this.holder;
      case "future":
        return this.future;
    }
  }

  parts(): Parts {
    return { value: this.value, holder: this.holder, future: this.future };
  }

  dependenciesChanged(): boolean {
    for (const [dep, d] of this.dependencies) {
      for (const part of d.parts) if (dep.versions[part] !== d.seen[part]) return true;
    }
    return false;
  }

  build(): void {
    const engine = this.engine;
    this.building = true;
    const generation = ++this.generation;
    const fixed = this.override && "fixed" in this.override ? this.override : undefined;
    const body = this.override && "body" in this.override ? this.override.body : this.provider.body;
    let produced: unknown;
    let failure: Failure | undefined;
    engine.building.push(this);
    try {
      produced = fixed ? fixed.fixed : body(this.makeRef(generation));
    } catch (e) {
      failure = new Failure(e);
    } finally {
      engine.building.pop();
    }
    try {
      this.adopt(produced, failure, generation, fixed !== undefined);
    } catch (e) {
      // A stream whose subscribe throws, or a holder body that returned no holder.
      this.adopt(undefined, new Failure(e), generation, false);
    }
    this.building = false;
    this.mounted = true;
    this.mountSeq = engine.nextMountSeq();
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
        this.holder = undefined;
        this.value = AsyncValue.error(failure.error);
        this.future = rejected(failure.error);
      } else {
        this.holder = failure;
        this.value = failure;
      }
      return;
    }
    this.holder = produced;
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
        this.holder = notifier;
        this.value = notifier.state;
        const release = guardChanges(notifier, () => this.engine.guardChange(this));
        const unsub = notifier.addListener((_prev, next) => {
          if (generation !== this.generation) return;
          this.engine.set(this, { value: next });
        });
        this.disposers.push(() => {
          unsub();
          release();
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
    this.engine.set(this, { value: next });
  }

  private makeRef(generation: number): Ref {
    const el = this;
    const engine = this.engine;
    const container = engine.container;
    const alive = () => generation === el.generation;
    const ref: Ref = {
      container,
      watch<T>(listenable: Listenable<T>): T {
        if (!alive()) return container.read(listenable);
        const target = engine.element(listenable.provider);
        engine.ensureFresh(target);
        let dep = el.dependencies.get(target);
        if (!dep) {
          dep = { parts: new Set(), seen: { value: 0, holder: 0, future: 0 } };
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
      set(cell, value) {
        container.set(cell, value);
      },
      listen(listenable, listener, options) {
        if (!alive()) {
          throw new Error(`${el.name}: listen() from a build that has been disposed; nothing would close it`);
        }
        const sub = engine.listen(listenable, listener, options ?? {}, el);
        el.disposers.push(() => sub.close());
        return sub;
      },
      onDispose(callback) {
        // A build that is already gone cannot be disposed later: run the callback now.
        if (!alive()) engine.guarded(callback);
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
      this.engine.maybeAutoDispose(dep);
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
    this.holder = undefined;
    this.value = undefined;
    this.future = undefined;
    return errors;
  }

  scheduleAutoDispose(): void {
    if (this.disposeTimer !== undefined) return;
    // Deferred, so that an unmount and remount in the same tick (StrictMode) keeps the value.
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = undefined;
      this.engine.autoDispose(this);
    }, 0);
  }
}
