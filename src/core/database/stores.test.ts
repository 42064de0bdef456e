// Subscriber, obstacle and offline-login stores: upserts, batch atomicity and large batches.
import { describe, expect, it } from "vitest";
import { SEARCH_CASES, SEARCH_SUBSCRIBERS } from "../../../tests/fixtures/subscriber_search_cases";
import { nodeDriver, queuedReading, subscriber, tempDatabases } from "../../../tests/node/support/database";
import type { SqlConnection } from "../../platform/ports/sql_driver";
import { AppDatabase } from "./app_database";
import { MissingColumnError, value } from "./table";
import {
  obstacleTable,
  offlineLoginTable,
  pendingReadingTable,
  type SubscriberTableCompanion,
  subscriberTable,
} from "./tables";

/**
 * Shared by the suites below. Each test opens a database of its own through it, and the exact row
 * counts rely on that database starting empty.
 */
const dbs = tempDatabases();

/**
 * The texts overlap on purpose for the search table below. "رضا" is a first name in row 1, part of
 * a surname in row 2 and part of an address in row 3. "12" occurs in the file numbers of rows 1, 2
 * and 3, and again in the address of row 3. Rows 2 and 4 have no address, so a search must still
 * find them by name or file number. Changing a text here can change the ids expected there.
 */
const SUBSCRIBERS: SubscriberTableCompanion[] = [
  subscriber(1, {
    name: value("رضا احمدی"),
    fileNumber: value("12-3456-01"),
    address: value("تهران، خیابان آزادی، کوچه ۵"),
  }),
  subscriber(2, { name: value("مریم رضایی"), fileNumber: value("12-7788-02"), address: value(null) }),
  subscriber(3, {
    name: value("علی کریمی"),
    fileNumber: value("34-1200-03"),
    address: value("خیابان رضا، پلاک 12"),
  }),
  subscriber(4, { name: value("Sara Kamali"), fileNumber: value("55-0001-04"), address: value(null) }),
];

describe("subscribers", () => {
  // The flag is set between the two upserts, so finding `readToday` still true shows that the
  // second upsert left that column alone instead of rebuilding the row. The count staying at 4
  // shows that id 2 was updated in place.
  it("upserts by id: replaces the given columns of an existing row and keeps the count", async () => {
    const db = dbs.open();
    const dao = db.subscriberDao;
    await dao.upsertSubscriberCompanions(SUBSCRIBERS);
    await dao.setReadToday(2);
    await dao.upsertSubscriberCompanions([
      subscriber(2, {
        name: value("مریم رضایی‌فر"),
        previousValue: value(950.5),
        address: value("خیابان نو"),
      }),
    ]);
    expect(await db.count(subscriberTable)).toBe(4);
    expect(await dao.getSubscriberById(2)).toMatchObject({
      name: "مریم رضایی‌فر",
      previousValue: 950.5,
      address: "خیابان نو",
      readToday: true,
    });
    await dao.upsertSubscriberCompanions([subscriber(5)]);
    expect(await db.count(subscriberTable)).toBe(5);
  });

  it("writes no row of a batch in which one companion lacks a required column", async () => {
    const db = dbs.open();
    // Destructuring leaves the `region` key out altogether, which is a different case from a
    // column given as null. The incomplete companion comes last, so a count of 0 also covers the
    // two complete ones before it.
    const { region: _omitted, ...withoutRegion } = subscriber(3);
    // The rejection is turned into a plain value so that both its class and its `field` can be
    // checked. Should the call resolve instead, the `instanceof` check fails.
    const e = await db.subscriberDao
      .upsertSubscriberCompanions([subscriber(1), subscriber(2), withoutRegion])
      .catch((x) => x);
    expect(e).toBeInstanceOf(MissingColumnError);
    expect(e.field).toBe("region");
    expect(await db.count(subscriberTable)).toBe(0);
  });

  it("rolls back the whole batch when SQLite refuses one row", async () => {
    const db = dbs.open();
    // The cast gets null past the type checker. The column is present, so this batch gets as far
    // as SQLite, and the NOT NULL constraint is what refuses it.
    const bad = subscriber(3, { name: value(null as unknown as string) });
    await expect(
      db.subscriberDao.upsertSubscriberCompanions([subscriber(1), subscriber(2), bad]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.count(subscriberTable)).toBe(0);
    await db.subscriberDao.upsertSubscriberCompanions([]);
    expect(await db.count(subscriberTable)).toBe(0);
  });

  describe("in large batches", () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => subscriber(i + 1));

    it("writes every row", async () => {
      const db = dbs.open();
      await db.subscriberDao.upsertSubscriberCompanions(many(3000));
      expect(await db.count(subscriberTable)).toBe(3000);
      // The same 3000 ids again with another region: an unchanged count means every row met its
      // existing one, and row 2999 shows that the update reached the end of the batch.
      await db.subscriberDao.upsertSubscriberCompanions(
        many(3000).map((c) => ({ ...c, region: value("منطقه ۹") })),
      );
      expect(await db.count(subscriberTable)).toBe(3000);
      expect((await db.subscriberDao.getSubscriberById(2999))!.region).toBe("منطقه ۹");
    });

    // Both ways of storing must give the same all-or-nothing result. With parts of 1000, the
    // refused id 1500 falls in the second of three parts, so one part is already written and
    // another is still to come when the failure happens.
    const stores = {
      "as a whole": (db: AppDatabase, rows: ReturnType<typeof many>) =>
        db.subscriberDao.upsertSubscriberCompanions(rows),
      // A part failing part-way must not leave the parts after it to run outside the transaction.
      "a part at a time": (db: AppDatabase, rows: ReturnType<typeof many>) =>
        db.subscriberDao.upsertSubscriberCompanionsCounted(rows, 1000, () => {}),
    };
    // The two actions leave SQLite in different states. ABORT undoes only the failing statement
    // and keeps the transaction open, so the rows before it stay until the store rolls back.
    // ROLLBACK ends the transaction at once, and any statement sent after it would commit on its
    // own.
    it.each([
      ["a row SQLite refuses", "as a whole", "SELECT RAISE(ABORT, 'refused')"],
      ["a failure that abandons the transaction", "as a whole", "SELECT RAISE(ROLLBACK, 'abandoned')"],
      ["a row SQLite refuses", "a part at a time", "SELECT RAISE(ABORT, 'refused')"],
      ["a failure that abandons the transaction", "a part at a time", "SELECT RAISE(ROLLBACK, 'abandoned')"],
    ] as const)("writes nothing after %s, stored %s", async (_what, how, action) => {
      const db = dbs.open();
      await db.subscriberDao.upsertSubscriberCompanions([subscriber(9999)]);
      await db.customStatement(
        `CREATE TRIGGER "refuse" BEFORE INSERT ON "subscriber_table" WHEN NEW."id" = 1500 BEGIN ${action}; END`,
      );
      await expect(stores[how](db, many(3000))).rejects.toThrow(/refused|abandoned/);
      // Row 9999 was committed before the failing call, so it must survive while none of the 3000
      // rows does.
      expect((await db.subscriberDao.getAllSubscribers()).map((s) => s.id)).toEqual([9999]);
      // The trigger is still in place, so this batch stops at id 1400, short of 1500. Its success
      // shows that the connection is usable after the failure: 1400 new rows and row 9999 make
      // 1401.
      await db.subscriberDao.upsertSubscriberCompanions(many(1400));
      expect(await db.count(subscriberTable)).toBe(1401);
    });
  });

  it.each([
    ["", [1, 2, 3, 4]],
    ["   ", [1, 2, 3, 4]],
    ["3456", [1]],
    ["12", [1, 2, 3]],
    ["-04", [4]],
    ["رضا", [1, 2, 3]],
    ["  کریمی ", [3]],
    ["آزادی", [1]],
    ["مریم", [2]],
    ["پلاک", [3]],
    ["sara", [4]],
    ["%", [1, 2, 3, 4]],
    ["x' OR '1'='1", []],
  ])("searching %j finds %j", async (query, expected) => {
    const db = dbs.open();
    await db.subscriberDao.upsertSubscriberCompanions(SUBSCRIBERS);
    const found = await db.subscriberDao.searchSubscribers(query);
    // Sorting makes the check independent of result order. `sort()` without a comparator compares
    // numbers as text, which agrees with numeric order for the single-digit ids used here.
    expect(found.map((s) => s.id).sort()).toEqual(expected);
  });

  it("finds what the reader means: letter variants, digits, non-joiners and spaces folded", async () => {
    const db = dbs.open();
    await db.subscriberDao.upsertSubscriberCompanions(
      SEARCH_SUBSCRIBERS.map((s) =>
        subscriber(s.id, { name: value(s.name), fileNumber: value(s.fileNumber), address: value(s.address) }),
      ),
    );
    // Results are gathered for all queries and compared once, so a failure shows every query that
    // differs and not just the first.
    const found: Array<readonly [string, number[]]> = [];
    for (const [query] of SEARCH_CASES) {
      const rows = await db.subscriberDao.searchSubscribers(query);
      found.push([query, rows.map((r) => r.id).sort()]);
    }
    expect(found).toEqual(SEARCH_CASES);
  });

  it("marks a subscriber read today and changes nothing else", async () => {
    const db = dbs.open();
    const dao = db.subscriberDao;
    await dao.upsertSubscriberCompanions([
      subscriber(1, { isReadByMe: value(0), todayValue: value(null), todayDate: value(null) }),
    ]);
    const before = await dao.getSubscriberById(1);
    await dao.setReadToday(1);
    // No subscriber 99 is stored: the call must neither fail nor create a row.
    await dao.setReadToday(99);
    expect(await dao.getSubscriberById(1)).toEqual({ ...before, readToday: true });
    expect(await dao.getSubscriberById(99)).toBeNull();
  });

  it("updates the latest reading with the given columns only", async () => {
    const db = dbs.open();
    const dao = db.subscriberDao;
    await dao.upsertSubscriberCompanions([subscriber(1, { previousValue: value(100) })]);
    await dao.updateLatestReading(
      { todayValue: value(130.5), todayDate: value("1403/05/12"), isReadByMe: value(1) },
      1,
    );
    // An unknown id again. The single row left at the end shows that this update does not insert.
    await dao.updateLatestReading({ todayValue: value(1) }, 42);
    expect(await dao.getSubscriberById(1)).toMatchObject({
      previousValue: 100,
      todayValue: 130.5,
      todayDate: "1403/05/12",
      isReadByMe: 1,
      name: "مشترک 1",
    });
    expect(await dao.getAllSubscribers()).toHaveLength(1);
  });
});

describe("obstacles", () => {
  it("lists active obstacles only, and upserts by id", async () => {
    const db = dbs.open();
    const dao = db.obstacleDao;
    await dao.upsertObstacleCompanions([
      { id: value(1), code: value("01"), title: value("درب بسته") },
      { id: value(2), code: value("02"), title: value("کنتور خراب"), isActive: value(false) },
      { id: value(3), code: value("03"), title: value("سگ"), isActive: value(true) },
    ]);
    // Obstacle 1 was stored without `isActive` and is still listed, so a missing flag counts as
    // active.
    expect((await dao.getAllActiveObstacles()).map((o) => o.id).sort()).toEqual([1, 3]);
    await dao.upsertObstacleCompanions([
      { id: value(1), code: value("01"), title: value("درب بسته"), isActive: value(false) },
    ]);
    expect((await dao.getAllActiveObstacles()).map((o) => o.id)).toEqual([3]);
    // Obstacle 1 is now hidden from the list but still stored.
    expect(await db.count(obstacleTable)).toBe(3);
  });
});

describe("offline logins", () => {
  /** A database whose connection counts the statements it is sent. */
  function counted(path: string) {
    // An object and not a bare number, because the caller must see later increments; a returned
    // number would stay at its value from the time of return.
    const sent = { n: 0 };
    const db = new AppDatabase({
      description: path,
      async open() {
        const conn = await nodeDriver.open(path);
        // The wrapped call has already been made when its result arrives here, so a statement is
        // counted as soon as it is sent, without waiting for its promise. `close` is passed on
        // uncounted.
        const count = <R>(r: R): R => {
          sent.n++;
          return r;
        };
        const counting: SqlConnection = {
          query: (sql, p) => count(conn.query(sql, p)),
          run: (sql, p) => count(conn.run(sql, p)),
          exec: (sql) => count(conn.exec(sql)),
          batch: (s, o) => count(conn.batch(s, o)),
          close: () => conn.close(),
        };
        return counting;
      },
    });
    // This database is built here and not by `dbs.open()`, so it has to be handed to `dbs`
    // explicitly.
    return { db: dbs.track(db), sent };
  }

  it("lists unreported logins oldest first and keeps them once reported", async () => {
    const { db, sent } = counted(dbs.path());
    const dao = db.offlineLoginDao;
    const ids = [];
    for (const t of ["2024-02-19 08:00:00", "2024-02-19 09:30:00", "2024-02-20 07:45:10"]) {
      ids.push(await dao.insertOfflineLogin(t));
    }
    const unsynced = await dao.getUnsyncedLogins();
    expect(unsynced.map((l) => l.id)).toEqual(ids);
    expect(unsynced[0]).toEqual({
      id: ids[0],
      timestampGregorian: "2024-02-19 08:00:00",
      isSynced: false,
      reportClaimedAtMs: null,
    });

    // Opening the database and the calls above have sent statements already, so only the
    // difference counts: an empty id list must reach the connection with nothing at all.
    const before = sent.n;
    await dao.markLoginsSynced([]);
    expect(sent.n).toBe(before);
    expect(await dao.getUnsyncedLogins()).toEqual(unsynced);

    // Id 999 matches no login and must not disturb the other two. Only the middle login stays
    // unreported, while the count of 3 shows that reporting marks rows and does not delete them.
    await dao.markLoginsSynced([ids[0], ids[2], 999]);
    expect((await dao.getUnsyncedLogins()).map((l) => l.id)).toEqual([ids[1]]);
    expect(await db.count(offlineLoginTable)).toBe(3);
  });
});

describe("clearing the session", () => {
  // Queue rows of two accounts and one without an owner, so that a clear limited to some owners
  // would show in the count. The other tables hold 4 subscribers, 1 obstacle and 1 login, the
  // numbers the rollback test expects back.
  async function filled() {
    const db = dbs.open();
    await db.subscriberDao.upsertSubscriberCompanions(SUBSCRIBERS);
    await db.obstacleDao.upsertObstacleCompanions([
      { id: value(1), code: value("01"), title: value("درب بسته") },
    ]);
    await db.offlineLoginDao.insertOfflineLogin("2024-02-19 08:00:00");
    await db.pendingReadingDao.insertPendingReading(queuedReading("reader:1", 1));
    await db.pendingReadingDao.insertPendingReading(queuedReading("reader:2", 2));
    await db.pendingReadingDao.insertPendingReading(queuedReading(null, 3));
    return db;
  }

  it("empties subscribers, obstacles and offline logins and keeps every queue row", async () => {
    const db = await filled();
    await db.clearSessionData();
    expect([
      await db.count(subscriberTable),
      await db.count(obstacleTable),
      await db.count(offlineLoginTable),
    ]).toEqual([0, 0, 0]);
    expect(await db.count(pendingReadingTable)).toBe(3);
  });

  it("rolls back all three deletes when one fails", async () => {
    const db = await filled();
    // Only the login delete is made to fail. ABORT leaves the transaction open, so the counts 4, 1
    // and 1 depend on `clearSessionData` undoing its other deletes as well.
    await db.customStatement(
      `CREATE TRIGGER "keep_logins" BEFORE DELETE ON "offline_login_table" BEGIN SELECT RAISE(ABORT, 'kept'); END`,
    );
    await expect(db.clearSessionData()).rejects.toThrow("kept");
    expect([
      await db.count(subscriberTable),
      await db.count(obstacleTable),
      await db.count(offlineLoginTable),
    ]).toEqual([4, 1, 1]);
  });
});
