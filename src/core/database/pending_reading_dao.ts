// Pending-reading queue store: claims, leases, retries and the discard.
import { isOutcomeUnknownError } from "../../platform/ports/sql_driver";
import type { Stream } from "../container";
import type { AppDatabase } from "./app_database";
import { never, value, where } from "./table";
import {
  type PendingReading,
  type PendingReadingTableCompanion,
  SyncStatus,
  subscriberTable,
  pendingReadingTable as t,
} from "./tables";

/** A claim older than this counts as abandoned. */
export const CLAIM_LEASE_MS = 600_000;
/** The failed attempt that brings `retry_count` to this makes the row "failedPermanent". */
export const PERMANENT_FAILURE_THRESHOLD = 3;

export const PendingReadingDiscardStatus = {
  deleted: "deleted",
  inFlight: "inFlight",
  notFound: "notFound",
} as const;
export type PendingReadingDiscardStatus =
  (typeof PendingReadingDiscardStatus)[keyof typeof PendingReadingDiscardStatus];

export interface PendingReadingDiscardResult {
  readonly status: PendingReadingDiscardStatus;
  /** The deleted row's subscriber, only with `deleted`. */
  readonly subscriberId: number | null;
  /** The deleted row's photo file, only with `deleted`. */
  readonly filePath: string | null;
}

const NOT_FOUND: PendingReadingDiscardResult = Object.freeze({
  status: PendingReadingDiscardStatus.notFound,
  subscriberId: null,
  filePath: null,
});
const IN_FLIGHT: PendingReadingDiscardResult = Object.freeze({
  status: PendingReadingDiscardStatus.inFlight,
  subscriberId: null,
  filePath: null,
});

/**
 * A claim is live while its time lies within one lease of now, on either side: a claim far in
 * the future means the device clock was moved back, and would otherwise block the row for as
 * long as the clock was moved.
 */
function isLiveClaim(claimedAtMs: number, now: number): boolean {
  return claimedAtMs >= now - CLAIM_LEASE_MS && claimedAtMs <= now + CLAIM_LEASE_MS;
}

export interface DeleteAndClaimResult {
  /** Rows deleted: 1 while the claim on the delivered row still held, else 0. */
  readonly deleted: number;
  /** Whether the delivered row's subscriber is marked as read today; none when it is not stored. */
  readonly subscriberReadToday: boolean | null;
  /** Rows the claim of the next row changed: the run holds that row only with exactly 1. */
  readonly claimed: number;
  /** The next row as it stands under the new claim, when the claim took it and it is still held. */
  readonly row: PendingReading | null;
}

/** What queueing a reading came to. */
export type QueueInsertResult =
  | { readonly kind: "inserted"; readonly id: number }
  /** The account already has a reading of this subscriber waiting: nothing was written. */
  | { readonly kind: "alreadyQueued"; readonly id: number };

/** The offline queue. Every operation but two touches only the rows of one account. */
export class PendingReadingDao {
  constructor(private readonly _db: AppDatabase) {}

  insertPendingReading(companion: PendingReadingTableCompanion): Promise<number> {
    return this._db.insert(t, companion);
  }

  /**
   * Queues a reading unless its account already has one of the same subscriber waiting: one
   * queued reading per subscriber and account. The check and the insert are one transaction, so
   * two tabs (two connections) cannot both pass it. A write whose outcome is unknown (no answer
   * in time) is read back by its submission id before anything is done again, so a reading is
   * never queued twice and never taken for another one's duplicate.
   */
  async queueReadingOnce(companion: PendingReadingTableCompanion): Promise<QueueInsertResult> {
    const subscriberId = companion.subscriberId?.value;
    const account = companion.ownerAccountId?.value;
    const submissionId = companion.clientSubmissionId?.value ?? null;
    if (typeof subscriberId !== "number" || typeof account !== "string" || account === "") {
      return { kind: "inserted", id: await this.insertPendingReading(companion) };
    }
    const attempt = () =>
      this._db.transaction(async (tx): Promise<QueueInsertResult> => {
        const existing = await tx.selectSingle(t, {
          where: where(`"owner_account_id" = ? AND "subscriber_id" = ?`, account, subscriberId),
          orderBy: [t.c.id.asc()],
        });
        if (existing !== null) {
          // Our own row, from an attempt whose commit we never heard of.
          if (submissionId !== null && existing.clientSubmissionId === submissionId) {
            return { kind: "inserted", id: existing.id };
          }
          return { kind: "alreadyQueued", id: existing.id };
        }
        return { kind: "inserted", id: await tx.insert(t, companion) };
      });
    try {
      return await attempt();
    } catch (e) {
      // The next statement runs on a fresh connection; the re-read inside tells what happened.
      if (submissionId !== null && isOutcomeUnknownError(e)) return attempt();
      throw e;
    }
  }

  /** The account's queued reading of a subscriber, if any (the oldest). */
  getQueuedReadingOfSubscriber(account: string, subscriberId: number): Promise<PendingReading | null> {
    return this._db.selectSingle(t, {
      where: where(`"owner_account_id" = ? AND "subscriber_id" = ?`, account, subscriberId),
      orderBy: [t.c.id.asc()],
    });
  }

  /** The account's row by id as it stands now, if it is still there. */
  getPendingReading(id: number, account: string): Promise<PendingReading | null> {
    return this._db.selectSingle(t, { where: where(`"id" = ? AND "owner_account_id" = ?`, id, account) });
  }

  /**
   * Gives a stuck reading another go: its refusals count from zero again, so the next run sends
   * it. A row an upload holds right now is left alone.
   */
  resendPendingReading(id: number, now: number, account: string): Promise<number> {
    return this._db.update(
      t,
      { syncStatus: value(SyncStatus.pending), retryCount: value(0), syncClaimedAtMs: value(null) },
      where(
        `"id" = ? AND "owner_account_id" = ? AND ("sync_status" NOT IN (?) OR "sync_claimed_at_ms" IS NULL ` +
          `OR "sync_claimed_at_ms" < ? OR "sync_claimed_at_ms" > ?)`,
        id,
        account,
        SyncStatus.sending,
        now - CLAIM_LEASE_MS,
        now + CLAIM_LEASE_MS,
      ),
    );
  }

  /** The account's rows by id; none for a missing account. */
  getAllPendingReadings(account: string | null | undefined): Promise<PendingReading[]> {
    return this._db.select(t, { where: ownedBy(account), orderBy: [t.c.id.asc()] });
  }

  /** The account's rows in capture order. */
  getPendingReadingsOrdered(account: string): Promise<PendingReading[]> {
    return this._db.select(t, {
      where: where(`"owner_account_id" = ?`, account),
      orderBy: [t.c.createdTimestampMs.asc(), t.c.id.asc()],
    });
  }

  async getPendingReadingsCount(account: string | null | undefined): Promise<number> {
    return (await this._db.count(t, ownedBy(account))) ?? 0;
  }

  /** Compare-and-set: 1 when this call now holds the row under the claim token `now`. */
  claimPendingReading(id: number, now: number, account: string): Promise<number> {
    return this._db.update(t, claimedBy(now), claimable(id, now, account));
  }

  getPendingReadingForClaim(token: number, id: number, account: string): Promise<PendingReading | null> {
    return this._db.selectSingle(t, { where: heldForClaim(token, id, account) });
  }

  /** Hands a held row back without counting a failure. */
  releasePendingReading(token: number, id: number, account: string): Promise<number> {
    return this._db.update(
      t,
      { syncStatus: value(SyncStatus.pending), syncClaimedAtMs: value(null) },
      heldBy(token, id, account),
    );
  }

  deletePendingReading(token: number, id: number, account: string): Promise<number> {
    return this._db.delete(t, heldBy(token, id, account));
  }

  /**
   * Counts a refused attempt of a held row and keeps the server's reason for it (none when it
   * gave no readable one); one statement, so the check and the count are atomic.
   */
  incrementRetryCount(
    token: number,
    id: number,
    account: string,
    serverMessage: string | null = null,
  ): Promise<number> {
    return this._db.customUpdate(
      `UPDATE "pending_reading_table" SET "retry_count" = "retry_count" + 1, ` +
        `"sync_status" = CASE WHEN "retry_count" + 1 < ? THEN ? ELSE ? END, "sync_claimed_at_ms" = NULL, ` +
        `"last_server_message" = ? ` +
        `WHERE "id" = ? AND "owner_account_id" = ? AND "sync_status" = ? AND "sync_claimed_at_ms" = ?`,
      [
        PERMANENT_FAILURE_THRESHOLD,
        SyncStatus.failedRetryable,
        SyncStatus.failedPermanent,
        serverMessage,
        id,
        account,
        SyncStatus.sending,
        token,
      ],
      [t],
    );
  }

  /**
   * Finishes a row the server has (`deletePendingReading` with its claim), reads whether its
   * subscriber is marked as read today, and, when `next` is given, claims the next row and reads
   * it under that claim (`claimPendingReading`, then `getPendingReadingForClaim`): one
   * transaction, one commit. Each step keeps its own guard: the delete needs the claim, the
   * claim is the same compare-and-set, and the row is read only as held by the new token.
   */
  deleteAndClaimNext(
    delivered: { token: number; id: number; subscriberId: number },
    next: { id: number; now: number } | null,
    account: string,
  ): Promise<DeleteAndClaimResult> {
    return this._db.pipelinedTransaction(async (tx) => {
      const deleting = tx.delete(t, heldBy(delivered.token, delivered.id, account));
      const subscriber = tx.selectSingle(subscriberTable, {
        where: where(`"id" = ?`, delivered.subscriberId),
      });
      const claiming =
        next === null ? null : tx.update(t, claimedBy(next.now), claimable(next.id, next.now, account));
      const reading =
        next === null ? null : tx.selectSingle(t, { where: heldForClaim(next.now, next.id, account) });
      const [deleted, marked, claimed, row] = await Promise.all([deleting, subscriber, claiming, reading]);
      return {
        deleted,
        subscriberReadToday: marked === null ? null : marked.readToday,
        claimed: claimed ?? 0,
        row: claimed === 1 ? row : null,
      };
    });
  }

  /** Sets the position of a row that has none; never overwrites one. */
  attachGpsToPendingReading(
    account: string,
    id: number,
    latitude: number,
    longitude: number,
  ): Promise<number> {
    return this._db.update(
      t,
      { latitude: value(latitude), longitude: value(longitude) },
      where(
        `"id" = ? AND "owner_account_id" = ? AND "latitude" IS NULL AND "longitude" IS NULL`,
        id,
        account,
      ),
    );
  }

  /**
   * Gives every row of the subscriber that waits for a position this one: a fix taken in any form
   * session of the same subscriber and account reaches a reading queued without one.
   */
  attachGpsToWaitingReadingsOf(
    account: string,
    subscriberId: number,
    latitude: number,
    longitude: number,
  ): Promise<number> {
    return this._db.update(
      t,
      { latitude: value(latitude), longitude: value(longitude) },
      where(
        `"subscriber_id" = ? AND "owner_account_id" = ? AND "latitude" IS NULL AND "longitude" IS NULL`,
        subscriberId,
        account,
      ),
    );
  }

  /** The account's queued readings of one subscriber, oldest first. */
  getPendingReadingsOfSubscriber(account: string, subscriberId: number): Promise<PendingReading[]> {
    return this._db.select(t, {
      where: where(`"owner_account_id" = ? AND "subscriber_id" = ?`, account, subscriberId),
      orderBy: [t.c.createdTimestampMs.asc(), t.c.id.asc()],
    });
  }

  /** The account's queued readings of one subscriber, again after every write to the queue. */
  watchPendingReadingsOfSubscriber(account: string, subscriberId: number): Stream<PendingReading[]> {
    return this._db.watchSelect(t, {
      where: where(`"owner_account_id" = ? AND "subscriber_id" = ?`, account, subscriberId),
      orderBy: [t.c.createdTimestampMs.asc(), t.c.id.asc()],
    });
  }

  /**
   * Replaces a queued reading by its corrected version in one transaction: the new row is stored
   * and the old one deleted together, so the reading is never lost between the two. An old row
   * held by a live upload claim is left alone and nothing is stored (`inFlight`); an old row that
   * is gone already still gets its correction stored (`notFound` with the new id).
   */
  replacePendingReading(
    oldId: number,
    now: number,
    account: string,
    corrected: PendingReadingTableCompanion,
  ): Promise<{ status: "replaced" | "notFound" | "inFlight"; id: number | null }> {
    return this._db.transaction(async (tx) => {
      const old = await tx.selectSingle(t, {
        where: where(`"id" = ? AND "owner_account_id" = ?`, oldId, account),
      });
      if (
        old &&
        old.syncStatus === SyncStatus.sending &&
        old.syncClaimedAtMs !== null &&
        isLiveClaim(old.syncClaimedAtMs, now)
      ) {
        return { status: "inFlight" as const, id: null };
      }
      const id = await tx.insert(t, corrected);
      if (old) await tx.delete(t, where(`"id" = ? AND "owner_account_id" = ?`, oldId, account));
      return { status: old ? ("replaced" as const) : ("notFound" as const), id };
    });
  }

  /** Deletes a row the reader gave up on, unless an upload holds it under a live claim. */
  async discardPendingReading(
    id: number,
    now: number,
    account: string,
  ): Promise<PendingReadingDiscardResult> {
    if (!account) return NOT_FOUND;
    return this._db.transaction(async (tx) => {
      const row = await tx.selectSingle(t, {
        where: where(`"id" = ? AND "owner_account_id" = ?`, id, account),
      });
      if (!row) return NOT_FOUND;
      if (
        row.syncStatus === SyncStatus.sending &&
        row.syncClaimedAtMs !== null &&
        isLiveClaim(row.syncClaimedAtMs, now)
      ) {
        return IN_FLIGHT;
      }
      // The live-claim test again, in SQL: a claim taken since the check makes this match nothing.
      const deleted = await tx.delete(
        t,
        where(
          `"id" = ? AND "owner_account_id" = ? AND ("sync_status" NOT IN (?) OR "sync_claimed_at_ms" IS NULL ` +
            `OR "sync_claimed_at_ms" < ? OR "sync_claimed_at_ms" > ?)`,
          id,
          account,
          SyncStatus.sending,
          now - CLAIM_LEASE_MS,
          now + CLAIM_LEASE_MS,
        ),
      );
      if (deleted !== 1) return IN_FLIGHT;
      const left = await tx.count(
        t,
        where(`"owner_account_id" = ? AND "subscriber_id" = ?`, account, row.subscriberId),
      );
      if ((left ?? 0) === 0) {
        await tx.update(subscriberTable, { readToday: value(false) }, where(`"id" = ?`, row.subscriberId));
      }
      return {
        status: PendingReadingDiscardStatus.deleted,
        subscriberId: row.subscriberId,
        filePath: row.filePath,
      };
    });
  }

  /** Gives rows queued before accounts were recorded to `account`. */
  async assignUnownedRowsToAccount(account: string): Promise<number> {
    if (!account) return 0;
    return this._db.update(t, { ownerAccountId: value(account) }, where(`"owner_account_id" IS NULL`));
  }

  /** Photo paths of every row of every account, legacy rows included. */
  async getAllStoredPhotoPaths(): Promise<string[]> {
    const rs = await this._db.customQuery(
      `SELECT "file_path" FROM "pending_reading_table" WHERE "file_path" IS NOT NULL`,
    );
    const out: string[] = [];
    for (const [path] of rs.rows) if (typeof path === "string" && path !== "") out.push(path);
    return out;
  }

  // -- live views ------------------------------------------------------------

  /** The account's row count, again after every write to the queue through this database. */
  watchPendingReadingsCount(account: string): Stream<number> {
    return mapStream(this._db.watchCount(t, where(`"owner_account_id" = ?`, account)), (n) => n ?? 0);
  }

  /** The account's rows with at least the permanent-failure threshold of attempts. */
  watchFailedReadingsCount(account: string): Stream<number> {
    return mapStream(
      this._db.watchCount(
        t,
        where(`"owner_account_id" = ? AND "retry_count" >= ?`, account, PERMANENT_FAILURE_THRESHOLD),
      ),
      (n) => n ?? 0,
    );
  }

  /** The account's rows, in no particular order. */
  watchPendingReadings(account: string): Stream<PendingReading[]> {
    return this._db.watchSelect(t, { where: where(`"owner_account_id" = ?`, account) });
  }
}

function ownedBy(account: string | null | undefined) {
  return account ? where(`"owner_account_id" = ?`, account) : never;
}

/** What a claim sets: the row is being sent, under the token `now`. */
function claimedBy(now: number) {
  return { syncStatus: value(SyncStatus.sending), syncClaimedAtMs: value(now) };
}

/** The row, when it may be claimed at `now`: waiting, refused before, or its claim is abandoned. */
function claimable(id: number, now: number, account: string) {
  return where(
    `"id" = ? AND "owner_account_id" = ? AND ("sync_status" = ? OR "sync_status" = ? OR ` +
      `("sync_status" = ? AND ("sync_claimed_at_ms" IS NULL OR "sync_claimed_at_ms" < ? OR "sync_claimed_at_ms" > ?)))`,
    id,
    account,
    SyncStatus.pending,
    SyncStatus.failedRetryable,
    SyncStatus.sending,
    now - CLAIM_LEASE_MS,
    now + CLAIM_LEASE_MS,
  );
}

function heldForClaim(token: number, id: number, account: string) {
  return where(
    `"id" = ? AND "owner_account_id" = ? AND "sync_status" = ? AND "sync_claimed_at_ms" = ?`,
    id,
    account,
    SyncStatus.sending,
    token,
  );
}

function heldBy(token: number, id: number, account: string) {
  return where(`"id" = ? AND "owner_account_id" = ? AND "sync_claimed_at_ms" = ?`, id, account, token);
}

function mapStream<A, B>(source: Stream<A>, fn: (a: A) => B): Stream<B> {
  return {
    subscribe: (observer) =>
      source.subscribe({
        next: (v) => observer.next(fn(v)),
        error: (e) => observer.error?.(e),
        complete: () => observer.complete?.(),
      }),
  };
}
