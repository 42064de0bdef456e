// Live queue counts and dashboard lookups as writes go through the database.
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { queuedReading, tempDatabases } from "../../../../tests/node/support/database";
import {
  type AsyncValue,
  createContainer,
  type ProviderContainer,
  type StreamProvider,
} from "../../../core/container";
import { AppDatabase, databaseProvider } from "../../../core/database/app_database";
import { value } from "../../../core/database/table";
import { platformProvider } from "../../../core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../../core/utils/settings_store";
import { createNodePlatform } from "../../../platform/node/platform";
import type { Platform } from "../../../platform/ports/platform";
import {
  failedSyncCountProvider,
  obstaclesProvider,
  pendingSubscriberIdsProvider,
  pendingSyncCountProvider,
} from "./dashboard_and_reading_screen";
import { pendingReadingsListProvider } from "./offline_queue_view";

/**
 * Runs the queue and dashboard providers against temporary databases and fresh settings stores,
 * and checks what they yield as rows change. A test first makes a settings store, with or without
 * a reader, then a container over that store and a database; the order matters because the
 * container looks up the platform registered when the store was made. Streams are either awaited
 * once through their future or recorded into an array that keeps growing. Since emissions arrive
 * asynchronously, expected changes are polled for instead of read straight after a write.
 */
const dbs = tempDatabases();
/**
 * Has to name the same reader as storage(17): rows under this account are the ones the signed-in
 * container is expected to see, and "reader:99" stands for somebody else.
 */
const ACCOUNT = "reader:17";
const T = 1_722_000_000_000;

/**
 * Numbers the settings folders, settings_1, settings_2 and so on, so a signed-in and an anonymous
 * store in one test don't share their reader.
 */
let stores = 0;
/** The platform each settings store was made on; the views also read the sign-in state through it. */
const platforms = new Map<SettingsStore, Platform>();

/**
 * With null no reader info is written, which is how the tests get a state without an account.
 */
async function storage(readerId: number | null): Promise<SettingsStore> {
  const platform = createNodePlatform(join(dbs.dir, `settings_${++stores}`));
  const ls = await SettingsStore.init(platform);
  platforms.set(ls, platform);
  if (readerId !== null) await ls.setReaderInfo({ id: readerId, full_name: "کاظمی" });
  return ls;
}

/**
 * Accepts only a store made by storage(): for another one the map has no entry, and the non-null
 * assertion would pass undefined on as the platform.
 */
function containerWith(ls: SettingsStore, db: AppDatabase): ProviderContainer {
  return createContainer({
    overrides: [
      platformProvider.overrideWithValue(platforms.get(ls)!),
      settingsStoreProvider.overrideWithValue(ls),
      databaseProvider.overrideWithValue(db),
    ],
  });
}

/** Every data value a stream provider yields, in order. */
function record<T>(container: ProviderContainer, p: StreamProvider<T>): T[] {
  // Returned while still filling: callers hold this same array and see later values appear in it.
  const seen: T[] = [];
  const take = (v: AsyncValue<T>) => {
    // Loading states are skipped, so the expected arrays hold data values alone.
    if (v.status === "data") seen.push(v.value);
    if (v.status === "error") throw v.error;
  };
  const sub = container.listen(p, (_prev, next) => take(next));
  // The listener covers changes from here on; the state at the time of subscribing is taken by
  // hand, so a value already present is recorded too.
  take(sub.read());
  return seen;
}

describe("live queue counts", () => {
  it("yield 0 and an empty list without an account, without touching the database", async () => {
    let opened = 0;
    const db = dbs.track(
      new AppDatabase({
        description: "unused",
        // Counts and rejects, so a stray query shows up twice: as a failed future and as a count
        // above 0.
        open: () => {
          opened++;
          return Promise.reject(new Error("must not open"));
        },
      }),
    );
    const container = containerWith(await storage(null), db);
    expect(await container.future(pendingSyncCountProvider)).toBe(0);
    expect(await container.future(failedSyncCountProvider)).toBe(0);
    expect(await container.future(pendingReadingsListProvider)).toEqual([]);
    expect(opened).toBe(0);
    container.dispose();
  });

  it("re-emit after inserts, claims and deletes through the same connection", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const container = containerWith(await storage(17), db);
    const counts = record(container, pendingSyncCountProvider);
    const failed = record(container, failedSyncCountProvider);
    const lists = record(container, pendingReadingsListProvider);
    // Waiting for all three first values before writing makes sure that what is recorded later was
    // caused by the writes.
    await vi.waitFor(() => expect([counts, failed, lists]).toEqual([[0], [0], [[]]]));

    const id = await dao.insertPendingReading(queuedReading(ACCOUNT, 5));
    // A row of another account: the count must stop at 1 and the list must hold subscriber 5
    // alone.
    await dao.insertPendingReading(queuedReading("reader:99", 6));
    // Looks at the last value only, because the number of emissions in between is not part of the
    // rule.
    await vi.waitFor(() => expect(counts.at(-1)).toBe(1));
    await vi.waitFor(() => expect(lists.at(-1)?.map((r) => r.subscriberId)).toEqual([5]));

    // Claiming turns the row to "sending" but keeps it in the list.
    await dao.claimPendingReading(id, T, ACCOUNT);
    await vi.waitFor(() => expect(lists.at(-1)?.[0].syncStatus).toBe("sending"));

    await dao.insertPendingReading(
      queuedReading(ACCOUNT, 7, { retryCount: value(3), syncStatus: value("failedPermanent") }),
    );
    // A permanently failed row counts in both numbers: pending is 2 (the claimed reading of 5 and
    // the failed one of 7), failed is 1.
    await vi.waitFor(() => expect([counts.at(-1), failed.at(-1)]).toEqual([2, 1]));

    // Removes the claimed row, which leaves the failed one: 1 pending, 1 failed, 1 in the list.
    await dao.deletePendingReading(T, id, ACCOUNT);
    await vi.waitFor(() => expect([counts.at(-1), failed.at(-1), lists.at(-1)?.length]).toEqual([1, 1, 1]));
    container.dispose();
  });

  it("do not re-emit for writes through another connection to the same file", async () => {
    const db = dbs.open();
    const background = dbs.open();
    const container = containerWith(await storage(17), db);
    const counts = record(container, pendingSyncCountProvider);
    await vi.waitFor(() => expect(counts).toEqual([0]));

    await background.pendingReadingDao.insertPendingReading(queuedReading(ACCOUNT, 1));
    // A read on the watching connection gives an emission time to arrive before the check, and
    // shows that reading alone does not cause one.
    await db.count(db.pendingReadingTable);
    expect(counts).toEqual([0]);

    await db.pendingReadingDao.insertPendingReading(queuedReading(ACCOUNT, 2));
    // Jumps from 0 to 2 without a 1: the connection's own write triggers a fresh query, and that
    // query also finds the row the other connection inserted.
    await vi.waitFor(() => expect(counts).toEqual([0, 2]));
    container.dispose();
  });
});

describe("dashboard lookups", () => {
  it("collect the subscribers with queued readings of the current account", async () => {
    const db = dbs.open();
    // Subscriber 3 is queued twice and must appear once; 4 belongs to another reader and 5 to no
    // account, so the set is 3 and 8.
    for (const [account, sub] of [
      [ACCOUNT, 3],
      [ACCOUNT, 3],
      [ACCOUNT, 8],
      ["reader:99", 4],
      [null, 5],
    ] as const) {
      await db.pendingReadingDao.insertPendingReading(queuedReading(account, sub));
    }
    const container = containerWith(await storage(17), db);
    expect(await container.future(pendingSubscriberIdsProvider)).toEqual(new Set([3, 8]));
    container.dispose();

    // Same database with its rows still in place: without a reader even the row whose account is
    // null is not picked up.
    const anonymous = containerWith(await storage(null), db);
    expect(await anonymous.future(pendingSubscriberIdsProvider)).toEqual(new Set());
    anonymous.dispose();
  });

  it("offer the active obstacles", async () => {
    const db = dbs.open();
    // The first obstacle leaves isActive unset and is still offered, so active is the default; the
    // second is switched off and must drop out.
    await db.obstacleDao.upsertObstacleCompanions([
      { id: value(1), code: value("01"), title: value("درب بسته") },
      { id: value(2), code: value("02"), title: value("قدیمی"), isActive: value(false) },
    ]);
    const container = containerWith(await storage(17), db);
    expect((await container.future(obstaclesProvider)).map((o) => o.code)).toEqual(["01"]);
    container.dispose();
  });
});
