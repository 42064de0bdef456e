// Messages between a web SQL connection and its worker, and the errors they carry back.
import {
  type SqlResultSet,
  type SqlRunResult,
  type SqlStatement,
  SqlStorageError,
  type SqlValue,
} from "../ports/sql_driver";

/** Messages from a connection to the context that runs its SQLite engine. */
export type SqlRequest =
  | { id: number; op: "open"; file: string }
  | { id: number; op: "query"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "run"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "exec"; sql: string }
  | {
      id: number;
      op: "batch";
      statements: readonly SqlStatement[];
      transaction: boolean;
      requireOpenTransaction: boolean;
    }
  | { id: number; op: "close" };

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

/** A request before the connection numbers it. */
export type SqlRequestBody = WithoutId<SqlRequest>;

export interface SqlErrorInfo {
  message: string;
  /** SQLite's name of the (extended) result code, for example "SQLITE_CONSTRAINT_CHECK". */
  code: string | null;
  /** For a batch: the position of the statement that failed. */
  statementIndex?: number;
  /** Set when the storage under the database failed the statement rather than its SQL. */
  storage?: "storageFull" | "storageFailed";
}

/** `reset`: the connection is unusable from now on; its owner replaces it for later requests. */
export type SqlResponse =
  | { id: number; ok: true; value: SqlResultSet | SqlRunResult | SqlRunResult[] | null; reset?: true }
  | { id: number; ok: false; error: SqlErrorInfo; reset?: true };

/** An error raised by the SQLite engine, carried back to the caller. */
export class WebSqlError extends Error {
  readonly code: string | null;
  readonly statementIndex: number | undefined;

  constructor(info: SqlErrorInfo) {
    super(info.message);
    this.name = "SqliteError";
    this.code = info.code;
    this.statementIndex = info.statementIndex;
  }
}

/** The error a failed request reaches its caller as. */
export function sqlErrorFrom(info: SqlErrorInfo): Error {
  if (info.storage) return new SqlStorageError(info.storage, info.message, info.code);
  return new WebSqlError(info);
}

/**
 * The file name inside the IndexedDB store: the last segment of the path, so "/documents/zelkor_db.sqlite"
 * and "zelkor_db.sqlite" open the same database in every context.
 */
export function sqlFileName(path: string): string {
  const name =
    path
      .split(/[/\\]/)
      .filter((s) => s.length > 0)
      .pop() ?? "";
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name === "." || name === "..") {
    throw new TypeError(`Invalid database file name: ${JSON.stringify(path)}`);
  }
  return name;
}
