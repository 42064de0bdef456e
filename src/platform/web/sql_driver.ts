// Web SQL driver: each connection served by its own SQL worker.
import { handledElsewhere, ignoreFailure } from "../ports/ignored_failure";
import {
  type SqlConnection,
  type SqlDriver,
  type SqlResultSet,
  type SqlRunResult,
  type SqlStatement,
  SqlStorageError,
  type SqlValue,
} from "../ports/sql_driver";
import { type SqlRequestBody, type SqlResponse, sqlErrorFrom, sqlFileName } from "./sql_protocol";

/** Starts the worker that holds one connection. */
export type SqlWorkerFactory = () => Worker;

export interface WebSqlDriverOptions {
  /**
   * How long a connection waits for its worker's next answer while requests are outstanding. Past
   * it the worker counts as stuck: it is stopped (its locks go with it), the requests fail, and the
   * next statement starts a fresh one. Long enough for the largest batch and a busy wait on a lock.
   */
  replyDeadlineMs?: number;
}

const spawnSqlWorker: SqlWorkerFactory = () =>
  new Worker(new URL("./sql_worker.ts", import.meta.url), { type: "module", name: "zelkor-sql" });

const DEFAULT_REPLY_DEADLINE_MS = 60_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** One worker holding the connection; replaced when its storage failed or it stopped answering. */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private lost: Error | null = null;
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly deadlineMs: number,
    /** Called once when this worker can no longer be used. */
    private readonly onLost: (channel: WorkerChannel) => void,
  ) {
    worker.addEventListener("message", (event: MessageEvent<SqlResponse>) => this.receive(event.data));
    worker.addEventListener("error", (e) => {
      e.preventDefault();
      this.fail(new Error(`The database worker failed: ${e.message || "could not start"}`));
    });
    worker.addEventListener("messageerror", () =>
      this.fail(new Error("The database worker sent an unreadable message")),
    );
  }

  get usable(): boolean {
    return this.lost === null;
  }

  request<T>(id: number, body: SqlRequestBody): Promise<T> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise<T>((resolve, reject) => {
      // The deadline counts from the last sign of progress: a queue of requests is not one slow one.
      if (this.pending.size === 0) this.arm();
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  /** Stops the worker; whatever is still outstanding fails with `error`. */
  fail(error: Error): void {
    if (this.lost) return;
    this.lost = error;
    clearTimeout(this.watchdog);
    this.worker.terminate();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
    this.onLost(this);
  }

  private receive(r: SqlResponse): void {
    const p = this.pending.get(r.id);
    if (!p) return;
    this.pending.delete(r.id);
    clearTimeout(this.watchdog);
    if (this.pending.size > 0) this.arm();
    const error = r.ok ? null : sqlErrorFrom(r.error);
    if (error) p.reject(error);
    else p.resolve((r as { value: unknown }).value);
    // Requests already queued behind it would only be refused: they fail with the same error.
    if (r.reset) {
      this.fail(
        error ??
          new SqlStorageError("storageFailed", "The database storage failed after the previous statement"),
      );
    }
  }

  private arm(): void {
    clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.fail(
        new SqlStorageError(
          "noReply",
          `The database did not answer within ${Math.round(this.deadlineMs / 1000)} s; the statement may not have been saved`,
        ),
      );
    }, this.deadlineMs);
  }
}

/**
 * A connection whose worker may be replaced: after a storage failure or a missed deadline the next
 * statement opens the same file in a fresh worker. SQLite itself rolls a transaction back on such
 * failures, so a fresh connection starts where the failed one would have been.
 */
class WorkerConnection implements SqlConnection {
  private nextId = 1;
  private channel: WorkerChannel | null = null;
  private closed: Promise<void> | null = null;

  constructor(
    private readonly spawn: SqlWorkerFactory,
    private readonly file: string,
    private readonly deadlineMs: number,
  ) {}

  /** Opens the file in the first worker; a failure here fails the driver's open. */
  async start(): Promise<void> {
    await this.connect().opened;
  }

  private connect(): { channel: WorkerChannel; opened: Promise<void> } {
    const channel = new WorkerChannel(this.spawn(), this.deadlineMs, (lost) => {
      if (this.channel === lost) this.channel = null;
    });
    this.channel = channel;
    const opened = channel.request<null>(this.nextId++, { op: "open", file: this.file }).then(
      () => {},
      (e: unknown) => {
        // Whatever was sent after the open fails with the reason the file did not open.
        channel.fail(e instanceof Error ? e : new Error(String(e)));
        throw e;
      },
    );
    void handledElsewhere(opened);
    return { channel, opened };
  }

  send<T>(body: SqlRequestBody): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The database connection is closed"));
    let channel = this.channel;
    if (!channel?.usable) {
      try {
        channel = this.connect().channel;
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return channel.request<T>(this.nextId++, body);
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

  batch(
    statements: readonly SqlStatement[],
    options?: { transaction?: boolean; requireOpenTransaction?: boolean },
  ) {
    return this.send<SqlRunResult[]>({
      op: "batch",
      statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })),
      transaction: options?.transaction ?? true,
      requireOpenTransaction: options?.requireOpenTransaction ?? false,
    });
  }

  close(): Promise<void> {
    if (!this.closed) {
      const channel = this.channel;
      // A worker that already failed holds nothing to close.
      const request = channel?.usable ? channel.request<null>(this.nextId++, { op: "close" }) : null;
      this.closed = (request ?? Promise.resolve(null))
        .finally(() => channel?.fail(new Error("The database connection is closed")))
        .then(() => {});
    }
    return this.closed;
  }
}

/**
 * SQLite in the browser: each connection runs wa-sqlite in its own dedicated worker over an IndexedDB VFS.
 * Every context opens the same VFS under the same name, so connections in other workers (or tabs) share
 * the database and wait for each other's locks. The database is named by the last segment of `path`.
 */
export function createWebSqlDriver(
  spawn: SqlWorkerFactory = spawnSqlWorker,
  options: WebSqlDriverOptions = {},
) {
  const deadlineMs = options.replyDeadlineMs ?? DEFAULT_REPLY_DEADLINE_MS;
  return {
    async open(path: string) {
      const file = sqlFileName(path);
      const connection = new WorkerConnection(spawn, file, deadlineMs);
      try {
        await connection.start();
      } catch (e) {
        await connection.close().catch((e) => ignoreFailure("connection close", e));
        throw e;
      }
      return connection;
    },
  } satisfies SqlDriver;
}
