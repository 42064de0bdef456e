// Periodic sync: its registration on every start, and the background entry point's runs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closedPort, type Device, seed, startDevice } from "../../../tests/node/support/device_world";
import { useDevServer } from "../../../tests/node/support/use_dev_server";
import { NodeBackgroundScheduler } from "../../platform/node/background_scheduler";
import type { Platform } from "../../platform/ports/platform";
import { ProviderContainer } from "../container";
import { AppDatabase } from "../database/app_database";
import { callbackDispatcher, initializeBackgroundSync } from "./background_sync";

describe("periodic sync registration", () => {
  // The registration is read once after each start, so the two can be compared: the key list shows
  // that no second name appeared, and the generation shows how the entry was replaced.
  it("every start registers the same task again and the scheduler keeps exactly one under zelkor-sync", async () => {
    const scheduler = new NodeBackgroundScheduler();
    await initializeBackgroundSync(scheduler);
    const first = scheduler.registrations.get("zelkor-sync");
    await initializeBackgroundSync(scheduler);

    expect([...scheduler.registrations.keys()]).toEqual(["zelkor-sync"]);
    const task = scheduler.registrations.get("zelkor-sync")!;
    // The interval is in seconds, so 900 means a run every 15 minutes. Network is the only
    // constraint switched on.
    expect(task.request).toEqual({
      uniqueName: "zelkor-sync",
      taskName: "syncPendingReadings",
      frequencySeconds: 900,
      constraints: {
        networkRequired: true,
        requiresBatteryNotLow: false,
        requiresCharging: false,
        requiresDeviceIdle: false,
        requiresStorageNotLow: false,
      },
      existingWorkPolicy: "update",
    });
    // Updated in place, not cancelled and enqueued again.
    expect(task.generation).toBe(first?.generation);
  });
});

describe("the background entry point", () => {
  let device: Device;
  let scheduler: NodeBackgroundScheduler;
  // Both sets are filled by the spies installed in beforeEach and are emptied for each test. They
  // can also hold the foreground's objects, so assertions filter out `device.container` and
  // `device.db` first.
  const containers = new Set<ProviderContainer>();
  const closedDatabases = new Set<AppDatabase>();

  const server = useDevServer({ testMode: true, seed: seed(3) });

  beforeEach(async () => {
    server.controls.reset();
    device = await startDevice({ server });
    containers.clear();
    closedDatabases.clear();
    // The real method is saved before the spy replaces it; calling `this.read` inside the spy
    // would call the spy again without end.
    const read = ProviderContainer.prototype.read;
    // A container is noted when it is first read, not when it is constructed. The spy is a plain
    // function because it needs the caller's `this`.
    vi.spyOn(ProviderContainer.prototype, "read").mockImplementation(function (this: ProviderContainer, l) {
      containers.add(this);
      return read.call(this, l);
    });
    const close = AppDatabase.prototype.close;
    vi.spyOn(AppDatabase.prototype, "close").mockImplementation(function (this: AppDatabase) {
      closedDatabases.add(this);
      return close.call(this);
    });
    // The platform is built when a task runs, so each run gets a fresh one from the current
    // `device`.
    scheduler = new NodeBackgroundScheduler({ createPlatform: () => device.freshPlatform() });
    await initializeBackgroundSync(scheduler);
  });

  afterEach(async () => {
    // Restoring comes first, so the device closes through the real methods and the next beforeEach
    // does not save a spy as the original.
    vi.restoreAllMocks();
    await device.close();
  });

  /** The containers and databases of the background run alone. */
  function backgroundContainers() {
    return [...containers].filter((c) => c !== device.container);
  }

  it("sends the queue through its own container and its own connection to the same database file", async () => {
    await device.signIn();
    const { submissionId } = await device.queueReading();
    server.controls.clearRequests();

    expect(await scheduler.runTask("zelkor-sync")).toBe(true);

    expect(server.controls.reading(submissionId)).toBeDefined();
    // The foreground's connection sees the background's delete.
    expect(await device.queue()).toEqual([]);
    const background = backgroundContainers();
    expect(background).toHaveLength(1);
    expect(background[0].isDisposed).toBe(true);
    // The one closed database besides the foreground's shows that the run opened its own
    // connection and closed it.
    expect([...closedDatabases].filter((db) => db !== device.db)).toHaveLength(1);
    expect(device.container.isDisposed).toBe(false);
  });

  it("answers success when the server cannot be reached, having sent and changed nothing", async () => {
    await device.signIn();
    await device.storage.setBaseUrl(`https://127.0.0.1:${await closedPort()}/`);
    await device.queueReading();
    // This copy is compared in depth after the run, so a changed field in a queued row fails the
    // test as surely as a missing row.
    const before = await device.queue();
    server.controls.clearRequests();

    expect(await scheduler.runTask("zelkor-sync")).toBe(true);

    expect(server.controls.requests()).toEqual([]);
    expect(await device.queue()).toEqual(before);
    expect(backgroundContainers().every((c) => c.isDisposed)).toBe(true);
  });

  it("answers success when the sync itself answers false (nobody signed in)", async () => {
    expect(await scheduler.runTask("zelkor-sync")).toBe(true);
    expect(server.controls.requests()).toEqual([]);
    // Comparing with `[true]` checks two things at once: exactly one container was used, and it
    // was disposed.
    expect(backgroundContainers().map((c) => c.isDisposed)).toEqual([true]);
  });

  // Each row holds the title, the platform builder, and whether set-up gets far enough to read a
  // container and open a database before it fails.
  const failedSetUps: [string, () => Platform | Promise<Platform>, boolean][] = [
    [
      "the platform cannot be built",
      () => {
        throw new Error("no platform");
      },
      false,
    ],
    [
      "the settings store cannot be loaded",
      () => {
        const p = device.freshPlatform();
        return {
          ...p,
          preferences: { ...p.preferences, load: () => Promise.reject(new Error("unreadable")) },
        };
      },
      false,
    ],
    [
      "the sync engine cannot be built",
      () => {
        const p = device.freshPlatform();
        // The getter throws only when `httpTransport` is read, not while the platform is built, so
        // this failure comes later than the other two and its row says true.
        return Object.defineProperty({ ...p }, "httpTransport", {
          get() {
            throw new Error("no HTTP transport");
          },
        });
      },
      true,
    ],
  ];

  it.each(failedSetUps)(
    "answers failure when %s, and leaves no container undisposed",
    async (_c, build, built) => {
      // The entry point is called directly, so each row can supply its own platform builder.
      const answer = await callbackDispatcher({
        taskName: "syncPendingReadings",
        inputData: null,
        createPlatform: build,
      });

      expect(answer).toBe(false);
      const background = backgroundContainers();
      // The count matters because `every` on the next line also holds for an empty list.
      expect(background).toHaveLength(built ? 1 : 0);
      expect(background.every((c) => c.isDisposed)).toBe(true);
      // A database is opened only with a settings store, and closed again.
      expect([...closedDatabases].filter((db) => db !== device.db)).toHaveLength(built ? 1 : 0);
    },
  );
});
