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

/** Which of today's subscribers the list shows, besides the search. */
export type SubscriberFilter = "all" | "unread" | "today" | "queued";

export const SUBSCRIBER_FILTERS: readonly SubscriberFilter[] = ["all", "unread", "today", "queued"];

/** How many subscribers of the search each filter shows. */
export interface SubscriberFilterCounts {
  readonly all: number;
  readonly unread: number;
  readonly today: number;
  readonly queued: number;
}

/** Rows of a search in the list's order, from `offset` on; `counts` when they were asked for. */
export interface SubscriberWindow {
  readonly offset: number;
  readonly rows: Subscriber[];
  /** The ids among `rows` with a reading of the account waiting in the queue. */
  readonly queuedIds: ReadonlySet<number>;
  readonly counts: SubscriberFilterCounts | null;
}

export interface SubscriberWindowRequest {
  readonly filter: SubscriberFilter;
  /** The account whose queued readings count as queued; none counts nothing as queued. */
  readonly account: string | null | undefined;
  readonly offset: number;
  readonly limit: number;
  /** Whether to count the search's matches for every filter as well (one more pass over them). */
  readonly withCounts: boolean;
}

/**
 * The list's order, rank by rank: not read, read by a colleague, read by this reader, queued;
 * within a rank the stored order. Each rank is one arm of the statement, read in key order, so a
 * page near the top stops reading rows once it is full.
 */
const QUEUED_SQL = `"id" IN (SELECT "subscriber_id" FROM "pending_reading_table" WHERE "owner_account_id" = ?)`;
const RANK_SQL = [
  `"read_today" = 0`,
  `"read_today" <> 0 AND "is_read_by_me" = 0 AND NOT ${QUEUED_SQL}`,
  `"read_today" <> 0 AND "is_read_by_me" <> 0 AND NOT ${QUEUED_SQL}`,
  `"read_today" <> 0 AND ${QUEUED_SQL}`,
] as const;
const QUEUED_RANK = 3;
const FILTER_RANKS: Record<SubscriberFilter, readonly number[]> = {
  all: [0, 1, 2, 3],
  unread: [0],
  today: [1, 2, 3],
  queued: [3],
};
const SELECT_LIST = t.columns.map((c) => c.quoted).join(", ");
const SELECT_LIST_S = t.columns.map((c) => `"s".${c.quoted}`).join(", ");
/** The rank of a row, as the arms of RANK_SQL give it. */
const RANK_CASE = `CASE WHEN "read_today" = 0 THEN 0 WHEN ${QUEUED_SQL} THEN 3 WHEN "is_read_by_me" = 0 THEN 1 ELSE 2 END`;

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
      // Every part is asked for at once, so the connection never waits for the next one. A part
      // arriving after SQLite ended the transaction runs nothing; the body settles only when all
      // parts have, so one failure rolls the whole transaction back.
      const parts: Promise<void>[] = [];
      for (let from = 0; from < companions.length; from += partSize) {
        const part = companions.slice(from, from + partSize);
        const upTo = Math.min(from + partSize, companions.length);
        parts.push(tx.batch((b) => b.insertOrUpdateAll(t, part)).then(() => onStored(upTo)));
      }
      const settled = await Promise.allSettled(parts);
      const failed = settled.find((s) => s.status === "rejected");
      if (failed) throw failed.reason;
    });
  }

  /**
   * Rows whose name, file number or address contains the trimmed query, compared with letter
   * variants and digits folded and the zero-width non-joiner and repeated spaces ignored; every
   * row for an empty one. "%" and "_" typed by the reader keep their LIKE meaning. Once `signal`
   * is aborted the search sends no further statement and rejects with its reason.
   */
  searchSubscribers(query: string, signal?: AbortSignal): Promise<Subscriber[]> {
    return this._inTurn(() => this._search(query, signal));
  }

  /**
   * One window of the list a search shows: the matches of the query (as `searchSubscribers`
   * finds them) that the filter keeps, in the list's order (not read, read by a colleague, read by
   * this reader, queued; the stored order within each), `limit` of them from `offset` on; with
   * the count of matches per filter when asked. Searches and windows run one at a time; once
   * `signal` is aborted the window sends no further statement and rejects with its reason.
   */
  searchWindow(
    query: string,
    request: SubscriberWindowRequest,
    signal?: AbortSignal,
  ): Promise<SubscriberWindow> {
    return this._inTurn(() => this._window(query, request, signal));
  }

  /**
   * One search at a time: a search given up (a newer text typed) while an older one runs never
   * sends its statements, so the newest does not wait behind searches nobody will look at. With
   * none running it starts at once, in order with the statements asked for around it.
   */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const previous = this._searchesRunning > 0 ? this._lastSearch : null;
    this._searchesRunning++;
    const run = async () => {
      try {
        if (previous) await previous;
        return await work();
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

  private async _window(
    query: string,
    request: SubscriberWindowRequest,
    signal: AbortSignal | undefined,
  ): Promise<SubscriberWindow> {
    signal?.throwIfAborted();
    const search = subscriberSearch(query);
    if (search.folded === "") return (await this._selectWindow(null, request)).window;
    // As for the search: the window stands only if the marks it was built from hold for the texts it saw.
    let known = this._known ?? (await this._readMarks());
    for (let i = 0; i < SEARCH_TRIES; i++) {
      const found = await this._selectWindow(subscriberSearchWhere(search, known.marks), request);
      signal?.throwIfAborted();
      let marksHold = sameTexts(found.seen, known.seen);
      if (!marksHold) {
        const now = await this._readMarks();
        marksHold = sameTexts(found.seen, now.seen) && marksCover(known.marks, now.marks);
        known = now;
      }
      if (marksHold) return found.window;
    }
    return (await this._selectWindow(subscriberSearchWhere(search, EVERY_MARK), request)).window;
  }

  /** One statement: the page of rows (each with its rank) and, when asked, the counts per filter. */
  private async _selectWindow(
    w: { sql: string; params: string[] } | null,
    request: SubscriberWindowRequest,
  ): Promise<{ seen: Seen; window: SubscriberWindow }> {
    const account = request.account || null;
    const limits = [Math.max(0, Math.floor(request.limit)), Math.max(0, Math.floor(request.offset))];
    if (w) {
      // The search's condition is the costly part: it runs once, over every row, into the
      // matches and their ranks; the page and the counts are read from those.
      const ranks = FILTER_RANKS[request.filter].join(", ");
      const matched = `WITH "m" AS MATERIALIZED (SELECT "id", ${RANK_CASE} AS "rk" FROM ${t.quoted} WHERE ${w.sql}) `;
      const page =
        `SELECT json_group_array(json_array("p"."rk", ${SELECT_LIST_S}) ORDER BY "p"."rk", "p"."id") ` +
        `FROM (SELECT "id", "rk" FROM "m" WHERE "rk" IN (${ranks}) ORDER BY "rk", "id" LIMIT ? OFFSET ?) AS "p" ` +
        `CROSS JOIN ${t.quoted} AS "s" WHERE "s"."id" = "p"."id"`;
      const counts = request.withCounts
        ? `SELECT json_array(count(*), total("rk" = 0), total("rk" > 0), total("rk" = 3)) FROM "m"`
        : "NULL";
      return this._runWindow(
        `${matched}SELECT ${STATE_SQL}, (${page}), (${counts})`,
        [account, ...w.params, ...limits],
        request,
      );
    }
    // Without a search each rank is read in key order and the page stops reading once full.
    const params: SqlValue[] = [];
    const arms = FILTER_RANKS[request.filter].map((rank) => {
      const condition = RANK_SQL[rank];
      if (condition.includes(QUEUED_SQL)) params.push(account);
      return (
        `SELECT * FROM (SELECT json_array(${rank}, ${SELECT_LIST}) AS "r" FROM ${t.quoted} ` +
        `WHERE ${condition} ORDER BY "id")`
      );
    });
    params.push(...limits);
    const page = `SELECT json_group_array(json("r")) FROM (${arms.join(" UNION ALL ")} LIMIT ? OFFSET ?)`;
    let counts = "NULL";
    if (request.withCounts) {
      counts =
        `SELECT json_array(count(*), total("read_today" = 0), total("read_today" <> 0), ` +
        `total("read_today" <> 0 AND ${QUEUED_SQL})) FROM ${t.quoted}`;
      params.push(account);
    }
    return this._runWindow(`SELECT ${STATE_SQL}, (${page}), (${counts})`, params, request);
  }

  private async _runWindow(
    sql: string,
    params: SqlValue[],
    request: SubscriberWindowRequest,
  ): Promise<{ seen: Seen; window: SubscriberWindow }> {
    const askedAt = this._db.writeRequests(t);
    const rs = await this._db.customQuery(sql, params);
    const row = rs.rows[0] ?? [];
    const seen = seenIn(row, askedAt, this._db.writeRequests(t));
    const text = row[3];
    if (typeof text !== "string") throw new Error(`Unexpected result searching "${t.name}"`);
    const values = JSON.parse(text) as SqlValue[][];
    const rows: Subscriber[] = new Array(values.length);
    const queuedIds = new Set<number>();
    for (let i = 0; i < rows.length; i++) {
      const v = values[i];
      rows[i] = t.decode(v.slice(1));
      if (v[0] === QUEUED_RANK) queuedIds.add(rows[i].id);
    }
    let filterCounts: SubscriberFilterCounts | null = null;
    if (request.withCounts) {
      const c = JSON.parse(String(row[4])) as number[];
      filterCounts = { all: c[0], unread: c[1], today: c[2], queued: c[3] };
    }
    return { seen, window: { offset: request.offset, rows, queuedIds, counts: filterCounts } };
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

  /** Whether any subscriber is stored, without reading the rows. */
  async hasSubscribers(): Promise<boolean> {
    const rs = await this._db.customQuery(`SELECT EXISTS (SELECT 1 FROM ${t.quoted})`);
    return Number(rs.rows[0]?.[0] ?? 0) !== 0;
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
