// SQL driver port: SQLite values, statements, connections and batches.
/** Values SQLite stores and returns. Integers come back as numbers (ids and epoch milliseconds fit). */
export type SqlValue = number | bigint | string | null | Uint8Array;

export interface SqlResultSet {
  columns: string[];
  rows: SqlValue[][];
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One open database connection. Statements run in the order they are issued.
 * Implementations may cache prepared statements by their SQL text. Every connection offers the
 * SQL functions of search_fold.mjs: zelkor_fold(text), zelkor_fold_marks(text) and
 * zelkor_connection_id().
 */
export interface SqlConnection {
  /** Runs a statement that yields rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlResultSet>;
  /** Runs a statement that changes rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one or more SQL texts without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Runs the statements in order, in one round trip, inside one transaction
   * (BEGIN IMMEDIATE ... COMMIT, rolled back whole on the first error) unless `transaction` is false.
   * With `requireOpenTransaction` (and `transaction` false) the batch runs nothing and fails unless
   * a transaction is open on the connection: SQLite may have ended the caller's own after a failure.
   */
  batch(
    statements: readonly SqlStatement[],
    options?: { transaction?: boolean; requireOpenTransaction?: boolean },
  ): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating if absent) the database file at `path`. */
  open(path: string): Promise<SqlConnection>;
}

/** What gave way under a statement that failed in the storage rather than in its SQL. */
export type SqlStorageFailureKind =
  /** The device, or the browser's share of it, has no room for the change. */
  | "storageFull"
  /** The storage refused or lost the operation for another reason. */
  | "storageFailed"
  /** The connection gave no answer within its deadline: the outcome is unknown. */
  | "noReply";

/**
 * A statement failed because the storage under the database did. The change it carried is not
 * stored (what was committed before stays); the connection is usable again for the next statement.
 */
export class SqlStorageError extends Error {
  override readonly name = "SqlStorageError";

  constructor(
    readonly kind: SqlStorageFailureKind,
    message: string,
    /** SQLite's name of the result code the statement ended with, when it got one. */
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Whether the statement behind `error` may or may not have been stored: the connection gave no
 * answer in time, and a commit sent before it went quiet may still have happened. A caller that
 * must not double or lose a change reads the database again before it acts.
 */
export function isOutcomeUnknownError(error: unknown): boolean {
  return error instanceof SqlStorageError && error.kind === "noReply";
}

/**
 * Whether `error`, or an error it was caused by, says the device has no room left: from any SQL
 * adapter or from the file system.
 */
export function isStorageFullError(error: unknown): boolean {
  let e = error;
  for (let depth = 0; depth < 5 && e !== null && typeof e === "object"; depth++) {
    if (e instanceof SqlStorageError) return e.kind === "storageFull";
    const named = e as { name?: unknown; code?: unknown; cause?: unknown };
    if (named.name === "QuotaExceededError" || named.code === "SQLITE_FULL") return true;
    e = named.cause;
  }
  return false;
}
