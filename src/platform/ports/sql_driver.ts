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
 * deterministic SQL function zelkor_fold(text) of search_fold.mjs.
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
   */
  batch(statements: readonly SqlStatement[], options?: { transaction?: boolean }): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating if absent) the database file at `path`. */
  open(path: string): Promise<SqlConnection>;
}
