// Web background scheduler: runs per period in fresh workers, offline periods, overlap, re-registration.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeConnectivity } from "../node/connectivity";
import type { PeriodicTaskRequest } from "../ports/background_scheduler";
import {
  type BackgroundRunReport,
  type BackgroundRunRequest,
  createWebBackgroundScheduler,
  type WebBackgroundScheduler,
} from "./background_scheduler";

/**
 * In seconds, the unit of frequencySeconds; the scheduler's own timers count in milliseconds, so
 * one period is 900,000 ms there.
 */
const PERIOD_S = 900;

/**
 * With no initialDelaySeconds, the first run falls one full period after registration. A
 * constraint set to false passes, since the scheduler refuses only the truthy ones.
 */
const request: PeriodicTaskRequest = {
  uniqueName: "zelkor-sync",
  taskName: "syncPendingReadings",
  frequencySeconds: PERIOD_S,
  constraints: { networkRequired: true, requiresBatteryNotLow: false },
  existingWorkPolicy: "update",
};

/** Stands in for a dedicated worker: records what the page sends and answers when told. */
class FakeWorker extends EventTarget {
  readonly received: BackgroundRunRequest[] = [];
  terminated = false;

  postMessage(message: BackgroundRunRequest): void {
    // Cloned at the moment of posting, as a real worker would receive it, so later changes to the
    // message cannot alter the record.
    this.received.push(structuredClone(message));
  }

  terminate(): void {
    // Only sets a flag: events dispatched afterwards still reach the scheduler's listeners.
    this.terminated = true;
  }

  answer(success: boolean): void {
    // A plain Event carries no data, so it is attached here; the scheduler reads only data.type
    // and data.success.
    this.dispatchEvent(Object.assign(new Event("message"), { data: { type: "done", success } }));
  }

  crash(): void {
    // Cancelable, because the scheduler calls preventDefault on a worker's error event.
    this.dispatchEvent(new Event("error", { cancelable: true }));
  }
}

let workers: FakeWorker[];
let reports: BackgroundRunReport[];
let connectivity: NodeConnectivity;
let scheduler: WebBackgroundScheduler;

async function advanceSeconds(s: number): Promise<void> {
  // The async variant also lets pending promises settle. A run starts only after the awaited
  // connectivity check and is reported only after its answer is awaited, so advancing by 0 seconds
  // is enough to flush those steps.
  await vi.advanceTimersByTimeAsync(s * 1000);
}

beforeEach(async () => {
  // Must precede any registration, so that Date.now and the timeouts move together on the fake
  // clock.
  vi.useFakeTimers();
  workers = [];
  reports = [];
  connectivity = new NodeConnectivity(["wifi"]);
  scheduler = createWebBackgroundScheduler({
    connectivity,
    // Longer than two periods, so a slow run spans a period end.
    maxRunMs: 3 * PERIOD_S * 1000,
    // One page on its own; the schedule shared across tabs is a browser test.
    locks: null,
    spawnWorker: () => {
      const w = new FakeWorker();
      // Kept in spawn order, so workers[n] belongs to run n, counting from 0.
      workers.push(w);
      return w as unknown as Worker;
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
  });
  scheduler.onRunFinished((r) => reports.push(r));
  // The entry point only unlocks registration; the result of a run comes from what the FakeWorker
  // answers.
  await scheduler.initialize(async () => true);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so timeouts are cleared by the same clock
  // that created them.
  scheduler.dispose();
  vi.useRealTimers();
});

describe("web background scheduler", () => {
  it("runs the task once per period, each time in a fresh worker that is ended after its answer", async () => {
    await scheduler.registerPeriodicTask(request);
    await advanceSeconds(PERIOD_S - 1);
    expect(workers).toHaveLength(0);

    await advanceSeconds(1);
    expect(workers).toHaveLength(1);
    expect(workers[0].received).toEqual([{ type: "run", taskName: "syncPendingReadings", inputData: null }]);
    workers[0].answer(true);
    await advanceSeconds(0);
    expect(workers[0].terminated).toBe(true);

    await advanceSeconds(PERIOD_S);
    expect(workers).toHaveLength(2);
    expect(workers[1]).not.toBe(workers[0]);
    workers[1].answer(false);
    await advanceSeconds(0);
    expect(reports).toEqual([
      { uniqueName: "zelkor-sync", taskName: "syncPendingReadings", success: true },
      { uniqueName: "zelkor-sync", taskName: "syncPendingReadings", success: false },
    ]);
  });

  it("owes one run for the periods spent offline and makes it when the network returns", async () => {
    connectivity.set(["none"]);
    await scheduler.registerPeriodicTask(request);
    // Periods end at 900, 1800 and 2700 s, but each sets the same due flag, so one run is owed,
    // not three.
    await advanceSeconds(PERIOD_S * 3);
    expect(workers).toHaveLength(0);

    connectivity.set(["mobile"]);
    await advanceSeconds(0);
    expect(workers).toHaveLength(1);
    workers[0].answer(true);
    // Another online change finds nothing due, so it must not start a second run.
    connectivity.set(["mobile", "wifi"]);
    await advanceSeconds(0);
    expect(workers).toHaveLength(1);
  });

  it("skips a period that ends while the previous run is still going", async () => {
    await scheduler.registerPeriodicTask(request);
    await advanceSeconds(PERIOD_S);
    // The run started at 900 s is still open at 1800 s, well inside the 2700 s limit, so that
    // period end leaves nothing owed.
    await advanceSeconds(PERIOD_S);
    expect(workers).toHaveLength(1);
    workers[0].answer(true);
    // Would trigger a run at once if the skipped period had been recorded as due.
    connectivity.set(["wifi", "ethernet"]);
    await advanceSeconds(PERIOD_S - 1);
    expect(workers).toHaveLength(1);
    await advanceSeconds(1);
    expect(workers).toHaveLength(2);
  });

  it.each([
    ["crashes", (w: FakeWorker) => w.crash()],
    ["never answers", () => {}],
  ])("counts a worker that %s as failed and ends it", async (_name, misbehave) => {
    const s = createWebBackgroundScheduler({
      connectivity,
      maxRunMs: 60_000,
      spawnWorker: () => {
        const w = new FakeWorker();
        workers.push(w);
        return w as unknown as Worker;
      },
    });
    const seen: boolean[] = [];
    s.onRunFinished((r) => seen.push(r.success));
    await s.initialize(async () => true);
    await s.registerPeriodicTask(request);
    await advanceSeconds(PERIOD_S);
    misbehave(workers[0]);
    // Reaches the 60,000 ms limit exactly, which ends the silent worker. After a crash that
    // timeout is already cleared, so both cases give a single failed report.
    await advanceSeconds(60);
    expect(seen).toEqual([false]);
    expect(workers[0].terminated).toBe(true);
    s.dispose();
  });

  describe("registering again under the same unique name", () => {
    it.each([
      // policy, second registration after, first run expected at
      ["update", 600, PERIOD_S],
      ["replace", 600, 600 + PERIOD_S],
      ["keep", 600, PERIOD_S],
    ] as const)(
      "with policy %s keeps one task; it first runs at %s s + ...",
      async (policy, after, firstRunAt) => {
        await scheduler.registerPeriodicTask(request);
        await advanceSeconds(after);
        await scheduler.registerPeriodicTask({ ...request, taskName: "renamed", existingWorkPolicy: policy });
        expect([...scheduler.registrations().keys()]).toEqual(["zelkor-sync"]);
        // Stops one second short of the expected run: 900 - 600 - 1 = 299 s for update and keep,
        // 1500 - 600 - 1 = 899 s for replace.
        await advanceSeconds(firstRunAt - after - 1);
        expect(workers).toHaveLength(0);
        await advanceSeconds(1);
        expect(workers).toHaveLength(1);
        // Keep returns before touching the stored request, while update swaps it in place and
        // replace builds a new task.
        expect(workers[0].received[0].taskName).toBe(policy === "keep" ? "syncPendingReadings" : "renamed");
      },
    );
  });

  it("refuses to register before it is initialised, and constraints it cannot honour", async () => {
    // The default worker factory is never reached, because each registration below is rejected
    // before a task exists.
    const fresh = createWebBackgroundScheduler({ connectivity });
    await expect(fresh.registerPeriodicTask(request)).rejects.toThrow(/not been initialised/);
    await fresh.initialize(async () => true);
    await expect(
      fresh.registerPeriodicTask({
        ...request,
        constraints: { networkRequired: true, requiresCharging: true },
      }),
    ).rejects.toThrow(/requiresCharging/);
    await expect(fresh.registerPeriodicTask({ ...request, frequencySeconds: 0 })).rejects.toThrow(
      /frequency/,
    );
    fresh.dispose();
  });

  it("stops scheduling once cancelled", async () => {
    await scheduler.registerPeriodicTask(request);
    await scheduler.cancelByUniqueName("zelkor-sync");
    // Two periods, so a timer that survived the cancellation would have had time to fire.
    await advanceSeconds(PERIOD_S * 2);
    expect(workers).toHaveLength(0);
    expect(scheduler.registrations().size).toBe(0);
  });
});
