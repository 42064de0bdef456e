// SQL executors: typed statements on tables, batches, transactions and watched queries.
import { ignoreFailure } from "../../platform/ports/ignored_failure";
import type { SqlConnection, SqlResultSet, SqlStatement, SqlValue } from "../../platform/ports/sql_driver";
import type { ColumnDefs, CompanionOf, Condition, RowOf, SelectOptions, Table } from "./table";

/** Tables a statement writes; "*" when it cannot be known (a custom statement). */
export type Writes = readonly string[] | "*";

const NO_WRITES: readonly string[] = Object.freeze([]);

interface PendingWrite {
  readonly table: Table;
  readonly companion: object;
  readonly upsert: boolean;
}

/**
 * Collects statements to run together in one transaction. Inserts and upserts are checked for
 * their required columns at once and turned into statements only when the batch runs.
 */
export class BatchBuilder {
  private readonly _items: (SqlStatement | PendingWrite)[] = [];
  /** @internal */
  readonly writes = new Set<string>();
  /** @internal */
  writesAll = false;

  get size(): number {
    return this._items.length;
  }

  insert<C extends ColumnDefs>(table: Table<C>, companion: CompanionOf<C>): void {
    table.checkRequired(companion);
    this._items.push({ table: table as Table, companion, upsert: false });
    this.writes.add(table.name);
  }

  insertOrUpdate<C extends ColumnDefs>(table: Table<C>, companion: CompanionOf<C>): void {
    table.checkRequired(companion);
    this._items.push({ table: table as Table, companion, upsert: true });
    this.writes.add(table.name);
  }

  /** Many upserts at once; every companion is checked before anything runs. */
  insertOrUpdateAll<C extends ColumnDefs>(table: Table<C>, companions: Iterable<CompanionOf<C>>): void {
    for (const c of companions) this.insertOrUpdate(table, c);
  }

  update<C extends ColumnDefs>(table: Table<C>, companion: CompanionOf<C>, condition: Condition): void {
    const st = table.updateSql(companion, condition);
    if (!st) return;
    this._items.push(st);
    this.writes.add(table.name);
  }

  delete(table: Table, condition?: Condition): void {
    this._items.push(table.deleteSql(condition));
    this.writes.add(table.name);
  }

  customStatement(sql: string, params: readonly SqlValue[] = []): void {
    this._items.push({ sql, params });
    this.writesAll = true;
  }

  /** @internal The statements from `start` (inclusive) to `end` (exclusive). */
  statements(start = 0, end = this._items.length): SqlStatement[] {
    const out: SqlStatement[] = new Array(Math.max(0, end - start));
    for (let i = start; i < end; i++) {
      const item = this._items[i];
      out[i - start] =
        "sql" in item
          ? item
          : item.upsert
            ? item.table.upsertSql(item.companion)
            : item.table.insertSql(item.companion);
    }
    return out;
  }
}

/** A query that can be watched: the tables it reads and how to run it. */
export interface WatchQuery<T> {
  readonly tables: readonly string[];
  run(executor: SqlExecutor): Promise<T>;
}

/** The SQL access operations the data-access objects use. */
export abstract class SqlExecutor {
  /**
   * Runs `work` on the connection. `work` must issue its first statement synchronously,
   * which keeps statements in the order they were asked for.
   */
  protected abstract submit<R>(work: (conn: SqlConnection) => Promise<R>, writes: Writes): Promise<R>;

  /** Runs `body` atomically; its statements go through the executor it is handed. */
  abstract transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;

  protected abstract runBatch(builder: BatchBuilder): Promise<void>;

  async select<C extends ColumnDefs>(table: Table<C>, options?: SelectOptions): Promise<RowOf<C>[]> {
    const st = table.selectJsonSql(options);
    return this.submit(async (conn) => {
      const rs = await conn.query(st.sql, st.params);
      const text = rs.rows[0]?.[0];
      if (typeof text !== "string") throw new Error(`Unexpected result reading "${table.name}"`);
      const rows = JSON.parse(text) as SqlValue[][];
      const out: RowOf<C>[] = new Array(rows.length);
      for (let i = 0; i < out.length; i++) out[i] = table.decode(rows[i]);
      return out;
    }, NO_WRITES);
  }

  /** At most one row; more than one is an error. */
  async selectSingle<C extends ColumnDefs>(
    table: Table<C>,
    options?: SelectOptions,
  ): Promise<RowOf<C> | null> {
    const rows = await this.select(table, options);
    if (rows.length > 1) throw new Error(`Expected at most one row of "${table.name}", got ${rows.length}`);
    return rows[0] ?? null;
  }

  /** COUNT of the key column; null when the result holds NULL. */
  async count(table: Table, condition?: Condition): Promise<number | null> {
    const st = table.countSql(condition);
    return this.submit(async (conn) => {
      const rs = await conn.query(st.sql, st.params);
      const v = rs.rows[0]?.[0];
      return v === null || v === undefined ? null : Number(v);
    }, NO_WRITES);
  }

  /** The new row's id. */
  async insert<C extends ColumnDefs>(table: Table<C>, companion: CompanionOf<C>): Promise<number> {
    const st = table.insertSql(companion);
    return this.submit(async (conn) => (await conn.run(st.sql, st.params)).lastInsertRowid, [table.name]);
  }

  async insertOrUpdate<C extends ColumnDefs>(table: Table<C>, companion: CompanionOf<C>): Promise<void> {
    const st = table.upsertSql(companion);
    return this.submit(
      async (conn) => {
        await conn.run(st.sql, st.params);
      },
      [table.name],
    );
  }

  /** Sets only the columns the companion gives; the number of rows changed. */
  async update<C extends ColumnDefs>(
    table: Table<C>,
    companion: CompanionOf<C>,
    condition: Condition,
  ): Promise<number> {
    const st = table.updateSql(companion, condition);
    if (!st) return 0;
    return this.submit(async (conn) => (await conn.run(st.sql, st.params)).changes, [table.name]);
  }

  /** Deletes the matching rows (every row without a condition); the number deleted. */
  async delete(table: Table, condition?: Condition): Promise<number> {
    const st = table.deleteSql(condition);
    return this.submit(async (conn) => (await conn.run(st.sql, st.params)).changes, [table.name]);
  }

  /** Statements built by `build`, run in one transaction; a failing one rolls back all. */
  async batch(build: (b: BatchBuilder) => void): Promise<void> {
    const builder = new BatchBuilder();
    build(builder);
    return this.runBatch(builder);
  }

  /** One SQL statement with bound values; every watched query is refreshed afterwards. */
  async customStatement(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.submit(async (conn) => {
      await conn.run(sql, params);
    }, "*");
  }

  /** One changing statement with bound values, declaring the tables it writes; rows changed. */
  async customUpdate(sql: string, params: readonly SqlValue[], writes: readonly Table[]): Promise<number> {
    return this.submit(
      async (conn) => (await conn.run(sql, params)).changes,
      writes.map((t) => t.name),
    );
  }

  /** The raw result of a custom query. */
  async customQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlResultSet> {
    return this.submit((conn) => conn.query(sql, params), NO_WRITES);
  }

  /** Rows of `table` from a custom query whose result columns are the table's in order. */
  async customSelect<C extends ColumnDefs>(
    table: Table<C>,
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<RowOf<C>[]> {
    return this.submit(async (conn) => {
      const rs = await conn.query(sql, params);
      return rs.rows.map((r) => table.decode(r));
    }, NO_WRITES);
  }
}

/** A nested section of a transaction, as a savepoint. */
let savepointCounter = 0;

/** The executor handed to a transaction body: statements go straight to the held connection. */
export class TransactionExecutor extends SqlExecutor {
  private _ended = false;

  constructor(
    private readonly _conn: SqlConnection,
    private readonly _onWrite: (writes: Writes) => void,
    /** Told of every write as it is asked for, before it runs. */
    private readonly _onRequest: (writes: Writes) => void = () => {},
  ) {
    super();
  }

  /** @internal */
  end(): void {
    this._ended = true;
  }

  protected submit<R>(work: (conn: SqlConnection) => Promise<R>, writes: Writes): Promise<R> {
    if (this._ended) return Promise.reject(new Error("The transaction has already ended"));
    if (writes === "*" || writes.length > 0) this._onRequest(writes);
    return work(this._conn).then((r) => {
      if (writes === "*" || writes.length > 0) this._onWrite(writes);
      return r;
    });
  }

  protected runBatch(builder: BatchBuilder): Promise<void> {
    const name = `"batch_${++savepointCounter}"`;
    const statements = [{ sql: `SAVEPOINT ${name}` }, ...builder.statements(), { sql: `RELEASE ${name}` }];
    return this.submit(
      async (conn) => {
        try {
          // Sent behind others without waiting for them: should SQLite have ended the
          // transaction meanwhile, the batch must not run (and commit) on its own.
          await conn.batch(statements, { transaction: false, requireOpenTransaction: true });
        } catch (e) {
          await conn
            .exec(`ROLLBACK TO ${name}; RELEASE ${name};`)
            .catch((e) => ignoreFailure("savepoint rollback", e));
          throw e;
        }
      },
      builder.writesAll ? "*" : [...builder.writes],
    );
  }

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this._ended) throw new Error("The transaction has already ended");
    const name = `"tx_${++savepointCounter}"`;
    await this._conn.exec(`SAVEPOINT ${name}`);
    const pending: Writes[] = [];
    const inner = new TransactionExecutor(this._conn, (w) => pending.push(w), this._onRequest);
    try {
      const result = await body(inner);
      inner.end();
      await this._conn.exec(`RELEASE ${name}`);
      for (const w of pending) this._onWrite(w);
      return result;
    } catch (e) {
      inner.end();
      await this._conn
        .exec(`ROLLBACK TO ${name}; RELEASE ${name};`)
        .catch((e) => ignoreFailure("savepoint rollback", e));
      throw e;
    }
  }
}
