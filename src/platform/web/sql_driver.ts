// Web SQL driver: each connection served by its own SQL worker.
import type {
  SqlConnection,
  SqlDriver,
  SqlResultSet,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from "../ports/sql_driver";
import { type SqlRequestBody, type SqlResponse, sqlFileName, WebSqlError } from "./sql_protocol";

/** Starts the worker that holds one connection. */
export type SqlWorkerFactory = () => Worker;

const spawnSqlWorker: SqlWorkerFactory = () =>
  new Worker(new URL("./sql_worker.ts", import.meta.url), { type: "module", name: "zelkor-sql" });

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class WorkerConnection implements SqlConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;
  private closed: Promise<void> | null = null;

  constructor(private readonly worker: Worker) {
    worker.addEventListener("message", (event: MessageEvent<SqlResponse>) => {
      const r = event.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(new WebSqlError(r.error));
    });
    const fail = (message: string) => {
      this.failure ??= new Error(message);
      for (const p of this.pending.values()) p.reject(this.failure);
      this.pending.clear();
      worker.terminate();
    };
    worker.addEventListener("error", (e) => {
      e.preventDefault();
      fail(`The database worker failed: ${e.message || "could not start"}`);
    });
    worker.addEventListener("messageerror", () => fail("The database worker sent an unreadable message"));
  }

  send<T>(body: SqlRequestBody): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed && body.op !== "close")
      return Promise.reject(new Error("The database connection is closed"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  query(sql: string, params: readonly SqlValue[] = []) {
    return this.send<SqlResultSet>({ op: "query", sql, params });
  }

  run(sql: string, params: readonly SqlValue[] = []) {
    return this.send<SqlRunResult>({ op: "run", sql, params });
  }

  async exec(sql: string): Promise<void> {
    await this.send<null>({ op: "exec", sql });
  }

  batch(statements: readonly SqlStatement[], options?: { transaction?: boolean }) {
    return this.send<SqlRunResult[]>({
      op: "batch",
      statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })),
      transaction: options?.transaction ?? true,
    });
  }

  close(): Promise<void> {
    if (!this.closed) {
      // A worker that already failed holds nothing to close.
      const request = this.failure ? Promise.resolve(null) : this.send<null>({ op: "close" });
      this.closed = request.finally(() => this.worker.terminate()).then(() => {});
    }
    return this.closed;
  }
}

/**
 * SQLite in the browser: each connection runs wa-sqlite in its own dedicated worker over an IndexedDB VFS.
 * Every context opens the same VFS under the same name, so connections in other workers (or tabs) share
 * the database and wait for each other's locks. The database is named by the last segment of `path`.
 */
export function createWebSqlDriver(spawn: SqlWorkerFactory = spawnSqlWorker) {
  return {
    async open(path: string) {
      const file = sqlFileName(path);
      const connection = new WorkerConnection(spawn());
      try {
        await connection.send<null>({ op: "open", file });
      } catch (e) {
        await connection.close().catch(() => {});
        throw e;
      }
      return connection;
    },
  } satisfies SqlDriver;
}
