// Foreground sync triggers: start-up, safety net, connectivity, a run in progress, heartbeat and stop.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EndpointName } from "../../../../devserver/server";
import {
  type Device,
  FIRST_SUBSCRIBER_ID,
  seed,
  startDevice,
} from "../../../../tests/node/support/device_world";
import { useDevServer } from "../../../../tests/node/support/use_dev_server";
import { value } from "../../../core/database/table";
import type { Clock } from "../../../platform/ports/clock";
import type { ConnectivityList } from "../../../platform/ports/connectivity";
import {
  isSyncingProvider,
  selectedSubscriberProvider,
  subscribersListProvider,
  syncMutexProvider,
} from "./dashboard_and_reading_screen";
import { SyncTriggers, type TriggerTimers } from "./sync_triggers";

/** Timers, a monotonic counter and a device wall clock that move only when the test says so. */
class ManualTime implements TriggerTimers, Clock {
  /**
   * Milliseconds passed since the start. Timers and `monotonic` follow this value alone, so
   * changing `wallShift` moves what `now` returns but makes no timer fire earlier or later.
   */
  private elapsed = 0;
  /** How far the reader has moved the device clock. */
  wallShift = 0;
  private nextId = 1;
  /**
   * `every` is null for a timer that fires once. Both kinds share this map and one id counter, so
   * a handle belongs to one timer only.
   */
  private readonly timers = new Map<number, { at: number; every: number | null; fn: () => void }>();

  constructor(private readonly base = Date.UTC(2025, 6, 1, 8)) {}

  now(): number {
    return this.base + this.elapsed + this.wallShift;
  }

  monotonic(): number {
    return this.elapsed;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.elapsed + ms, every: ms, fn });
    return id;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.elapsed + ms, every: null, fn });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /**
   * Counts intervals and single timers still waiting; a test uses it to see that `stop` left none
   * behind.
   */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    // The earliest due timer is looked up anew on each pass, because a callback may add or clear
    // timers. The limit ends the loop if a timer with a period of 0 keeps coming due.
    for (let guard = 0; guard < 10_000; guard++) {
      let next: [number, { at: number; every: number | null; fn: () => void }] | undefined;
      // The strict comparison lets timers due at the same moment fire in the order they were set.
      for (const entry of this.timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, t] = next;
      // The clock stands at the timer's own due time while its callback runs. Advancing 45 s over
      // a 30 s interval fires it at 30 s, leaves the clock at 45 s and the next firing due at 60
      // s.
      this.elapsed = t.at;
      // The timer is removed or moved on before its callback runs, so the callback finds the map
      // up to date. Adding the period to the due time, not to the end of the advance, keeps
      // intervals from drifting.
      if (t.every === null) this.timers.delete(id);
      else t.at += t.every;
      t.fn();
    }
    this.elapsed = end;
  }
}

const LOCAL_SUBSCRIBER = 9999;

let device: Device;
let time: ManualTime;
/**
 * Callbacks waiting for the first frame; nothing runs them until a test takes one out and calls
 * it.
 */
let frames: (() => void)[];
let triggers: SyncTriggers;
let mutexHistory: boolean[];
let syncingHistory: boolean[];

/**
 * One server serves all tests of this file, so its requests and faults have to be reset before
 * each.
 */
const server = useDevServer({ testMode: true, seed: seed(3) });

beforeEach(async () => {
  server.controls.reset();
  device = await startDevice({ server });
  time = new ManualTime();
  frames = [];
  mutexHistory = [];
  syncingHistory = [];
  // The flags are listened to before the triggers exist, so no change made by them is missed.
  device.container.listen(syncMutexProvider, (_p, n) => mutexHistory.push(n));
  device.container.listen(isSyncingProvider, (_p, n) => syncingHistory.push(n));
  triggers = new SyncTriggers(device.container, {
    timers: time,
    monotonicNow: () => time.monotonic(),
    afterFirstFrame: (cb) => frames.push(cb),
  });
});

afterEach(async () => {
  // Stopping first keeps new runs from starting during the wait. The device is closed last because
  // a run still going uses its database.
  triggers.stop();
  await triggers.whenIdle();
  await device.close();
});

/** Lets pending events arrive, then waits for the work they started. */
async function settle(): Promise<void> {
  // Connectivity events may arrive only on a later turn of the event loop. Without this pause
  // `whenIdle` could return before the work they start has begun.
  await new Promise((resolve) => setImmediate(resolve));
  await triggers.whenIdle();
}

async function tick(seconds: number): Promise<void> {
  // All timers due in the span fire one after another before any work they started is awaited, so
  // `tick(240)` is not the same as four calls of `tick(60)`.
  time.advance(seconds * 1000);
  await settle();
}

/** Starts the triggers with the first frame already drawn and its work done. */
async function startShown(): Promise<void> {
  triggers.start();
  frames.shift()?.();
  await settle();
  // What start-up itself sent and set is forgotten here, so the tests count only what happens
  // later.
  server.controls.clearRequests();
  mutexHistory.length = 0;
  syncingHistory.length = 0;
}

/** Waits until a trigger holds the mutex. */
async function runStarted(): Promise<void> {
  // This waits in real time: requests go to a running server and do not follow `ManualTime`.
  await vi.waitFor(() => expect(device.container.read(syncMutexProvider)).toBe(true), { timeout: 5000 });
}

function requestsTo(endpoint: EndpointName): number {
  return server.controls.requests({ endpoint }).length;
}

/** A subscriber the server does not assign, read today with a value, so a rollover shows on it. */
async function storeReadToday(): Promise<void> {
  await device.db.subscriberDao.upsertSubscriberCompanions([
    {
      id: value(LOCAL_SUBSCRIBER),
      name: value("مشترک محلی"),
      fileNumber: value("L-1"),
      region: value("منطقه ۱"),
      previousValue: value(1400),
      readToday: value(true),
      todayValue: value(1520),
      todayDate: value("1404/04/09"),
    },
  ]);
  // A day far in the past makes the next check see a new day, whatever the date is when the test
  // runs.
  await device.storage.setLastActiveDay("1400/01/01");
}

async function localSubscriber() {
  return (await device.db.subscriberDao.getSubscriberById(LOCAL_SUBSCRIBER))!;
}

/** Counts the rebuilds of a future or stream provider from now on. */
function rebuilds(p: typeof subscribersListProvider): () => number {
  let n = 0;
  device.container.listen(p.future, () => {
    n++;
  });
  return () => n;
}

describe("start", () => {
  it("after the first frame rolls the day over, then downloads the assignment behind the stored list", async () => {
    await device.signIn();
    await storeReadToday();
    triggers.start();
    // `start` only hands over its callback; until that is called the server gets no request for
    // subscribers.
    expect(frames).toHaveLength(1);
    expect(requestsTo("subscribers")).toBe(0);

    frames.shift()!();
    await settle();

    // The rollover turns today's reading into the previous one: 1520 and its date replace 1400,
    // and today's value becomes empty.
    const rolled = await localSubscriber();
    expect(rolled).toMatchObject({
      readToday: false,
      previousValue: 1520,
      previousDate: "1404/04/09",
      todayValue: null,
    });
    expect(device.storage.getLastActiveDay()).not.toBe("1400/01/01");
    expect(requestsTo("subscribers")).toBe(1);
    expect(await device.db.subscriberDao.getSubscriberById(FIRST_SUBSCRIBER_ID)).not.toBeNull();
    // Subscribers were stored: the download ran without the loading page.
    expect(triggers.state.isHydrating).toBe(false);
  });

  it("shows the loading state while the first download fills an empty list, once per dashboard", async () => {
    await device.signIn();
    const seen: boolean[] = [];
    triggers.addListener((_p, n) => seen.push(n.isHydrating));
    triggers.start();
    frames.shift()!();
    await settle();
    // Exactly one switch on and one off: a second download with the loading state would add
    // another pair.
    expect(seen).toEqual([true, false]);
    expect(triggers.hydrationStarted).toBe(true);
    expect((await device.db.subscriberDao.getAllSubscribers()).length).toBe(3);

    device.setConnectivity(["none"]);
    device.setConnectivity(["wifi"]);
    await settle();
    // Coming online later does not repeat the start-up download.
    expect(requestsTo("subscribers")).toBe(1);
  });

  it("offline, it neither downloads nor shows the loading state", async () => {
    await device.signIn();
    device.setConnectivity(["none"]);
    triggers.start();
    frames.shift()!();
    await settle();
    expect(server.controls.requests()).toEqual([]);
    expect(triggers.hydrationStarted).toBe(false);
    expect(triggers.state.isHydrating).toBe(false);
  });
});

describe("safety net", () => {
  it("with an empty queue sets and clears both flags without contacting the server", async () => {
    await device.signIn();
    await startShown();
    // Stopping at 29 s and then adding one second pins the interval to 30 s.
    await tick(29);
    expect(mutexHistory).toEqual([]);
    await tick(1);
    expect(mutexHistory).toEqual([true, false]);
    expect(syncingHistory).toEqual([true, false]);
    expect(server.controls.requests()).toEqual([]);
  });

  it("sends queued readings, then refreshes the list views", async () => {
    await device.signIn();
    await startShown();
    const { submissionId } = await device.queueReading();
    // Counting starts after the reading is queued, so only rebuilds that follow the run are
    // counted.
    const subscriberLists = rebuilds(subscribersListProvider);

    await tick(30);

    expect(server.controls.reading(submissionId)).toBeDefined();
    expect(await device.queue()).toEqual([]);
    expect(subscriberLists()).toBeGreaterThan(0);
    expect(mutexHistory).toEqual([true, false]);
    expect(syncingHistory).toEqual([true, false]);
  });

  it.each([
    ["nobody is signed in", async () => {}],
    [
      "the device is offline",
      async () => {
        await device.signIn();
        device.setConnectivity(["none"]);
      },
    ],
  ])("does nothing when %s", async (_case, arrange) => {
    await arrange();
    // A reading waits in the queue, so doing nothing is due to the missing sign-in or network and
    // not to an empty queue.
    await device.queueReading();
    await startShown();
    await tick(30);
    expect(mutexHistory).toEqual([]);
    expect(server.controls.requests()).toEqual([]);
  });
});

describe("connectivity listener", () => {
  it.each<{ name: string; initial: ConnectivityList; changes: ConnectivityList[]; syncs: number }>([
    { name: "none, then Wi-Fi", initial: ["none"], changes: [["wifi"]], syncs: 1 },
    {
      name: "a first event with a connection (compared with the empty list)",
      initial: ["wifi"],
      changes: [],
      syncs: 1,
    },
    { name: "Wi-Fi, then Wi-Fi and mobile", initial: ["wifi"], changes: [["wifi", "mobile"]], syncs: 1 },
    { name: "the same list again", initial: ["none"], changes: [["mobile"], ["mobile"]], syncs: 1 },
    {
      name: "none, Wi-Fi, none, mobile",
      initial: ["none"],
      changes: [["wifi"], ["none"], ["mobile"]],
      syncs: 2,
    },
    { name: "staying offline", initial: ["none"], changes: [["none"], []], syncs: 0 },
  ])("$name starts $syncs sync(s)", async ({ initial, changes, syncs }) => {
    await device.signIn();
    device.setConnectivity(initial);
    // The first-frame callback is never called and no time passes, so any run seen here comes from
    // a connectivity event.
    triggers.start();
    await settle();
    for (const kinds of changes) {
      device.setConnectivity(kinds);
      await settle();
    }
    // Each run sets the mutex to true once, so the number of true values is the number of runs.
    // Going from Wi-Fi to Wi-Fi and mobile gives 1, from the first event alone, as the device was
    // online all along.
    expect(mutexHistory.filter((v) => v)).toHaveLength(syncs);
    expect(mutexHistory.at(-1) ?? false).toBe(false);
  });
});

describe("while a foreground run is in progress", () => {
  it("ticks and connectivity events neither start another run nor reset the flags", async () => {
    await device.signIn();
    device.setConnectivity(["none"]);
    await device.queueReading();
    await startShown();
    // The test takes the mutex itself to act as a run in progress, then clears the history so that
    // its own change is not counted.
    device.container.set(syncMutexProvider, true);
    mutexHistory.length = 0;

    await tick(30);
    device.setConnectivity(["wifi"]);
    await settle();

    // Still true: whoever finds the mutex taken must leave it to its holder, or a third run could
    // start beside the first.
    expect(device.container.read(syncMutexProvider)).toBe(true);
    expect(mutexHistory).toEqual([]);
    expect(syncingHistory).toEqual([]);
    expect(server.controls.requests()).toEqual([]);
  });

  it("a tick that comes while a run waits for the server does not start a second one", async () => {
    await device.signIn();
    await startShown();
    await device.queueReading();
    // The delayed ping keeps the first run waiting in real time, so the second 30 s tick falls in
    // the middle of it.
    server.controls.inject("ping", { kind: "delay", ms: 300 });

    time.advance(30_000);
    await runStarted();
    time.advance(30_000);
    await settle();

    expect(requestsTo("ping")).toBe(1);
    expect(requestsTo("submit")).toBe(1);
    expect(mutexHistory).toEqual([true, false]);
  });
});

describe("heartbeat", () => {
  it("neither rolls the day over nor downloads while a subscriber is open", async () => {
    await device.signIn();
    await startShown();
    // Stored only after start-up, whose own rollover would otherwise already have changed this
    // row.
    await storeReadToday();
    device.container.set(selectedSubscriberProvider, await localSubscriber());

    await tick(60);
    expect(await localSubscriber()).toMatchObject({ readToday: true, todayValue: 1520 });
    expect(device.storage.getLastActiveDay()).toBe("1400/01/01");
    expect(server.controls.requests()).toEqual([]);

    // With the form closed, the next heartbeat makes up for both the rollover and the download it
    // had put off.
    device.container.set(selectedSubscriberProvider, null);
    await tick(60);
    expect(await localSubscriber()).toMatchObject({ readToday: false, previousValue: 1520 });
    expect(requestsTo("subscribers")).toBe(1);
  });

  it.each([
    ["set back a day", -86_400_000],
    ["set forward a day", 86_400_000],
  ])("with the device clock %s, still downloads every 300 s and not more often", async (_n, shift) => {
    await device.signIn();
    await startShown();
    await tick(60);
    // The download at start-up does not hold this one back: the 300 s are counted from the
    // heartbeat's own download at 60 s.
    expect(requestsTo("subscribers")).toBe(1);
    time.wallShift = shift;
    // This reaches 300 s, only 240 s after the download. The next minute makes it 360 s, exactly
    // 300 s after, and the second download is due whatever the device clock says.
    await tick(60 * 4);
    expect(requestsTo("subscribers")).toBe(1);
    await tick(60);
    expect(requestsTo("subscribers")).toBe(2);
  });

  it("downloads at most every 300 s of device time, and does not retry a failed download sooner", async () => {
    await device.signIn();
    await startShown();
    server.controls.inject("obstacle-codes", { kind: "status", status: 500 }, { times: "always" });

    await tick(60);
    // A failing attempt may send more than one request, so its number is measured and used as the
    // base instead of a fixed 1.
    const perAttempt = requestsTo("obstacle-codes");
    expect(perAttempt).toBeGreaterThan(0);
    await tick(60 * 4);
    // Four more heartbeats add nothing: a failed attempt starts the 300 s wait just as a
    // successful one does.
    expect(requestsTo("obstacle-codes")).toBe(perAttempt);

    server.controls.clearFaults();
    await tick(60);
    expect(requestsTo("obstacle-codes")).toBe(perAttempt + 1);
    expect(requestsTo("subscribers")).toBe(1);
    // From the success at 360 s to 600 s is again 240 s, so no further download is due.
    await tick(60 * 4);
    expect(requestsTo("subscribers")).toBe(1);
    // It never syncs, whatever the queue holds.
    expect(requestsTo("ping")).toBe(0);
  });
});

describe("stop", () => {
  it("ends the timers and the listener; a run already going resets the flags but refreshes nothing", async () => {
    await device.signIn();
    await startShown();
    await device.queueReading();
    // The delay holds the run at its ping, so that `stop` comes while it is under way.
    server.controls.inject("ping", { kind: "delay", ms: 300 });
    const subscriberLists = rebuilds(subscribersListProvider);

    time.advance(30_000);
    await runStarted();
    triggers.stop();
    expect(time.pending).toBe(0);
    await triggers.whenIdle();

    // The run finishes after `stop` and still clears both flags; a mutex left at true would block
    // every later run.
    expect(mutexHistory).toEqual([true, false]);
    expect(syncingHistory).toEqual([true, false]);
    expect(subscriberLists()).toBe(0);

    // Going offline and back online would start a sync if the listener were still there; the
    // unchanged history shows that it is gone.
    device.setConnectivity(["none"]);
    device.setConnectivity(["wifi"]);
    await settle();
    expect(mutexHistory).toEqual([true, false]);
  });
});
