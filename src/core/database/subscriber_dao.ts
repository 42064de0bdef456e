// Subscriber store: the signed-in reader's assignment, its search and the read-today mark.
import type { SqlValue } from "../../platform/ports/sql_driver";
import type { AppDatabase } from "./app_database";
import {
  EVERY_MARK,
  marksCover,
  type SubscriberSearch,
  type SubscriberTextMarks,
  subscriberSearch,
  subscriberSearchWhere,
} from "./subscriber_search";
import { value, where } from "./table";
import { type Subscriber, type SubscriberTableCompanion, subscriberTable as t } from "./tables";

/**
 * Where the stored texts stand: the connection, the commits of other connections it has seen
 * (data_version) and the rows it changed itself (total_changes). Read inside a statement, it
 * tells whether the texts that statement saw may differ from those another statement saw.
 */
const STATE_SQL = `zelkor_connection_id(), (SELECT "data_version" FROM pragma_data_version()), total_changes()`;

const MARKS_SQL =
  `SELECT ${STATE_SQL}, zelkor_fold_marks(group_concat("name", char(10))), ` +
  `zelkor_fold_marks(group_concat("file_number", char(10))), ` +
  `zelkor_fold_marks(group_concat("address", char(10))) FROM "subscriber_table"`;

/** Searches run again after the texts changed under them, before the one that fits any texts. */
const SEARCH_TRIES = 3;

interface KnownMarks {
  readonly state: string;
  readonly marks: SubscriberTextMarks;
}

/** The state columns at the start of a result row, as one comparable value. */
function stateOf(row: readonly SqlValue[]): string {
  return `${String(row[0])}/${String(row[1])}/${String(row[2])}`;
}

/** The subscribers assigned to the reader signed in now. */
export class SubscriberDao {
  /** The marks the stored texts held when last looked at, with the state they were looked at in. */
  private _known: KnownMarks | null = null;
  private _reading: Promise<KnownMarks> | null = null;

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
  async searchSubscribers(query: string): Promise<Subscriber[]> {
    const search = subscriberSearch(query);
    if (search.folded === "") return this._db.select(t);
    // Patterns only for the variants the texts hold; a search that saw other texts than the
    // marks were taken from stands only if the marks of the texts it saw are within them.
    let known = this._known ?? (await this._readMarks());
    for (let i = 0; i < SEARCH_TRIES; i++) {
      const found = await this._search(search, known.marks);
      if (found.state === known.state) return found.rows;
      const now = await this._readMarks();
      if (found.state === now.state && marksCover(known.marks, now.marks)) return found.rows;
      known = now;
    }
    return (await this._search(search, EVERY_MARK)).rows;
  }

  private async _search(search: SubscriberSearch, marks: SubscriberTextMarks) {
    const w = subscriberSearchWhere(search, marks);
    const st = t.selectJsonSql({ where: where(w.sql, ...w.params) });
    const rs = await this._db.customQuery(`SELECT ${STATE_SQL}, (${st.sql})`, st.params);
    const row = rs.rows[0];
    const text = row?.[3];
    if (typeof text !== "string") throw new Error(`Unexpected result searching "${t.name}"`);
    const values = JSON.parse(text) as SqlValue[][];
    const rows: Subscriber[] = new Array(values.length);
    for (let i = 0; i < rows.length; i++) rows[i] = t.decode(values[i]);
    return { state: stateOf(row), rows };
  }

  /** Reads the marks of the stored texts; searches asking meanwhile share the one reading. */
  private _readMarks(): Promise<KnownMarks> {
    this._reading ??= this._db
      .customQuery(MARKS_SQL)
      .then((rs) => {
        const row = rs.rows[0];
        if (!row) throw new Error(`Unexpected result reading the marks of "${t.name}"`);
        const known: KnownMarks = {
          state: stateOf(row),
          marks: {
            name: String(row[3] ?? ""),
            fileNumber: String(row[4] ?? ""),
            address: String(row[5] ?? ""),
          },
        };
        this._known = known;
        return known;
      })
      .finally(() => {
        this._reading = null;
      });
    return this._reading;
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

  async updateLatestReading(companion: SubscriberTableCompanion, id: number): Promise<void> {
    await this._db.update(t, companion, where(`"id" = ?`, id));
  }
}
