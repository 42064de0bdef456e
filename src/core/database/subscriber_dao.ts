// Subscriber store: the signed-in reader's assignment, its search and the read-today mark.
import type { AppDatabase } from "./app_database";
import { subscriberSearch, subscriberSearchWhere } from "./subscriber_search";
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

  /**
   * Rows whose name, file number or address contains the trimmed query, compared with letter
   * variants and digits folded and the zero-width non-joiner and repeated spaces ignored; every
   * row for an empty one. "%" and "_" typed by the reader keep their LIKE meaning.
   */
  searchSubscribers(query: string): Promise<Subscriber[]> {
    const search = subscriberSearch(query);
    if (search.folded === "") return this._db.select(t);
    const w = subscriberSearchWhere(search);
    return this._db.select(t, { where: where(w.sql, ...w.params) });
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
