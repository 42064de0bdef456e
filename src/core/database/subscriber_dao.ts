import type { AppDatabase } from "./app_database";
import { value, where } from "./table";
import { type Subscriber, type SubscriberTableCompanion, subscriberTable as t } from "./tables";

/** The subscribers assigned to the reader signed in now. */
export class SubscriberDao {
  constructor(private readonly _db: AppDatabase) {}

  /** One transaction; the whole batch fails when one companion lacks a required column. */
  upsertSubscriberCompanions(companions: Iterable<SubscriberTableCompanion>): Promise<void> {
    const list = [...companions];
    return this._db.batch((b) => b.insertOrUpdateAll(t, list));
  }

  /** Rows whose name, file number or address contains the trimmed query; every row for an empty one. */
  searchSubscribers(query: string): Promise<Subscriber[]> {
    const q = query.trim();
    if (q === "") return this._db.select(t);
    // Bound as a value: "%" and "_" typed by the reader keep their LIKE meaning, nothing more.
    const p = `%${q}%`;
    return this._db.select(t, {
      where: where(`"name" LIKE ? OR "file_number" LIKE ? OR "address" LIKE ?`, p, p, p),
    });
  }

  getAllSubscribers(): Promise<Subscriber[]> {
    return this._db.select(t);
  }

  getSubscriberById(id: number): Promise<Subscriber | null> {
    return this._db.selectSingle(t, { where: where(`"id" = ?`, id) });
  }

  /** Marks a reading of today as known; no other column changes. */
  async setReadToday(id: number): Promise<void> {
    await this._db.update(t, { readToday: value(true) }, where(`"id" = ?`, id));
  }

  /**
   * Marks a reading that this reader made today: read today and read by this reader, so the list
   * shows it as the reader's own rather than a colleague's until the next download says the same.
   */
  async setReadTodayByMe(id: number): Promise<void> {
    await this._db.update(t, { readToday: value(true), isReadByMe: value(1) }, where(`"id" = ?`, id));
  }

  async updateLatestReading(companion: SubscriberTableCompanion, id: number): Promise<void> {
    await this._db.update(t, companion, where(`"id" = ?`, id));
  }
}
