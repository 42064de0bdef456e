// Provider container under real use: faults found in review, each with its sound behaviour.
import { describe, expect, it } from "vitest";
import {
  type AsyncValue,
  createContainer,
  futureProvider,
  notifierProvider,
  provider,
  StateNotifier,
  stateProvider,
  streamProvider,
} from "./index";
import { Subject, streamOf } from "./stream";

/**
 * Waits one timer task, by which time pending promise callbacks have run and so have zero-delay
 * timers set earlier, including the one that scheduleAutoDispose sets.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Settles with the promise's outcome, or "pending" when it has not settled after a few tasks. */
async function outcome<T>(p: Promise<T>): Promise<{ value: T } | { error: unknown } | "pending"> {
  let result: { value: T } | { error: unknown } | "pending" = "pending";
  // Handling both outcomes here means a rejection is returned as data and never surfaces as an
  // unhandled one.
  p.then(
    (value) => {
      result = { value };
    },
    (error) => {
      result = { error };
    },
  );
  // A bounded wait lets a promise that never settles come back as "pending", which a plain await
  // would turn into a timeout.
  for (let i = 0; i < 5; i++) await tick();
  return result;
}

class Holder extends StateNotifier<string> {
  constructor() {
    super("initial");
  }
  async load(value: string): Promise<void> {
    await tick();
    this.setState(value);
  }
}

// Each case is a fault a review found in the container; the case states the sound behaviour.
const cases: { name: string; run: () => Promise<void> | void }[] = [
  {
    name: "an auto-disposed holder taken during a render survives until its subscription arrives",
    async run() {
      let builds = 0;
      let disposals = 0;
      const context = notifierProvider(
        (ref) => {
          builds++;
          ref.onDispose(() => disposals++);
          return new Holder();
        },
        { autoDispose: true },
      );
      const c = createContainer();
      // A render reads the holder; the subscription comes in an effect, tasks later.
      const release = c.retain(context);
      const holder = c.read(context.notifier);
      await tick();
      await tick();
      const sub = c.listen(context, () => {});
      // Releasing comes after listen, so the provider has a user at every moment: holds falls from
      // 1 to 0 while one listener is already registered.
      release();
      await holder.load("loaded");
      expect(c.read(context)).toBe("loaded");
      // The loaded state arrived through the engine's set, which changes the value without a
      // rebuild, so the holder is still the same object.
      expect(c.read(context.notifier)).toBe(holder);
      // StrictMode: unmount and remount in the same tick.
      sub.close();
      // Closing scheduled the deferred check; this listener is added before its timer fires, so
      // autoDispose finds the element active and leaves it alone.
      const again = c.listen(context, () => {});
      await tick();
      expect([builds, disposals]).toEqual([1, 0]);
      again.close();
      await tick();
      expect([builds, disposals]).toEqual([1, 1]);
    },
  },
  {
    name: "a body that throws on a rebuild becomes that provider's error and recovers on the next change",
    async run() {
      const cell = stateProvider(() => 0);
      // Only 1 throws, so moving the cell through 0, 1 and 2 takes each body from a good build to
      // a failed one and back.
      const fail = (n: number) => {
        if (n === 1) throw new Error("odd");
      };
      const plain = provider((ref) => {
        // The watch has to come before the throw: it records the dependency that lets the next
        // change of the cell rebuild a failed body.
        const n = ref.watch(cell);
        fail(n);
        return n;
      });
      const future = futureProvider((ref) => {
        const n = ref.watch(cell);
        fail(n);
        return Promise.resolve(n);
      });
      const stream = streamProvider((ref) => {
        const n = ref.watch(cell);
        fail(n);
        return streamOf(n);
      });
      const sibling = provider((ref) => ref.watch(cell) * 10);
      const c = createContainer();
      const heard: number[] = [];
      // No onError is given, so the failed build at 1 is not reported to this listener; heard gets
      // its first entry when the cell becomes 2.
      c.listen(plain, (_p, next) => heard.push(next));
      c.listen(future, () => {});
      c.listen(stream, () => {});
      c.listen(sibling, () => {});
      expect(() => {
        c.read(cell.notifier).state = 1;
      }).not.toThrow();
      // A plain provider stores the failure and throws it on each read, whereas future and stream
      // providers turn it into a value with status "error".
      expect(() => c.read(plain)).toThrow("odd");
      expect(c.read(future).status).toBe("error");
      expect(c.read(stream).status).toBe("error");
      expect(c.read(sibling)).toBe(10);
      c.read(cell.notifier).state = 2;
      // The rebuilt future provider is back at loading until its promise callback runs, so its
      // data can be read only after a wait.
      await tick();
      expect(c.read(plain)).toBe(2);
      expect(heard).toEqual([2]);
      expect(c.read(future)).toEqual({ status: "data", value: 2 });
      expect(c.read(stream)).toEqual({ status: "data", value: 2 });
      c.read(cell.notifier).state = 1;
      // Invalidating reruns the cell's own body, which puts it back to 0; that change then
      // rebuilds the watcher that failed at 1.
      c.invalidate(cell);
      expect(c.read(plain)).toBe(0);
    },
  },
  {
    name: "a throwing listener stops neither the other listeners nor the rebuilds",
    run() {
      const errors: unknown[] = [];
      const cell = stateProvider(() => 0);
      const dependent = provider((ref) => ref.watch(cell) + 1);
      const c = createContainer({ onError: (e) => errors.push(e) });
      const heard: number[] = [];
      // Registered first, so it is also told first: the listener after it is reached only because
      // each notification runs guarded.
      c.listen(cell, () => {
        throw new Error("listener failed");
      });
      c.listen(cell, (_p, next) => heard.push(next));
      c.listen(dependent, () => {});
      expect(() => {
        c.read(cell.notifier).state = 1;
      }).not.toThrow();
      expect(heard).toEqual([1]);
      expect(c.read(dependent)).toBe(2);
      expect(errors.map((e) => (e as Error).message)).toEqual(["listener failed"]);
    },
  },
  {
    name: "a diamond recomputes its bottom once per change, after both sides",
    run() {
      const a = stateProvider(() => 1);
      const b = provider((ref) => ref.watch(a) + 1);
      const cc = provider((ref) => ref.watch(a) * 10);
      let runs = 0;
      const d = provider((ref) => {
        runs++;
        return `${ref.watch(b)}/${ref.watch(cc)}`;
      });
      const c = createContainer();
      const seen: string[] = [];
      c.listen(d, (_p, next) => seen.push(next));
      // b becomes 3 and cc becomes 20. d is queued before cc, but refreshing d brings cc up to
      // date first, so no "3/10" is ever built.
      c.read(a.notifier).state = 2;
      expect(runs).toBe(2);
      expect(seen).toEqual(["3/20"]);
    },
  },
  {
    name: "every listener gets the (previous, next) of the change it is told about, even when an earlier one sets the cell",
    run() {
      const expired = stateProvider(() => false);
      const c = createContainer();
      const second: [boolean | undefined, boolean][] = [];
      // Setting the cell here queues a second round behind the notification still waiting for the
      // other listener, which therefore hears false to true before true to false. The check on
      // next ends the exchange.
      c.listen(expired, (_p, next) => {
        if (next) c.read(expired.notifier).state = false;
      });
      c.listen(expired, (p, next) => second.push([p, next]));
      c.read(expired.notifier).state = true;
      expect(second).toEqual([
        [false, true],
        [true, false],
      ]);
      expect(c.read(expired)).toBe(false);
    },
  },
  {
    name: "a stale body's onDispose after an await runs at once and its listen never leaks",
    async run() {
      const cell = stateProvider(() => 0);
      const other = stateProvider(() => "a");
      let open!: () => void;
      const gates: Promise<void>[] = [];
      const disposed: number[] = [];
      const heard: string[] = [];
      const slow = futureProvider(async (ref) => {
        const n = ref.watch(cell);
        // Each build replaces open with its own resolver, so a test step must copy it before the
        // cell changes.
        const gate = new Promise<void>((r) => (open = r));
        gates.push(gate);
        await gate;
        ref.onDispose(() => disposed.push(n));
        try {
          ref.listen(other, (_p, next) => heard.push(`${n}:${next}`));
        } catch {
          // refused: the build is gone
        }
        return n;
      });
      const c = createContainer();
      c.listen(slow, () => {});
      const openFirst = open;
      c.read(cell.notifier).state = 1;
      openFirst();
      await tick();
      // The rebuild moved the generation on, so the first body's onDispose finds its build gone
      // and runs the callback at once with n = 0.
      expect(disposed).toEqual([0]);
      c.read(other.notifier).state = "b";
      expect(heard).toEqual([]);
      // A body still waiting when the container is disposed.
      const openSecond = open;
      c.dispose();
      openSecond();
      await tick();
      expect(disposed).toEqual([0, 1]);
    },
  },
  {
    name: "the future of a stream provider rebuilt before its first event settles with the new build's",
    async run() {
      const cell = stateProvider(() => 0);
      const subjects: Subject<number>[] = [];
      const p = streamProvider((ref) => {
        ref.watch(cell);
        const s = new Subject<number>();
        subjects.push(s);
        return s;
      });
      const c = createContainer();
      c.listen(p, () => {});
      // Taken before any event, so it belongs to the first build; teardown carries it over and the
      // second build resolves it with its own future.
      const first = c.future(p);
      c.read(cell.notifier).state = 1;
      subjects[1]?.next(5);
      expect(await outcome(first)).toEqual({ value: 5 });
    },
  },
  {
    name: "a body that sets a cell it watches, or invalidates itself while it runs, is refused with a clear error",
    run() {
      const cell = stateProvider(() => 0);
      const setter = provider((ref) => {
        const v = ref.watch(cell);
        // The cell is already among the running body's dependencies, so guardChange throws, and
        // the error becomes this provider's failure.
        if (v === 0) ref.read(cell.notifier).state = 1;
        return v;
      });
      const selfish = provider((ref) => {
        ref.invalidateSelf();
        return 1;
      });
      const c = createContainer();
      expect(() => c.read(setter)).toThrow(/sets .* it watches/);
      expect(c.read(cell)).toBe(0);
      expect(() => c.read(selfish)).toThrow(/invalidateSelf/);
    },
  },
  {
    name: "a stream that emits while being subscribed keeps that event",
    async run() {
      const eager = streamProvider<number>(() => ({
        subscribe(observer) {
          // The element is still building at this point, so the event is stored directly as the
          // starting value and the first read never sees loading.
          observer.next(7);
          return () => {};
        },
      }));
      const c = createContainer();
      const value: AsyncValue<number> = c.read(eager);
      expect(value).toEqual({ status: "data", value: 7 });
      await expect(c.future(eager)).resolves.toBe(7);
    },
  },
  {
    name: "container disposal runs dependents first, also after a dependency was rebuilt to the same value",
    run() {
      const order: string[] = [];
      const cell = stateProvider(() => 0);
      const dependency = provider((ref) => {
        ref.watch(cell);
        ref.onDispose(() => order.push("dependency"));
        return "same";
      });
      const dependent = provider((ref) => {
        ref.onDispose(() => order.push("dependent"));
        return ref.watch(dependency).length;
      });
      const c = createContainer();
      c.listen(dependent, () => {});
      // The rebuild gives dependency a newer mount number than dependent, which is not rebuilt
      // because "same" equals the old value. Newest-first order alone would now dispose dependency
      // first; visiting dependents beforehand prevents that.
      c.read(cell.notifier).state = 1;
      // The rebuild's teardown has already logged "dependency", so the log is emptied to record
      // the final disposal alone.
      order.length = 0;
      c.dispose();
      expect(order).toEqual(["dependent", "dependency"]);
    },
  },
];

describe("provider container: faults under real use", () => {
  // The limit of 2000 milliseconds makes a case whose promise never settles fail instead of
  // hanging.
  for (const c of cases) it(c.name, c.run, 2000);
});
