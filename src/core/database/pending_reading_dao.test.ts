// Pending-reading queue store: queries, claims, late positions, discards, legacy rows, two connections.
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  nodeDriver,
  queuedReading,
  quietAfterCommit,
  subscriber,
  tempDatabases,
} from "../../../tests/node/support/database";
import { createNodeDatabaseChanges } from "../../platform/node/database_changes";
import { AppDatabase, connectionAt } from "./app_database";
import { CLAIM_LEASE_MS, PendingReadingDiscardStatus } from "./pending_reading_dao";
import { value, where } from "./table";
import { pendingReadingTable } from "./tables";

/**
 * Runs the pending-reading queue against temporary database files. Most tests insert rows built by
 * queuedReading, move them through claim, release, refusal, delete or discard, and read the rows
 * back to check what was stored. The time passed to a claim is also its token: later calls on a
 * claimed row must repeat that exact number, together with the row id and the account. Times are
 * arguments built from one fixed instant, so lease limits can be hit to the millisecond. The race
 * and tab tests open several connections to one path, so that exclusion must hold in the database
 * and not just inside one connection.
 */
const dbs = tempDatabases();

/**
 * Two owner accounts. Tests pair them to show that a call made for one neither lists nor changes
 * the rows of the other.
 */
const A = "reader:17";
const B = "national:0012345678";
/**
 * The usual claim time, in milliseconds, and therefore also the usual claim token. Offsets from it
 * stand for the time passing between two calls.
 */
const T = 1_722_000_000_000;
const MIN = 60_000;

/**
 * Reads through the table and not the DAO, so no account filter applies: a test can inspect
 * another account's row, and null means that the row is gone.
 */
async function row(db: AppDatabase, id: number) {
  return db.selectSingle(pendingReadingTable, { where: where('"id" = ?', id) });
}

describe("queries", () => {
  it("inserts a pending row with no claim and lists only the account's rows by id", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const first = await dao.insertPendingReading(queuedReading(A, 1));
    await dao.insertPendingReading(queuedReading(B, 2));
    const third = await dao.insertPendingReading(queuedReading(A, 3));
    expect(await row(db, first)).toMatchObject({
      syncStatus: "pending",
      retryCount: 0,
      syncClaimedAtMs: null,
    });
    // The other account's row was inserted between these two, so the result shows both the filter
    // and the id order.
    expect((await dao.getAllPendingReadings(A)).map((r) => r.id)).toEqual([first, third]);
    expect(await dao.getPendingReadingsCount(A)).toBe(2);
  });

  it.each([null, undefined, ""])("reads nothing for the account %j", async (account) => {
    const db = dbs.open();
    // Rows owned by null and by an empty string really exist here. The empty results therefore
    // come from how the account argument is handled, not from an empty table.
    await db.pendingReadingDao.insertPendingReading(queuedReading(null, 1));
    await db.pendingReadingDao.insertPendingReading(queuedReading("", 1));
    expect(await db.pendingReadingDao.getAllPendingReadings(account)).toEqual([]);
    expect(await db.pendingReadingDao.getPendingReadingsCount(account)).toBe(0);
  });

  it("orders by capture time, then id, with an assigned legacy row first", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    // The latest capture is inserted first, so id order and capture order disagree. The next two
    // share one capture time, which leaves only the id to separate them.
    const late = await dao.insertPendingReading(queuedReading(A, 1, { createdTimestampMs: value(T + 5) }));
    const early = await dao.insertPendingReading(queuedReading(A, 2, { createdTimestampMs: value(T) }));
    const tie = await dao.insertPendingReading(queuedReading(A, 3, { createdTimestampMs: value(T) }));
    // Inserted through the table with no owner and no capture timestamp. It has the highest id of
    // the four and must still come first, so the id alone cannot explain its place.
    const legacy = await db.insert(pendingReadingTable, {
      subscriberId: value(4),
      currentReadDate: value("1402/01/01"),
      clientTime: value("2023-03-21 09:00:00"),
    });
    // Assignment must come before the listing, which returns only rows owned by the account. The
    // answer 1 shows that the three rows already owned are not counted.
    expect(await dao.assignUnownedRowsToAccount(A)).toBe(1);
    expect((await dao.getPendingReadingsOrdered(A)).map((r) => r.id)).toEqual([legacy, early, tie, late]);
  });
});

describe("claims", () => {
  // Inserts a row and claims it at `now`, so the row is left sending with `now` as its token. The
  // check on the claim makes a broken setup fail here and not in a later assertion.
  async function claimedAt(db: AppDatabase, now = T) {
    const id = await db.pendingReadingDao.insertPendingReading(queuedReading(A, 1));
    expect(await db.pendingReadingDao.claimPendingReading(id, now, A)).toBe(1);
    return id;
  }

  // Each offset is added to the first claim's time. A claim stays live while the difference is at
  // most the lease in either direction: exactly CLAIM_LEASE_MS still blocks, one millisecond more
  // lets a second claim in. The negative offsets cover a clock that was moved back; without that
  // limit, a claim dated in the future would block its row until the clock caught up.
  it.each([
    ["at once", 0, 0],
    ["5 minutes later", 5 * MIN, 0],
    ["1 ms before the lease ends", CLAIM_LEASE_MS - 1, 0],
    ["when the lease ends", CLAIM_LEASE_MS, 0],
    ["1 ms after the lease", CLAIM_LEASE_MS + 1, 1],
    ["11 minutes later", 11 * MIN, 1],
    ["with the clock 5 ms behind the claim", -5, 0],
    ["with the clock a lease behind the claim", -CLAIM_LEASE_MS, 0],
    ["with the clock moved back more than a lease", -CLAIM_LEASE_MS - 1, 1],
    ["with the clock moved back a day", -24 * 60 * MIN, 1],
  ])("a second claim %s changes %i rows", async (_when, offset, expected) => {
    const db = dbs.open();
    const id = await claimedAt(db);
    expect(await db.pendingReadingDao.claimPendingReading(id, T + offset, A)).toBe(expected);
    // A successful second claim replaces the token with its own time. A refused one must leave the
    // first token as it was, or the first holder would lose its row.
    expect((await row(db, id))!.syncClaimedAtMs).toBe(expected ? T + offset : T);
  });

  it("leaves a taken-over claim powerless", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const id = await claimedAt(db);
    // One millisecond past the lease is the earliest time at which another run can take the row
    // over.
    const later = T + CLAIM_LEASE_MS + 1;
    expect(await dao.claimPendingReading(id, later, A)).toBe(1);
    // The row id and the account are still right in these four calls; only the old token is wrong.
    // A run that was overtaken must not be able to read, release, count or delete the row.
    expect(await dao.getPendingReadingForClaim(T, id, A)).toBeNull();
    expect(await dao.releasePendingReading(T, id, A)).toBe(0);
    expect(await dao.incrementRetryCount(T, id, A)).toBe(0);
    expect(await dao.deletePendingReading(T, id, A)).toBe(0);
    // Read before the new holder acts, so this shows that none of the old token's calls changed
    // the status, the token or the count.
    expect(await row(db, id)).toMatchObject({ syncStatus: "sending", syncClaimedAtMs: later, retryCount: 0 });
    expect((await dao.getPendingReadingForClaim(later, id, A))?.id).toBe(id);
    // The same delete succeeds with the current token, so the zero above was due to the token
    // alone.
    expect(await dao.deletePendingReading(later, id, A)).toBe(1);
    expect(await row(db, id)).toBeNull();
  });

  // The claim is made for the first account in each case. A retryable failure can be claimed again
  // at once, while a permanent one cannot.
  it.each([
    ["another account", { ownerAccountId: value(B) }, 0],
    ["a permanently failed row", { syncStatus: value("failedPermanent"), retryCount: value(3) }, 0],
    ["a retryable row", { syncStatus: value("failedRetryable"), retryCount: value(1) }, 1],
  ])("a claim of %s changes %i rows", async (_what, extra, expected) => {
    const db = dbs.open();
    const id = await db.pendingReadingDao.insertPendingReading(queuedReading(A, 1, extra));
    expect(await db.pendingReadingDao.claimPendingReading(id, T, A)).toBe(expected);
  });

  it("releases a held row back to pending without counting", async () => {
    const db = dbs.open();
    const id = await claimedAt(db);
    // Releasing clears the token as well as the status, so the same token finds nothing afterwards
    // even though the row still exists. The retry count stays 0, because a release is not a
    // refusal.
    expect(await db.pendingReadingDao.releasePendingReading(T, id, A)).toBe(1);
    expect(await row(db, id)).toMatchObject({ syncStatus: "pending", syncClaimedAtMs: null, retryCount: 0 });
    expect(await db.pendingReadingDao.getPendingReadingForClaim(T, id, A)).toBeNull();
  });

  // The third refusal is the limit: a row with 1 attempt goes to 2 and stays retryable, a row with
  // 2 goes to 3 and becomes permanently failed.
  it.each([
    [0, 1, "failedRetryable"],
    [1, 2, "failedRetryable"],
    [2, 3, "failedPermanent"],
  ])("counts a refusal of a row with %i attempts as %i, %s", async (before, after, status) => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const id = await dao.insertPendingReading(queuedReading(A, 1, { retryCount: value(before) }));
    await dao.claimPendingReading(id, T, A);
    // A token that is off by one millisecond counts nothing. Otherwise a run that no longer holds
    // the row could push it towards permanent failure.
    expect(await dao.incrementRetryCount(T + 1, id, A)).toBe(0);
    expect(await row(db, id)).toMatchObject({ retryCount: before, syncStatus: "sending" });
    expect(await dao.incrementRetryCount(T, id, A)).toBe(1);
    expect(await row(db, id)).toMatchObject({ retryCount: after, syncStatus: status, syncClaimedAtMs: null });
  });

  it("makes a row permanently failed after three refusals, and never claims it again", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const id = await dao.insertPendingReading(queuedReading(A, 1));
    for (let attempt = 0; attempt < 3; attempt++) {
      // A refusal clears the claim, so each round has to claim again before it can count. The
      // tokens are T, T + 60,000 and T + 120,000.
      const now = T + attempt * MIN;
      expect(await dao.claimPendingReading(id, now, A)).toBe(1);
      expect(await dao.incrementRetryCount(now, id, A)).toBe(1);
    }
    expect(await row(db, id)).toMatchObject({ retryCount: 3, syncStatus: "failedPermanent" });
    // An hour is well past the lease, and the last refusal had cleared the claim anyway, so only
    // the permanent status can block this one.
    expect(await dao.claimPendingReading(id, T + 60 * MIN, A)).toBe(0);
  });
});

describe("deleting a delivered row and claiming the next together", () => {
  /** A delivered row held under T, and a next row made as `extra` says. */
  async function setUp(db: AppDatabase, extra: Parameters<typeof queuedReading>[2] = {}) {
    const dao = db.pendingReadingDao;
    // Subscriber 1 is marked as read and subscriber 2 is not, so a test can tell which
    // subscriber's mark was answered.
    await db.subscriberDao.upsertSubscriberCompanions([
      subscriber(1, { readToday: value(true) }),
      subscriber(2),
    ]);
    // The first row must be claimed under T before the combined call, because its delete needs
    // that token. `extra` shapes only the next row.
    const sent = await dao.insertPendingReading(queuedReading(A, 1));
    expect(await dao.claimPendingReading(sent, T, A)).toBe(1);
    const next = await dao.insertPendingReading(queuedReading(A, 2, extra));
    return { dao, sent, next };
  }

  // The combined call runs at T + MIN, so ages are measured from there. The live claim is then 6
  // minutes old, still within the lease, while the abandoned one exceeds the lease by 60,001 ms.
  it.each([
    ["a pending row", {}, 1],
    ["a retryable row", { syncStatus: value("failedRetryable"), retryCount: value(1) }, 1],
    [
      "an abandoned claim",
      { syncStatus: value("sending"), syncClaimedAtMs: value(T - CLAIM_LEASE_MS - 1) },
      1,
    ],
    ["a live claim", { syncStatus: value("sending"), syncClaimedAtMs: value(T - 5 * MIN) }, 0],
    ["a permanently failed row", { syncStatus: value("failedPermanent"), retryCount: value(3) }, 0],
    ["another account's row", { ownerAccountId: value(B) }, 0],
  ])(
    "claims %s exactly as a claim alone does (%i), and deletes the delivered row either way",
    async (_what, extra, expected) => {
      const db = dbs.open();
      const { dao, sent, next } = await setUp(db, extra);
      // A snapshot of the whole row, so that a refused claim can be shown to change no column at
      // all.
      const before = await row(db, next);
      const now = T + MIN;
      // Two different times are involved: T proves the right to delete the delivered row, and
      // `now` becomes the token of the next one. A refused claim must not undo the delete.
      const r = await dao.deleteAndClaimNext({ token: T, id: sent, subscriberId: 1 }, { id: next, now }, A);
      expect(r).toMatchObject({ deleted: 1, subscriberReadToday: true, claimed: expected });
      expect(await row(db, sent)).toBeNull();
      if (expected === 1) {
        // The returned row must show the state after the claim, with the new token in it, and
        // match what is stored.
        expect(r.row).toEqual(await row(db, next));
        expect(r.row).toMatchObject({ id: next, syncStatus: "sending", syncClaimedAtMs: now });
      } else {
        expect(r.row).toBeNull();
        expect(await row(db, next)).toEqual(before);
      }
    },
  );

  it("deletes nothing under a claim that was taken over, and answers the subscriber's mark", async () => {
    const db = dbs.open();
    const { dao, sent, next } = await setUp(db);
    const later = T + CLAIM_LEASE_MS + 1;
    expect(await dao.claimPendingReading(sent, later, A)).toBe(1);
    // A null second argument asks for the delete alone. The subscriber is deliberately not the
    // row's own: the mark is looked up by the id passed in, and is answered even when nothing was
    // deleted.
    const r = await dao.deleteAndClaimNext({ token: T, id: sent, subscriberId: 2 }, null, A);
    expect(r).toEqual({ deleted: 0, subscriberReadToday: false, claimed: 0, row: null });
    expect(await row(db, sent)).toMatchObject({ syncStatus: "sending", syncClaimedAtMs: later });
    expect(await row(db, next)).toMatchObject({ syncStatus: "pending", syncClaimedAtMs: null });
    // Subscriber 3 was never stored. Null keeps an unknown subscriber apart from a known one whose
    // mark is false.
    expect(
      (await dao.deleteAndClaimNext({ token: later, id: sent, subscriberId: 3 }, null, A))
        .subscriberReadToday,
    ).toBeNull();
  });
});

describe("late positions", () => {
  it("attaches a position once and never overwrites it", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const id = await dao.insertPendingReading(
      queuedReading(A, 1, { latitude: value(null), longitude: value(null) }),
    );
    // The row is claimed first to show that a position can still arrive while the reading is being
    // sent. Attaching takes no token and leaves the status as it is.
    await dao.claimPendingReading(id, T, A);
    expect(await dao.attachGpsToPendingReading(B, id, 1, 1)).toBe(0);
    expect(await dao.attachGpsToPendingReading(A, id, 35.7, 51.4)).toBe(1);
    // The first position wins. The second call changes no row, so 35.7 and 51.4 remain.
    expect(await dao.attachGpsToPendingReading(A, id, 10, 10)).toBe(0);
    expect(await row(db, id)).toMatchObject({ latitude: 35.7, longitude: 51.4, syncStatus: "sending" });
  });

  it("leaves a row with only one coordinate alone", async () => {
    const db = dbs.open();
    // One stored coordinate is enough to count as a position. Filling the gap would combine
    // coordinates from two different fixes.
    const id = await db.pendingReadingDao.insertPendingReading(
      queuedReading(A, 1, { latitude: value(35.7), longitude: value(null) }),
    );
    expect(await db.pendingReadingDao.attachGpsToPendingReading(A, id, 1, 1)).toBe(0);
  });
});

describe("positions by subscriber", () => {
  it("reaches the subscriber's waiting rows of this account only, never a row that has a position", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const none = { latitude: value(null), longitude: value(null) };
    // Of these four rows only the first meets all three conditions: this account, this subscriber,
    // and no position yet. Each of the others fails exactly one.
    const waiting = await dao.insertPendingReading(queuedReading(A, 1, none));
    const placed = await dao.insertPendingReading(
      queuedReading(A, 1, { latitude: value(1), longitude: value(2) }),
    );
    const other = await dao.insertPendingReading(queuedReading(A, 2, none));
    const colleague = await dao.insertPendingReading(queuedReading(B, 1, none));
    expect(await dao.attachGpsToWaitingReadingsOf(A, 1, 35.7, 51.4)).toBe(1);
    // A missing row gives undefined and not null, so a row deleted by mistake would not pass for
    // one without a position.
    const at = async (id: number) => {
      const r = await row(db, id);
      return [r?.latitude, r?.longitude];
    };
    expect([await at(waiting), await at(placed), await at(other), await at(colleague)]).toEqual([
      [35.7, 51.4],
      [1, 2],
      [null, null],
      [null, null],
    ]);
  });
});

describe("replacing a queued reading by its correction", () => {
  // Shared by the tests below. Its value and its submission id differ from those of the queued
  // rows, so a stored correction can be recognised.
  const corrected = queuedReading(A, 1, { currentValue: value(990.5), clientSubmissionId: value("new-id") });

  it("stores the correction and deletes the old row together", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    // The old row has used up its attempts. The correction must start afresh as pending with 0
    // retries, or it could never be claimed.
    const old = await dao.insertPendingReading(
      queuedReading(A, 1, {
        retryCount: value(3),
        syncStatus: value("failedPermanent"),
        clientSubmissionId: value("old-id"),
      }),
    );
    const result = await dao.replacePendingReading(old, T, A, corrected);
    expect(result.status).toBe("replaced");
    // Lists all the account's rows for the subscriber, so an old row left behind would show up as
    // a second entry.
    const rows = await dao.getPendingReadingsOfSubscriber(A, 1);
    expect(rows.map((r) => [r.id, r.currentValue, r.clientSubmissionId, r.retryCount, r.syncStatus])).toEqual(
      [[result.id, 990.5, "new-id", 0, "pending"]],
    );
  });

  it("leaves a row under a live upload claim as it is and stores nothing", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const old = await dao.insertPendingReading(queuedReading(A, 1));
    await dao.claimPendingReading(old, T, A);
    // One minute into the lease the old reading may already be on its way, so the correction is
    // refused and no id is returned.
    expect(await dao.replacePendingReading(old, T + MIN, A, corrected)).toEqual({
      status: "inFlight",
      id: null,
    });
    expect((await dao.getPendingReadingsOfSubscriber(A, 1)).map((r) => r.id)).toEqual([old]);
  });

  it("keeps the old row when the correction cannot be stored", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const old = await dao.insertPendingReading(queuedReading(A, 1));
    // No read date: the insert is refused, and the transaction with it.
    const broken = { ...corrected, currentReadDate: undefined } as unknown as typeof corrected;
    await expect(dao.replacePendingReading(old, T, A, broken)).rejects.toThrow();
    // The old row is still there after the rejection, so its delete cannot have taken effect
    // without the insert.
    expect((await dao.getPendingReadingsOfSubscriber(A, 1)).map((r) => r.id)).toEqual([old]);
  });

  it("stores a correction whose old row is not this account's, without touching that row", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const theirs = await dao.insertPendingReading(queuedReading(B, 1));
    // Here notFound describes the old row only. The correction was stored all the same, and
    // result.id names it, so a caller must not treat this status as a failure to save.
    const result = await dao.replacePendingReading(theirs, T, A, corrected);
    expect(result.status).toBe("notFound");
    expect(await row(db, theirs)).toMatchObject({ ownerAccountId: B });
    expect((await dao.getPendingReadingsOfSubscriber(A, 1)).map((r) => r.id)).toEqual([result.id]);
  });
});

describe("discard", () => {
  // The offset is the age of the claim when the discard runs; a negative one puts the claim in the
  // future. The limits match those for a second claim: a row is protected up to and including the
  // lease, and can go one millisecond beyond it.
  it.each([
    ["claimed 5 minutes ago", 5 * MIN, "inFlight"],
    ["claimed at the end of the lease", CLAIM_LEASE_MS, "inFlight"],
    ["claimed 11 minutes ago", 11 * MIN, "deleted"],
    ["claimed 5 ms in the future", -5, "inFlight"],
    ["claimed more than a lease in the future", -CLAIM_LEASE_MS - 1, "deleted"],
  ])("of a sending row %s answers %s", async (_when, offset, expected) => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    const id = await dao.insertPendingReading(queuedReading(A, 1));
    await dao.claimPendingReading(id, T, A);
    const result = await dao.discardPendingReading(id, T + offset, A);
    expect(result.status).toBe(expected);
    // Checks the row in both directions: gone after deleted, still stored after inFlight.
    expect((await row(db, id)) === null).toBe(expected === "deleted");
  });

  it.each(["pending", "failedRetryable", "failedPermanent"])("deletes a %s row", async (status) => {
    const db = dbs.open();
    const id = await db.pendingReadingDao.insertPendingReading(
      queuedReading(A, 9, { syncStatus: value(status), filePath: value("/p/meter_9_1.jpg") }),
    );
    // The subscriber and the photo path are handed back with the answer, since the row that held
    // them no longer exists to be read.
    expect(await db.pendingReadingDao.discardPendingReading(id, T, A)).toEqual({
      status: PendingReadingDiscardStatus.deleted,
      subscriberId: 9,
      filePath: "/p/meter_9_1.jpg",
    });
  });

  it("clears read_today only when the account's last row for the subscriber goes", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    await db.subscriberDao.upsertSubscriberCompanions([
      subscriber(1, { readToday: value(true) }),
      subscriber(2, { readToday: value(true) }),
    ]);
    // Two rows for subscriber 1 make the first discard leave one behind, so the mark stays true
    // until the second. Subscriber 2 is a control whose mark must not move.
    const first = await dao.insertPendingReading(queuedReading(A, 1));
    const second = await dao.insertPendingReading(queuedReading(A, 1));
    await dao.insertPendingReading(queuedReading(A, 2));
    const readToday = async (id: number) => (await db.subscriberDao.getSubscriberById(id))!.readToday;

    expect((await dao.discardPendingReading(first, T, A)).status).toBe("deleted");
    expect(await readToday(1)).toBe(true);
    expect((await dao.discardPendingReading(second, T, A)).status).toBe("deleted");
    expect(await readToday(1)).toBe(false);
    expect(await readToday(2)).toBe(true);
  });

  it("counts rows of the same account only when deciding about read_today", async () => {
    const db = dbs.open();
    await db.subscriberDao.upsertSubscriberCompanions([subscriber(1, { readToday: value(true) })]);
    const mine = await db.pendingReadingDao.insertPendingReading(queuedReading(A, 1));
    // The other account still has a row for the same subscriber. It does not count, so the mark is
    // cleared when this account's only row goes.
    await db.pendingReadingDao.insertPendingReading(queuedReading(B, 1));
    await db.pendingReadingDao.discardPendingReading(mine, T, A);
    expect((await db.subscriberDao.getSubscriberById(1))!.readToday).toBe(false);
  });

  it("answers notFound for an empty account without touching the database", async () => {
    const db = dbs.open();
    expect(await db.pendingReadingDao.discardPendingReading(1, T, "")).toEqual({
      status: "notFound",
      subscriberId: null,
      filePath: null,
    });
    // The file appears only once the database is used. Its absence shows that the empty account
    // was answered before any query ran.
    expect(existsSync(dbs.path())).toBe(false);
  });

  it("answers notFound for another account's row and for a missing one", async () => {
    const db = dbs.open();
    const id = await db.pendingReadingDao.insertPendingReading(queuedReading(B, 1));
    expect((await db.pendingReadingDao.discardPendingReading(id, T, A)).status).toBe("notFound");
    // Only one row was inserted, so the next id does not exist. A missing row and another
    // account's row give the same answer.
    expect((await db.pendingReadingDao.discardPendingReading(id + 1, T, B)).status).toBe("notFound");
    expect(await row(db, id)).not.toBeNull();
  });
});

describe("legacy rows and photo files", () => {
  it("gives unowned rows to the first account asked, and to no other", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    await dao.insertPendingReading(queuedReading(null, 1));
    await dao.insertPendingReading(queuedReading(null, 2));
    const other = await dao.insertPendingReading(queuedReading(B, 3));
    // Asked first, while both rows are still unowned, so the 0 shows that an empty account cannot
    // take them.
    expect(await dao.assignUnownedRowsToAccount("")).toBe(0);
    expect(await dao.assignUnownedRowsToAccount(A)).toBe(2);
    expect(await dao.assignUnownedRowsToAccount(B)).toBe(0);
    expect(await dao.getPendingReadingsCount(A)).toBe(2);
    expect((await row(db, other))!.ownerAccountId).toBe(B);
  });

  it("lists the photo paths of every account and status, leaving out empty ones", async () => {
    const db = dbs.open();
    const dao = db.pendingReadingDao;
    await dao.insertPendingReading(queuedReading(A, 1, { filePath: value("/p/a.jpg") }));
    await dao.insertPendingReading(
      queuedReading(B, 2, { filePath: value("/p/b.jpg"), syncStatus: value("failedPermanent") }),
    );
    await dao.insertPendingReading(queuedReading(null, 3, { filePath: value("/p/legacy.jpg") }));
    await dao.insertPendingReading(queuedReading(A, 4, { filePath: value("") }));
    await dao.insertPendingReading(queuedReading(A, 5, { filePath: value(null) }));
    // Sorted here so that the test does not depend on the order of the paths. The unowned and the
    // permanently failed rows still need their photos listed; null and empty paths drop out.
    expect((await dao.getAllStoredPhotoPaths()).sort()).toEqual(["/p/a.jpg", "/p/b.jpg", "/p/legacy.jpg"]);
  });
});

describe("two connections to one file", () => {
  // Inserts the rows in one batch with subscriber ids from 1 to n, then reads back the row ids for
  // the race.
  async function seed(db: AppDatabase, n: number): Promise<number[]> {
    await db.batch((b) => {
      for (let i = 0; i < n; i++) b.insert(pendingReadingTable, queuedReading(A, i + 1));
    });
    return (await db.pendingReadingDao.getAllPendingReadings(A)).map((r) => r.id);
  }

  /** Runs both operations on each row at the same moment, alternating which is asked first. */
  async function race<X, Y>(ids: number[], x: (id: number) => Promise<X>, y: (id: number) => Promise<Y>) {
    // Rows are raced one after the other, so only the two operations on the same row compete.
    const out: [number, X, Y][] = [];
    for (const [i, id] of ids.entries()) {
      // Even positions call `x` first and odd ones `y` first, so neither side has a steady head
      // start. The odd branch swaps its pair back, which keeps each result in the order id, `x`,
      // `y`.
      const [rx, ry] =
        i % 2 === 0
          ? await Promise.all([x(id), y(id)])
          : await Promise.all([y(id), x(id)]).then(([b, a]) => [a, b] as const);
      out.push([id, rx, ry]);
    }
    return out;
  }

  it("lets exactly one of two racing claims take each row", async () => {
    const path = dbs.path();
    const ids = await seed(dbs.open(path), 500);
    const [fg, bg] = [dbs.open(path), dbs.open(path)];
    // The two claim times differ by 1 ms, so the stored token tells who won. That gap is far
    // inside the lease, so the loser cannot take the row over as abandoned.
    const results = await race(
      ids,
      (id) => fg.pendingReadingDao.claimPendingReading(id, T, A),
      (id) => bg.pendingReadingDao.claimPendingReading(id, T + 1, A),
    );
    const tokens = new Map(
      (await fg.pendingReadingDao.getAllPendingReadings(A)).map((r) => [r.id, r.syncClaimedAtMs]),
    );
    for (const [id, a, b] of results) {
      // A sum of 2 would mean that both runs hold the row, and 0 that neither took it.
      expect(a + b).toBe(1);
      expect(tokens.get(id)).toBe(a === 1 ? T : T + 1);
    }
  });

  it("lets exactly one runner take each row when one claims it together with a delete", async () => {
    const path = dbs.path();
    const ids = await seed(dbs.open(path), 300);
    const [fg, bg] = [dbs.open(path), dbs.open(path)];
    // The foreground deletes the row it holds (as delivered) while it claims the next one.
    let held: { id: number; token: number } | null = null;
    const results = await race(
      ids,
      async (id) => {
        // The foreground claims at T + id and the background at T - id, so a stored token names
        // both the row and the winner. With 300 rows the gap stays far below the lease.
        const now = T + id;
        let claimed: number;
        // There is nothing to delete on the first row or after a lost race, so a plain claim is
        // used.
        if (held === null) claimed = await fg.pendingReadingDao.claimPendingReading(id, now, A);
        else {
          const r = await fg.pendingReadingDao.deleteAndClaimNext(
            { ...held, subscriberId: 1 },
            { id, now },
            A,
          );
          // The held row was claimed moments ago and its own race is over, so this delete must
          // succeed whether or not the next claim does.
          expect(r.deleted).toBe(1);
          expect(r.row?.id ?? null).toBe(r.claimed === 1 ? id : null);
          claimed = r.claimed;
        }
        // After a lost claim nothing is held, because the same call has already deleted the
        // previous row. Keeping the old value would make the next round delete a row that is gone.
        held = claimed === 1 ? { id, token: now } : null;
        return claimed;
      },
      (id) => bg.pendingReadingDao.claimPendingReading(id, T - id, A),
    );
    const left = new Map((await bg.pendingReadingDao.getAllPendingReadings(A)).map((r) => [r.id, r]));
    // The cast restores the full type: TypeScript does not follow assignments made inside the
    // callback and would treat the variable as still null here.
    const last = held as { id: number } | null;
    for (const [id, merged, single] of results) {
      expect(merged + single).toBe(1);
      // What the foreground took is gone once it moved on; only the row it holds last stays.
      const expected = merged === 1 ? (id === last?.id ? T + id : undefined) : T - id;
      // If the foreground won row 7 and moved on, no row is left and both sides are undefined. If
      // the background won it, the token is T - 7.
      expect(left.get(id)?.syncClaimedAtMs).toBe(expected);
    }
  });

  it("never lets a discard delete a row a racing claim took", async () => {
    const path = dbs.path();
    const ids = await seed(dbs.open(path), 200);
    const [sync, screen] = [dbs.open(path), dbs.open(path)];
    const results = await race(
      ids,
      (id) => sync.pendingReadingDao.claimPendingReading(id, T, A),
      (id) => screen.pendingReadingDao.discardPendingReading(id, T, A),
    );
    const left = new Set((await sync.pendingReadingDao.getAllPendingReadings(A)).map((r) => r.id));
    for (const [id, claimed, discard] of results) {
      // Just two outcomes are valid. Either the claim came first and the discard reports inFlight,
      // or the discard came first and the claim found no row.
      expect([claimed, discard.status]).toEqual(claimed === 1 ? [1, "inFlight"] : [0, "deleted"]);
      expect(left.has(id)).toBe(claimed === 1);
    }
  });
});

describe("one queued reading per subscriber and account", () => {
  // The submission id identifies one captured reading, so two captures of the same subscriber can
  // be told apart.
  const captured = (account: string, subscriberId: number, submission: string) =>
    queuedReading(account, subscriberId, { clientSubmissionId: value(submission) });

  // The first three fields are the name, the rows already waiting and the reading to queue. In the
  // last case the submission id matches the waiting row, so the answer is inserted although no
  // second row is added.
  it.each<[string, Array<[string, number, string]>, [string, number, string], "inserted" | "alreadyQueued"]>([
    ["an empty queue", [], [A, 1, "s-2"], "inserted"],
    ["another subscriber waiting", [[A, 2, "s-1"]], [A, 1, "s-2"], "inserted"],
    ["the same subscriber waiting for another account", [[B, 1, "s-1"]], [A, 1, "s-2"], "inserted"],
    ["the same subscriber waiting for the account", [[A, 1, "s-1"]], [A, 1, "s-2"], "alreadyQueued"],
    ["the very same reading again", [[A, 1, "s-2"]], [A, 1, "s-2"], "inserted"],
  ])("%s", async (_name, waiting, next, kind) => {
    const dao = dbs.open().pendingReadingDao;
    const ids = [];
    for (const w of waiting) ids.push(await dao.insertPendingReading(captured(...w)));
    const result = await dao.queueReadingOnce(captured(...next));
    expect(result.kind).toBe(kind);
    // Whether another reading blocks this one or the same reading is already stored, the id
    // returned is that of the waiting row.
    if (kind === "alreadyQueued" || waiting.some((w) => w[2] === next[2])) expect(result.id).toBe(ids[0]);
    const rows = await dao.getAllPendingReadings(next[0]);
    expect(rows.filter((r) => r.subscriberId === next[1])).toHaveLength(1);
  });

  it("two tabs queueing the same subscriber at once: one row, and the other tab is told which", async () => {
    const first = dbs.open();
    const second = dbs.open();
    // This query opens the database, so the file already exists when the two calls start together.
    await first.pendingReadingDao.getPendingReadingsCount(A);
    const results = await Promise.all([
      first.pendingReadingDao.queueReadingOnce(captured(A, 1, "tab-1")),
      second.pendingReadingDao.queueReadingOnce(captured(A, 1, "tab-2")),
    ]);
    expect(results.map((r) => r.kind).sort()).toEqual(["alreadyQueued", "inserted"]);
    // The tab that lost gets the id of the row that the other tab stored.
    expect(results[0].id).toBe(results[1].id);
    expect(await first.pendingReadingDao.getPendingReadingsCount(A)).toBe(1);
  });

  it("an insert whose commit went unanswered is read back: queued once, reported as queued", async () => {
    // Built by hand so that the driver can be wrapped. The pattern singles out the insert into the
    // queue table as the write whose answer goes missing.
    const db = dbs.track(
      new AppDatabase(
        connectionAt(quietAfterCommit(nodeDriver, /INSERT INTO "pending_reading_table"/), dbs.path()),
      ),
    );
    const result = await db.pendingReadingDao.queueReadingOnce(captured(A, 1, "s-1"));
    expect(result.kind).toBe("inserted");
    const rows = await db.pendingReadingDao.getAllPendingReadings(A);
    // A single row with the original submission id shows that the lost answer did not lead to a
    // second insert.
    expect(rows.map((r) => [r.id, r.clientSubmissionId])).toEqual([[result.id, "s-1"]]);
  });
});

describe("queue writes of another connection (another tab)", () => {
  /** Values a stream gives, and a wait until the latest passes `test`. */
  function collect<T>(stream: { subscribe(o: { next(v: T): void }): () => void }) {
    const seen: T[] = [];
    const waiters: Array<() => void> = [];
    const stop = stream.subscribe({
      next: (v) => {
        seen.push(v);
        // splice empties the list before the waiters are woken, so each one is called once and a
        // later wait registers itself anew.
        for (const w of waiters.splice(0)) w();
      },
    });
    const until = async (test: (v: T) => boolean) => {
      // A change that never arrives ends in false after three seconds instead of hanging the test.
      const deadline = Date.now() + 3000;
      while (!seen.some(test) && Date.now() < deadline) {
        // Wakes on the next value or after 100 ms, whichever comes first. Without the timer a
        // silent stream would never let the loop look at its deadline.
        await Promise.race([
          new Promise<void>((r) => waiters.push(r)),
          new Promise((r) => setTimeout(r, 100)),
        ]);
      }
      return seen.some(test);
    };
    return { seen, until, stop };
  }

  it("reach this tab's count and list: an insert, a send and a discard", async () => {
    // Each connection gets its own change notifier, so a write in one can reach the other only
    // across that boundary, as between two tabs.
    const open = () =>
      dbs.track(new AppDatabase(connectionAt(nodeDriver, dbs.path(), createNodeDatabaseChanges())));
    const here = open();
    const other = open();
    const count = collect(here.pendingReadingDao.watchPendingReadingsCount(A));
    const list = collect(here.pendingReadingDao.watchPendingReadings(A));
    // The initial count must arrive before the other connection writes, so that the later 1 is a
    // change delivered to a running subscription.
    expect(await count.until((n) => n === 0)).toBe(true);

    const id = await other.pendingReadingDao.insertPendingReading(queuedReading(A, 1));
    expect(await count.until((n) => n === 1)).toBe(true);
    expect(await list.until((rows) => rows.some((r) => r.id === id))).toBe(true);

    // The delete accepts only a row held under its token, so the claim at T has to come first.
    await other.pendingReadingDao.claimPendingReading(id, T, A);
    await other.pendingReadingDao.deletePendingReading(T, id, A);
    expect(await count.until((n) => n === 0)).toBe(true);
    expect(await list.until((rows) => rows.length === 0)).toBe(true);
    count.stop();
    list.stop();
  });
});
