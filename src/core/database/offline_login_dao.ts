// Offline login store: logins made without a network, kept until they are reported.
import type { AppDatabase } from "./app_database";
import { value, where } from "./table";
import { type OfflineLogin, offlineLoginTable as t } from "./tables";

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
}
