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
 * Where the stored texts stand, read inside a statement: the connection, the commits of other
 * connections it has seen (data_version) and the rows it changed itself (total_changes).
 */
const STATE_SQL = `zelkor_connection_id(), (SELECT "data_version" FROM pragma_data_version()), total_changes()`;

const MARKS_SQL =
  `SELECT ${STATE_SQL}, zelkor_fold_marks(group_concat("name", char(10))), ` +
  `zelkor_fold_marks(group_concat("file_number", char(10))), ` +
  `zelkor_fold_marks(group_concat("address", char(10))) FROM "subscriber_table"`;

/** Searches run again after the texts changed under them, before the one that fits any texts. */
const SEARCH_TRIES = 3;

/** What one statement saw of the stored texts, and the writes of this database asked for around it. */
interface Seen {
  readonly connection: string;
  readonly dataVersion: number;
  readonly changes: number;
  /** AppDatabase.writeRequests of the table when the statement was asked for and when it answered. */
  readonly askedAt: number;
  readonly answeredAt: number;
}

interface KnownRows {
  readonly seen: Seen;
  readonly rows: Subscriber[];
}

interface KnownMarks {
  readonly seen: Seen;
  readonly marks: SubscriberTextMarks;
}

function seenIn(row: readonly SqlValue[], askedAt: number, answeredAt: number): Seen {
  return {
    connection: String(row[0]),
    dataVersion: Number(row[1]),
    changes: Number(row[2]),
    askedAt,
    answeredAt,
  };
}

/**
 * Whether two statements saw the same texts: on one connection, with no commit of another
 * connection between them, and no change of this connection between them: none at all, or no
 * write to the table asked for from the first asking to the last answer (a write that ran between
 * the two was asked for in that span, even one inside a transaction queued before the second).
 */
function sameTexts(a: Seen, b: Seen): boolean {
  if (a.connection !== b.connection || a.dataVersion !== b.dataVersion) return false;
  if (a.changes === b.changes) return true;
  return Math.min(a.askedAt, b.askedAt) === Math.max(a.answeredAt, b.answeredAt);
}

/** The subscribers assigned to the reader signed in now. */
export class SubscriberDao {
  /** The marks the stored texts held when last looked at, with the state they were looked at in. */
  private _known: KnownMarks | null = null;
  private _reading: Promise<KnownMarks> | null = null;
  /** The whole table as last read, with the state it was read in. */
  private _rows: KnownRows | null = null;
  private _readingRows: Promise<KnownRows> | null = null;
  private _readingRowsAt = 0;
  /** Searches asked for that have not answered, and the last of them. */
  private _searchesRunning = 0;
  private _lastSearch: Promise<void> = Promise.resolve();

  constructor(private readonly _db: AppDatabase) {}

  /** One transaction; the whole batch fails when one companion lacks a required column. */
  upsertSubscriberCompanions(companions: Iterable<SubscriberTableCompanion>): Promise<void> {
    const list = [...companions];
    return this._db.batch((b) => b.insertOrUpdateAll(t, list));
  }

  /**
   * The same in one transaction, stored a part at a time so that `onStored` can tell how many
   * are in; all or nothing as before.
   */
  upsertSubscriberCompanionsCounted(
    companions: readonly SubscriberTableCompanion[],
    partSize: number,
    onStored: (stored: number) => void,
  ): Promise<void> {
    return this._db.transaction(async (tx) => {
      for (let from = 0; from < companions.length; from += partSize) {
        const part = companions.slice(from, from + partSize);
        await tx.batch((b) => b.insertOrUpdateAll(t, part));
        onStored(Math.min(from + partSize, companions.length));
      }
    });
  }

  /**
   * Rows whose name, file number or address contains the trimmed query, compared with letter
   * variants and digits folded and the zero-width non-joiner and repeated spaces ignored; every
   * row for an empty one. "%" and "_" typed by the reader keep their LIKE meaning. Once `signal`
   * is aborted the search sends no further statement and rejects with its reason.
   */
  searchSubscribers(query: string, signal?: AbortSignal): Promise<Subscriber[]> {
    // One search at a time: a search given up (a newer text typed) while an older one runs never
    // sends its statements, so the newest does not wait behind searches nobody will look at. With
    // none running it starts at once, in order with the statements asked for around it.
    const previous = this._searchesRunning > 0 ? this._lastSearch : null;
    this._searchesRunning++;
    const run = async () => {
      try {
        if (previous) await previous;
        return await this._search(query, signal);
      } finally {
        this._searchesRunning--;
      }
    };
    const turn = run();
    this._lastSearch = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  private async _search(query: string, signal: AbortSignal | undefined): Promise<Subscriber[]> {
    signal?.throwIfAborted();
    const search = subscriberSearch(query);
    if (search.folded === "") return (await this._readRows()).rows.slice();
    // Patterns only for the variants the texts hold; a search that saw other texts than the
    // marks were taken from stands only if the marks of the texts it saw are within them.
    let known = this._known ?? (await this._readMarks());
    for (let i = 0; i < SEARCH_TRIES; i++) {
      const found = await this._searchIds(search, known.marks);
      signal?.throwIfAborted();
      let marksHold = sameTexts(found.seen, known.seen);
      if (!marksHold) {
        const now = await this._readMarks();
        marksHold = sameTexts(found.seen, now.seen) && marksCover(known.marks, now.marks);
        known = now;
      }
      if (!marksHold) continue;
      // The search answers ids only: the rows come from the table as read whole for the same texts.
      let table = this._rows;
      if (!table || !sameTexts(found.seen, table.seen)) table = await this._readRows();
      if (sameTexts(found.seen, table.seen)) return table.rows.filter((row) => found.ids.has(row.id));
    }
    return (await this._searchRows(search, EVERY_MARK)).rows;
  }

  /** The ids of the rows the search matches, and what the statement saw. */
  private async _searchIds(search: SubscriberSearch, marks: SubscriberTextMarks) {
    const w = subscriberSearchWhere(search, marks);
    const inner = `SELECT group_concat("id") FROM ${t.quoted} WHERE ${w.sql}`;
    const askedAt = this._db.writeRequests(t);
    const rs = await this._db.customQuery(`SELECT ${STATE_SQL}, (${inner})`, w.params);
    const seen = seenIn(rs.rows[0] ?? [], askedAt, this._db.writeRequests(t));
    const text = rs.rows[0]?.[3];
    if (text !== null && typeof text !== "string") throw new Error(`Unexpected result searching "${t.name}"`);
    const ids = new Set<number>();
    if (text) for (const id of text.split(",")) ids.add(Number(id));
    return { seen, ids };
  }

  private async _searchRows(search: SubscriberSearch, marks: SubscriberTextMarks) {
    const w = subscriberSearchWhere(search, marks);
    return this._selectRows(t.selectJsonSql({ where: where(w.sql, ...w.params) }));
  }

  /** Every row in the table's order, with what the statement saw; later searches pick from them. */
  private _readRows(): Promise<KnownRows> {
    // A reading asked for before a write of this database would not show it.
    if (this._readingRows && this._readingRowsAt === this._db.writeRequests(t)) return this._readingRows;
    this._readingRowsAt = this._db.writeRequests(t);
    const reading = this._selectRows(t.selectJsonSql())
      .then((known) => {
        this._rows = known;
        return known;
      })
      .finally(() => {
        if (this._readingRows === reading) this._readingRows = null;
      });
    this._readingRows = reading;
    return reading;
  }

  private async _selectRows(st: { sql: string; params?: readonly SqlValue[] }): Promise<KnownRows> {
    const askedAt = this._db.writeRequests(t);
    const rs = await this._db.customQuery(`SELECT ${STATE_SQL}, (${st.sql})`, st.params ?? []);
    const seen = seenIn(rs.rows[0] ?? [], askedAt, this._db.writeRequests(t));
    const text = rs.rows[0]?.[3];
    if (typeof text !== "string") throw new Error(`Unexpected result searching "${t.name}"`);
    const values = JSON.parse(text) as SqlValue[][];
    const rows: Subscriber[] = new Array(values.length);
    for (let i = 0; i < rows.length; i++) rows[i] = t.decode(values[i]);
    return { seen, rows };
  }

  /** Reads the marks of the stored texts; searches asking meanwhile share the one reading. */
  private _readMarks(): Promise<KnownMarks> {
    if (this._reading) return this._reading;
    const askedAt = this._db.writeRequests(t);
    this._reading = this._db
      .customQuery(MARKS_SQL)
      .then((rs) => {
        const row = rs.rows[0];
        if (!row) throw new Error(`Unexpected result reading the marks of "${t.name}"`);
        const known: KnownMarks = {
          seen: seenIn(row, askedAt, this._db.writeRequests(t)),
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
