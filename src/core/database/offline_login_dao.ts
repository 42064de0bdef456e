// Offline login store: logins made without a network, kept until they are reported.
import type { AppDatabase } from "./app_database";
import { value, where } from "./table";
import { type OfflineLogin, offlineLoginTable as t } from "./tables";

/** A report claim older than this (or this far in the future: a clock moved back) is abandoned. */
export const REPORT_CLAIM_LEASE_MS = 600_000;

/** Logins made while offline, kept until they have been reported. */
export class OfflineLoginDao {
  constructor(private readonly _db: AppDatabase) {}

  insertOfflineLogin(timestamp: string): Promise<number> {
    return this._db.insert(t, { timestampGregorian: value(timestamp) });
  }

  /** Oldest first. */
  getUnsyncedLogins(): Promise<OfflineLogin[]> {
    return this._db.select(t, { where: where(`"is_synced" = ?`, 0), orderBy: [t.c.id.asc()] });
  }

  async markLoginsSynced(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._db.update(t, { isSynced: value(true) }, t.c.id.isIn(ids));
  }

  /**
   * Takes the unreported logins for one report under the claim `now`, oldest first: only those
   * no other run holds under a live claim. Two runs at once (the app and the background task)
   * therefore report each login once; a run that dies leaves its logins to a run after the lease.
   */
  claimUnreportedLogins(now: number): Promise<OfflineLogin[]> {
    return this._db.transaction(async (tx) => {
      await tx.update(
        t,
        { reportClaimedAtMs: value(now) },
        where(
          `"is_synced" = 0 AND ("report_claimed_at_ms" IS NULL OR "report_claimed_at_ms" < ? OR "report_claimed_at_ms" > ?)`,
          now - REPORT_CLAIM_LEASE_MS,
          now + REPORT_CLAIM_LEASE_MS,
        ),
      );
      return tx.select(t, {
        where: where(`"is_synced" = 0 AND "report_claimed_at_ms" = ?`, now),
        orderBy: [t.c.id.asc()],
      });
    });
  }

  /** The claimed logins were reported: marked, unless another run has taken them over since. */
  async markClaimedLoginsSynced(ids: readonly number[], claim: number): Promise<void> {
    if (ids.length === 0) return;
    await this._db.update(
      t,
      { isSynced: value(true), reportClaimedAtMs: value(null) },
      claimedIn(ids, claim),
    );
  }

  /** The report failed: the logins go back for the next run at once. */
  async releaseLoginClaim(ids: readonly number[], claim: number): Promise<void> {
    if (ids.length === 0) return;
    await this._db.update(t, { reportClaimedAtMs: value(null) }, claimedIn(ids, claim));
  }
}

/** The rows of `ids` still under the claim `claim`. */
function claimedIn(ids: readonly number[], claim: number) {
  const inIds = t.c.id.isIn(ids);
  return where(`"report_claimed_at_ms" = ? AND ${inIds.sql}`, claim, ...inIds.params);
}
