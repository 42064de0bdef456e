// Provider container: lazy creation, rebuilds of watchers, invalidation, listeners and state holders.
import { describe, expect, it, vi } from "vitest";
import {
  AsyncValue,
  createContainer,
  futureProvider,
  notifierProvider,
  provider,
  StateNotifier,
  stateProvider,
  streamProvider,
} from "./index";
import { Subject } from "./stream";

/**
 * Waits for one timer task, by which time pending microtasks have run. The auto-dispose test needs
 * it, since a provider without watchers is dropped after close has returned.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("provider container", () => {
  it("creates a provider lazily, once", () => {
    // The body returns a new object each time, so the identity check below would fail if it ran
    // twice.
    const body = vi.fn(() => ({ made: true }));
    const p = provider(body);
    const c = createContainer();
    expect(body).not.toHaveBeenCalled();
    const a = c.read(p);
    const b = c.read(p);
    expect(a).toBe(b);
    expect(body).toHaveBeenCalledTimes(1);
  });

  it("rebuilds a chain of watchers when the root changes", () => {
    const root = stateProvider(() => 1);
    // Returns a fresh object on every build, so the leaf is rebuilt whenever this provider is.
    const middle = provider((ref) => ({ doubled: ref.watch(root) * 2 }));
    const leaf = provider((ref) => `v${ref.watch(middle).doubled}`);
    const c = createContainer();
    const seen: string[] = [];
    c.listen(leaf, (_prev, next) => seen.push(next));
    expect(c.read(leaf)).toBe("v2");
    c.read(root.notifier).state = 5;
    expect(c.read(leaf)).toBe("v10");
    // The first value, v2 from 1 * 2, is not reported, because listen announces changes and not
    // the current value. Setting 5 gives 10 and a single call, although the leaf was also read.
    expect(seen).toEqual(["v10"]);
  });

  it("set is the short form of setting the cell's controller, from the container and from a ref", () => {
    const cell = stateProvider(() => 1);
    const doubled = provider((ref) => ref.watch(cell) * 2);
    const setter = provider((ref) => (v: number) => ref.set(cell, v));
    const c = createContainer();
    const seen: number[] = [];
    c.listen(doubled, (_prev, next) => seen.push(next));
    c.set(cell, 5);
    expect(c.read(cell.notifier).state).toBe(5);
    c.read(setter)(7);
    // From 1 the doubled value starts at 2 and is not reported; 5 gives 10 and 7 gives 14, so both
    // ways of setting reach the watchers.
    expect(seen).toEqual([10, 14]);
    // Setting a cell that the same body watches would make the provider invalidate itself while
    // being built, so it is refused with an error. The setter above is allowed because it watches
    // nothing and sets only when called later.
    const loop = provider((ref) => {
      ref.watch(cell);
      ref.set(cell, 9);
    });
    expect(() => c.read(loop)).toThrow(/sets provider, which it watches/);
  });

  it("stops at a provider rebuilt to the same value: its watchers are not rebuilt", () => {
    const cell = stateProvider(() => 1);
    const parity = provider((ref) => (ref.watch(cell) % 2 === 0 ? "even" : "odd"));
    const labelBody = vi.fn((ref) => `${ref.watch(parity)}!`);
    const label = provider(labelBody);
    const c = createContainer();
    c.listen(label, () => {});
    // From 1 to 3 the parity stays "odd", so the label keeps its first build. Only the 4 below
    // turns it to "even" and causes the second.
    c.read(cell.notifier).state = 3;
    expect(labelBody).toHaveBeenCalledTimes(1);
    c.read(cell.notifier).state = 4;
    expect(c.read(label)).toBe("even!");
    expect(labelBody).toHaveBeenCalledTimes(2);
  });

  it("invalidate re-runs the body, runs onDispose and rebuilds watchers", () => {
    let n = 0;
    const disposed: number[] = [];
    const p = provider((ref) => {
      // Numbers each build, so the test can tell which one was disposed and which one the watcher
      // sees.
      const id = ++n;
      ref.onDispose(() => disposed.push(id));
      return { id };
    });
    const watcherBody = vi.fn((ref) => ref.watch(p).id);
    const watcher = provider(watcherBody);
    const c = createContainer();
    const sub = c.listen(watcher, () => {});
    expect(sub.read()).toBe(1);
    c.invalidate(p);
    // Checked before anything is read again: the old build's onDispose has run by the time
    // invalidate returns.
    expect(disposed).toEqual([1]);
    expect(sub.read()).toBe(2);
    expect(watcherBody).toHaveBeenCalledTimes(2);
  });

  it("listen sees previous and next, and fires only for a different object", () => {
    const cell = stateProvider<{ v: number }>(() => ({ v: 0 }));
    const c = createContainer();
    const calls: [unknown, unknown][] = [];
    c.listen(cell, (prev, next) => calls.push([prev, next]));
    const first = c.read(cell);
    const obj = { v: 1 };
    c.read(cell.notifier).state = obj;
    // The same object a second time is no change, so the listener has one call. The comparison is
    // by identity, not by content.
    c.read(cell.notifier).state = obj;
    expect(calls).toEqual([[first, obj]]);
  });

  it("a state holder yields its state when watched and itself as notifier", () => {
    class Counter extends StateNotifier<number> {
      increment() {
        this.setState(this.state + 1);
      }
    }
    const p = notifierProvider(() => new Counter(0));
    const c = createContainer();
    const seen: number[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    c.read(p.notifier).increment();
    c.read(p.notifier).increment();
    expect(c.read(p)).toBe(2);
    // Each setState reaches the listener on its own; two increments in a row are not merged into
    // one call.
    expect(seen).toEqual([1, 2]);
  });

  it("override values are used and never disposed", () => {
    class Holder extends StateNotifier<number> {}
    const service = { closed: false };
    // The body throws, so the read below can succeed only if the override takes its place and the
    // body is never run.
    const p = provider<typeof service>(() => {
      throw new Error("not overridden");
    });
    const n = notifierProvider(() => new Holder(0));
    const overridden = new Holder(7);
    const c = createContainer({ overrides: [p.overrideWithValue(service), n.overrideWithValue(overridden)] });
    expect(c.read(p)).toBe(service);
    // For a notifier provider the override is the holder, while reading the provider still gives
    // the holder's state, here 7.
    expect(c.read(n)).toBe(7);
    c.dispose();
    // Whoever passed the holder in still owns it: disposing the container must leave it usable.
    expect(overridden.mounted).toBe(true);
  });

  it("drops an auto-disposed provider when the last watcher leaves and builds it afresh", async () => {
    const disposed = vi.fn();
    let builds = 0;
    const p = provider(
      (ref) => {
        builds++;
        ref.onDispose(disposed);
        return { builds };
      },
      { autoDispose: true },
    );
    const c = createContainer();
    const a = c.listen(p, () => {});
    const b = c.listen(p, () => {});
    const first = a.read();
    // One of two watchers leaves. The provider has to survive, so the same wait that later shows
    // the disposal must show none here.
    a.close();
    await tick();
    expect(disposed).not.toHaveBeenCalled();
    b.close();
    await tick();
    expect(disposed).toHaveBeenCalledTimes(1);
    const again = c.listen(p, () => {});
    // After the drop nothing is kept: a new listener causes a second build with a new object.
    expect(again.read()).not.toBe(first);
    expect(builds).toBe(2);
  });

  it("moves a future through loading and data, and a failing one to error", async () => {
    // Assigned only when the provider's body runs, which the first listen below causes; calling it
    // earlier would fail.
    let resolve!: (v: number) => void;
    const ok = futureProvider(() => new Promise<number>((r) => (resolve = r)));
    const bad = futureProvider(async () => {
      throw new Error("boom");
    });
    const c = createContainer();
    const states: string[] = [];
    c.listen(ok, (_p, next) => states.push(next.status));
    expect(c.read(ok).status).toBe("loading");
    resolve(42);
    await expect(c.future(ok)).resolves.toBe(42);
    expect(c.read(ok)).toEqual(AsyncValue.data(42));
    // Loading is the state the provider starts in, not a change, so the listener sees only data.
    expect(states).toEqual(["data"]);
    c.listen(bad, () => {});
    await expect(c.future(bad)).rejects.toThrow("boom");
    const v = c.read(bad);
    // The status test narrows the type so that error can be read. With any other status the
    // expression is false and the comparison fails.
    expect(v.status === "error" && (v.error as Error).message).toBe("boom");
  });

  it("a stream provider holds the latest event and fails with the stream", () => {
    const subject = new Subject<number>();
    const p = streamProvider(() => subject);
    const c = createContainer();
    const seen: AsyncValue<number>[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    expect(c.read(p).status).toBe("loading");
    // The subject delivers at once, so both events have arrived by the next line and no wait is
    // needed.
    subject.next(1);
    subject.next(2);
    expect(c.read(p)).toEqual(AsyncValue.data(2));
    subject.error(new Error("down"));
    expect(c.read(p).status).toBe("error");
    // The read gives only the latest event, but the listener got each one: the two values and then
    // the failure, which replaces the data.
    expect(seen.map((s) => s.status)).toEqual(["data", "data", "error"]);
  });

  it("a stream provider unsubscribes when disposed", () => {
    const subject = new Subject<number>();
    const p = streamProvider(() => subject);
    const c = createContainer();
    c.read(p);
    // A plain read is enough to subscribe, and without a listener the subscription lasts until the
    // provider is disposed.
    expect(subject.observerCount).toBe(1);
    c.dispose();
    expect(subject.observerCount).toBe(0);
    // A disposed container refuses reads instead of quietly building the provider and subscribing
    // again.
    expect(() => c.read(p)).toThrow(/disposed/);
  });

  it("reports a circular dependency instead of overflowing", () => {
    // The annotation is needed because the initializer refers to the constant itself. The body
    // runs only at the read, when the constant is already assigned.
    const a: any = provider((ref) => ref.watch(a));
    expect(() => createContainer().read(a)).toThrow(/Circular/);
  });

  it("container disposal runs every onDispose, newest first", () => {
    const order: string[] = [];
    const first = provider((ref) => {
      ref.onDispose(() => order.push("first"));
      return 1;
    });
    const second = provider((ref) => {
      // Registered before the watch below builds the first provider, yet the first provider is the
      // one whose build finishes first. The expected order means a provider is disposed before
      // what it watches, so its cleanup can still use it.
      ref.onDispose(() => order.push("second"));
      return ref.watch(first) + 1;
    });
    const c = createContainer();
    c.read(second);
    c.dispose();
    expect(order).toEqual(["second", "first"]);
  });
});
