// Web SQLite engine: wa-sqlite over the IndexedDB VFS, statement cache, busy waits and batches.
import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import wasmUrl from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url";
import { ignoreFailure } from "../ports/ignored_failure";
import {
  CONNECTION_ID_SQL_FUNCTION,
  foldMarksOf,
  foldSearchText,
  newConnectionId,
  SEARCH_FOLD_SQL_FUNCTION,
  SEARCH_MARKS_SQL_FUNCTION,
} from "../ports/search_fold.mjs";
import type { SqlResultSet, SqlRunResult, SqlStatement, SqlValue } from "../ports/sql_driver";
import type { SqlErrorInfo, SqlRequest, SqlResponse } from "./sql_protocol";
import {
  createBatchAtomicVfs,
  describeFailure,
  type StorageFailure,
  type VfsFactory,
  type VfsLike,
} from "./sql_vfs";

export { createBatchAtomicVfs, type VfsFactory, type VfsLike };

/** The VFS name, which is also the IndexedDB database name; every context opens the same one. */
export const SQL_VFS_NAME = "zelkor-sqlite";

const STATEMENT_CACHE_SIZE = 128;
// Two contexts (the app and a background run) may write at once; the loser waits instead of failing.
const BUSY_TIMEOUT_MS = 5000;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

const PRIMARY_CODES = [
  "SQLITE_OK",
  "SQLITE_ERROR",
  "SQLITE_INTERNAL",
  "SQLITE_PERM",
  "SQLITE_ABORT",
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_NOMEM",
  "SQLITE_READONLY",
  "SQLITE_INTERRUPT",
  "SQLITE_IOERR",
  "SQLITE_CORRUPT",
  "SQLITE_NOTFOUND",
  "SQLITE_FULL",
  "SQLITE_CANTOPEN",
  "SQLITE_PROTOCOL",
  "SQLITE_EMPTY",
  "SQLITE_SCHEMA",
  "SQLITE_TOOBIG",
  "SQLITE_CONSTRAINT",
  "SQLITE_MISMATCH",
  "SQLITE_MISUSE",
  "SQLITE_NOLFS",
  "SQLITE_AUTH",
  "SQLITE_FORMAT",
  "SQLITE_RANGE",
  "SQLITE_NOTADB",
  "SQLITE_NOTICE",
  "SQLITE_WARNING",
];

const EXTENDED_CODES = new Map<number, string>(
  Object.entries(SQLite)
    .filter(([name, v]) => typeof v === "number" && /^SQLITE_(IOERR|CONSTRAINT)_/.test(name))
    .map(([name, v]) => [v as number, name]),
);

function codeName(rc: unknown): string | null {
  if (typeof rc !== "number") return null;
  return EXTENDED_CODES.get(rc) ?? PRIMARY_CODES[rc & 0xff] ?? null;
}

class StatementError extends Error {
  constructor(
    readonly inner: unknown,
    readonly statementIndex: number,
  ) {
    super(inner instanceof Error ? inner.message : String(inner));
  }
}

/** A statement that failed because the storage under it did, told as the storage failure. */
function storageErrorInfo(e: unknown, failure: StorageFailure): SqlErrorInfo {
  const info = e === null ? { message: "", code: null } : errorInfo(e);
  const what = failure.full
    ? "The device storage is full; the change was not saved"
    : "The database storage failed; the change was not saved";
  return {
    ...info,
    message: `${what} (${failure.message}${info.code ? `, ${info.code}` : ""})`,
    storage: failure.full ? "storageFull" : "storageFailed",
  };
}

function errorInfo(e: unknown): SqlErrorInfo {
  if (e instanceof StatementError) return { ...errorInfo(e.inner), statementIndex: e.statementIndex };
  if (e instanceof SQLite.SQLiteError) return { message: e.message, code: codeName(e.code) };
  if (e instanceof Error) return { message: e.message, code: null };
  return { message: String(e), code: null };
}

/** The module internals the engine reads directly: the high half of 64-bit results. */
interface WasmModule {
  getTempRet0(): number;
  _sqlite3_last_insert_rowid(db: number): number;
  _sqlite3_total_changes(db: number): number;
  _sqlite3_extended_result_codes(db: number, on: number): number;
  _sqlite3_busy_timeout(db: number, ms: number): number;
}

/**
 * One SQLite connection over an IndexedDB VFS. Requests run strictly one after another
 * (the asynchronous build cannot interleave calls); prepared statements are cached by SQL text.
 */
export class SqlEngine {
  private sqlite3: SQLiteAPI | null = null;
  private module: WasmModule | null = null;
  private vfs: VfsLike | null = null;
  private db = 0;
  private readonly cache = new Map<string, number>();
  private queue: Promise<unknown> = Promise.resolve();
  /** Storage work that failed outside any VFS call (IndexedDB work the VFS did not wait for). */
  private strayFailure: StorageFailure | null = null;
  /** Set once the connection is unusable: every later request is refused with it. */
  private broken: SqlErrorInfo | null = null;

  constructor(
    private readonly createVfs: VfsFactory = createBatchAtomicVfs,
    private readonly vfsName: string = SQL_VFS_NAME,
  ) {}

  /**
   * Runs one request after the ones before it. Once the storage under the connection failed, the
   * answer says `reset`: the connection cannot go on, later requests are refused without running,
   * and its owner replaces it.
   */
  handle(request: SqlRequest): Promise<SqlResponse> {
    const next = this.queue.then(async (): Promise<SqlResponse> => {
      const id = request.id;
      if (this.broken) {
        // Nothing can be closed cleanly any more; the owner drops the whole context.
        if (request.op === "close") return { id, ok: true, value: null, reset: true };
        return { id, ok: false, error: this.broken, reset: true };
      }
      try {
        const value = await this.dispatch(request);
        const failure = this.storageFailure();
        if (!failure) return { id, ok: true, value };
        this.broken = storageErrorInfo(null, failure);
        return { id, ok: true, value, reset: true };
      } catch (e) {
        const failure = this.storageFailure();
        if (!failure) return { id, ok: false, error: errorInfo(e) };
        this.broken = storageErrorInfo(e, failure);
        return { id, ok: false, error: this.broken, reset: true };
      }
    });
    this.queue = next;
    return next;
  }

  /** A rejection nobody awaited, from storage work the VFS started: the VFS cannot be trusted after it. */
  noteStrayFailure(reason: unknown): void {
    this.strayFailure ??= describeFailure(reason);
  }

  private storageFailure(): StorageFailure | null {
    return this.vfs?.failure ?? this.strayFailure;
  }

  private async dispatch(r: SqlRequest): Promise<SqlResultSet | SqlRunResult | SqlRunResult[] | null> {
    if (r.op === "open") {
      await this.open(r.file);
      return null;
    }
    if (r.op === "close") {
      await this.close();
      return null;
    }
    if (!this.db) throw new Error("The database connection is not open");
    switch (r.op) {
      case "query":
        return this.query(r.sql, r.params);
      case "run":
        return this.run(r.sql, r.params);
      case "exec":
        await this.api.exec(this.db, r.sql);
        return null;
      case "batch":
        return this.batch(r.statements, r.transaction, r.requireOpenTransaction);
    }
  }

  private get api(): SQLiteAPI {
    if (!this.sqlite3) throw new Error("The database connection is not open");
    return this.sqlite3;
  }

  private async open(file: string): Promise<void> {
    if (this.db) throw new Error("The database connection is already open");
    const module = await SQLiteAsyncFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await this.createVfs(this.vfsName, module);
    // Watched from here on, so a failure while opening is told as the storage's.
    this.vfs = vfs;
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    const db = await sqlite3.open_v2(
      file,
      SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
      vfs.name,
    );
    this.module = module as WasmModule;
    this.module._sqlite3_extended_result_codes(db, 1);
    this.module._sqlite3_busy_timeout(db, BUSY_TIMEOUT_MS);
    // Deleted rows (a logged-out reader's subscribers) are overwritten, not left in free pages.
    await sqlite3.exec(db, "PRAGMA secure_delete = ON");
    sqlite3.create_function(
      db,
      SEARCH_FOLD_SQL_FUNCTION,
      1,
      SQLite.SQLITE_UTF8 | SQLite.SQLITE_DETERMINISTIC,
      0,
      (context, values) => {
        if (sqlite3.value_type(values[0]) === SQLite.SQLITE_NULL) sqlite3.result_null(context);
        else sqlite3.result_text(context, foldSearchText(sqlite3.value_text(values[0])));
      },
    );
    sqlite3.create_function(
      db,
      SEARCH_MARKS_SQL_FUNCTION,
      1,
      SQLite.SQLITE_UTF8 | SQLite.SQLITE_DETERMINISTIC,
      0,
      (context, values) => {
        const empty = sqlite3.value_type(values[0]) === SQLite.SQLITE_NULL;
        sqlite3.result_text(context, empty ? "" : foldMarksOf(sqlite3.value_text(values[0])));
      },
    );
    const connectionId = newConnectionId();
    sqlite3.create_function(db, CONNECTION_ID_SQL_FUNCTION, 0, SQLite.SQLITE_UTF8, 0, (context) =>
      sqlite3.result_text(context, connectionId),
    );
    this.sqlite3 = sqlite3;
    this.db = db;
  }

  private async close(): Promise<void> {
    if (!this.db) return;
    const api = this.api;
    for (const stmt of this.cache.values()) await api.finalize(stmt);
    this.cache.clear();
    const db = this.db;
    this.db = 0;
    try {
      await api.close(db);
    } finally {
      await this.vfs?.close();
      this.vfs = null;
      this.sqlite3 = null;
      this.module = null;
    }
  }

  private async prepare(sql: string): Promise<number> {
    const cached = this.cache.get(sql);
    if (cached !== undefined) {
      // Refresh its place in the LRU order.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const api = this.api;
    const prepared: number[] = [];
    try {
      for await (const stmt of api.statements(this.db, sql, {
        unscoped: true,
        flags: SQLite.SQLITE_PREPARE_PERSISTENT,
      })) {
        prepared.push(stmt);
      }
    } catch (e) {
      for (const stmt of prepared) await api.finalize(stmt);
      throw e;
    }
    if (prepared.length !== 1) {
      for (const stmt of prepared) await api.finalize(stmt);
      throw new RangeError(
        prepared.length === 0
          ? "The SQL text holds no statement"
          : "The SQL text holds more than one statement; use exec for scripts",
      );
    }
    const stmt = prepared[0];
    this.cache.set(sql, stmt);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldSql, oldStmt] = this.cache.entries().next().value as [string, number];
      this.cache.delete(oldSql);
      await api.finalize(oldStmt);
    }
    return stmt;
  }

  private bind(stmt: number, params: readonly SqlValue[]): void {
    const api = this.api;
    const expected = api.bind_parameter_count(stmt);
    if (params.length !== expected) {
      throw new RangeError(`The statement takes ${expected} parameter(s) but ${params.length} were given`);
    }
    params.forEach((v, i) => {
      const index = i + 1;
      if (v === null) api.bind_null(stmt, index);
      else if (typeof v === "number") {
        if (Number.isSafeInteger(v)) {
          if (v >= INT32_MIN && v <= INT32_MAX) api.bind_int(stmt, index, v);
          else api.bind_int64(stmt, index, BigInt(v));
        } else api.bind_double(stmt, index, v);
      } else if (typeof v === "bigint") api.bind_int64(stmt, index, v);
      else if (typeof v === "string") api.bind_text(stmt, index, v);
      else if (v instanceof Uint8Array) api.bind_blob(stmt, index, v);
      else throw new TypeError(`Parameter ${index} has a type SQLite cannot store: ${typeof v}`);
    });
  }

  /** Runs a cached statement to its end; `onRow` sees every row. Leaves the statement reset. */
  private async execute(sql: string, params: readonly SqlValue[], onRow?: (stmt: number) => void) {
    const api = this.api;
    const stmt = await this.prepare(sql);
    try {
      this.bind(stmt, params);
      while ((await api.step(stmt)) === SQLite.SQLITE_ROW) onRow?.(stmt);
    } finally {
      // reset reports the last step's error again; the original error is the one that matters.
      await api.reset(stmt).catch((e) => ignoreFailure("statement reset after a failed step", e));
      api.clear_bindings(stmt);
    }
    return stmt;
  }

  private async query(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet> {
    const api = this.api;
    const rows: SqlValue[][] = [];
    const stmt = await this.execute(sql, params, (s) => {
      const n = api.column_count(s);
      const row: SqlValue[] = new Array(n);
      for (let i = 0; i < n; i++) {
        const v = api.column(s, i);
        // Blobs point into the wasm heap; copy them out before the next step.
        row[i] = v instanceof Uint8Array ? v.slice() : (v as SqlValue);
      }
      rows.push(row);
    });
    return { columns: api.column_names(stmt), rows };
  }

  private async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const m = this.module!;
    const before = m._sqlite3_total_changes(this.db);
    await this.execute(sql, params);
    // A statement that changed nothing reports 0, not the count of an earlier statement.
    const changes = m._sqlite3_total_changes(this.db) === before ? 0 : this.api.changes(this.db);
    return { changes, lastInsertRowid: this.lastInsertRowid() };
  }

  private lastInsertRowid(): number {
    const m = this.module!;
    const lo = m._sqlite3_last_insert_rowid(this.db);
    const hi = m.getTempRet0();
    return hi * 0x100000000 + (lo >>> 0);
  }

  private async batch(
    statements: readonly SqlStatement[],
    transaction: boolean,
    requireOpenTransaction = false,
  ): Promise<SqlRunResult[]> {
    const results: SqlRunResult[] = [];
    if (!transaction) {
      if (requireOpenTransaction && this.api.get_autocommit(this.db) !== 0) {
        throw new Error("The transaction this batch belongs to has already ended");
      }
      for (const [i, s] of statements.entries()) {
        try {
          results.push(await this.run(s.sql, s.params ?? []));
        } catch (e) {
          throw new StatementError(e, i);
        }
      }
      return results;
    }
    // Inside a transaction the caller opened itself, a savepoint keeps the batch all-or-nothing.
    const nested = this.api.get_autocommit(this.db) === 0;
    await this.run(nested ? "SAVEPOINT zelkor_batch" : "BEGIN IMMEDIATE", []);
    try {
      for (const [i, s] of statements.entries()) {
        try {
          results.push(await this.run(s.sql, s.params ?? []));
        } catch (e) {
          throw new StatementError(e, i);
        }
      }
      await this.run(nested ? "RELEASE zelkor_batch" : "COMMIT", []);
    } catch (e) {
      await this.rollback(nested);
      throw e;
    }
    return results;
  }

  private async rollback(nested: boolean): Promise<void> {
    try {
      if (nested) {
        await this.run("ROLLBACK TO zelkor_batch", []);
        await this.run("RELEASE zelkor_batch", []);
      } else if (this.api.get_autocommit(this.db) === 0) {
        await this.run("ROLLBACK", []);
      }
    } catch (error) {
      // SQLite may already have rolled the transaction back itself.
      ignoreFailure("rollback after a failed transaction", error);
    }
  }
}
