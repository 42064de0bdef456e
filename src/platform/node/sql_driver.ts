// Node SQL driver: one SQLite connection per worker thread, its messages and errors.
import { Worker } from "node:worker_threads";
import { ignoreFailure } from "../ports/ignored_failure";
import type {
  SqlConnection,
  SqlDriver,
  SqlResultSet,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from "../ports/sql_driver";

/**
 * Runs SQLite off the main thread by giving each connection its own worker. Opening starts the
 * thread and waits for its first message, which says whether the database is ready. After that
 * each call is posted under a fresh id, its promise waits in a map, and the reply with the same id
 * settles it. The worker is referenced only while calls are pending or a close is under way, so an
 * idle connection does not keep the process alive. When the worker fails or exits, the waiting
 * calls are rejected and later ones are refused with the first failure.
 */
interface ErrorPayload {
  message: string;
  code: string | null;
  name: string;
}

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: ErrorPayload };

/** A failure reported by SQLite, with its extended result code (e.g. "SQLITE_CONSTRAINT_CHECK"). */
export class SqliteError extends Error {
  override readonly name = "SqliteError";
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

const workerUrl = new URL("./sql_worker.mjs", import.meta.url);

/** One connection served by its own worker thread; messages are answered in the order sent. */
class NodeSqlConnection implements SqlConnection {
  private _nextId = 1;
  /**
   * Calls still waiting for a reply, by id. Whether it is empty also decides if the worker is
   * referenced.
   */
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _closed = false;
  /**
   * The first failure wins: a worker error is followed by an exit, and callers should see the
   * cause, not the general stop message.
   */
  private _failure: Error | null = null;
  private readonly _exited: Promise<void>;

  private constructor(private readonly _worker: Worker) {
    const worker = _worker;
    this._exited = new Promise((resolve) => worker.once("exit", () => resolve()));
    worker.on("message", (reply: Reply) => this._settle(reply));
    worker.on("error", (e) => this._fail(e));
    worker.on("exit", () => this._fail(new Error("The database worker has stopped")));
    worker.unref();
  }

  static open(path: string): Promise<NodeSqlConnection> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(workerUrl, { workerData: { path } });
      const onError = (e: Error) => reject(e);
      worker.once("error", onError);
      worker.once("message", (msg: { ready: boolean; error?: ErrorPayload }) => {
        // From here on the constructor's own error handler takes over.
        worker.off("error", onError);
        if (msg.ready) {
          resolve(new NodeSqlConnection(worker));
          return;
        }
        // A worker that could not open its database still listens for messages, so its thread
        // would live on if not terminated.
        void worker.terminate();
        reject(toError(msg.error!));
      });
    });
  }

  private _settle(reply: Reply): void {
    const p = this._pending.get(reply.id);
    // The entry may already be gone, because a failure empties the map.
    if (!p) return;
    this._pending.delete(reply.id);
    // While closing, the worker must stay referenced until it exits, so the last reply does not
    // release it then.
    if (this._pending.size === 0 && !this._closed) this._worker.unref();
    if (reply.ok) p.resolve(reply.result);
    else p.reject(toError(reply.error));
  }

  private _fail(e: Error): void {
    this._failure ??= e;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.reject(e);
  }

  /** Posts at once, so calls reach the worker in the order they are made. */
  private _send<T>(message: Record<string, unknown>, transfer?: ArrayBuffer[]): Promise<T> {
    if (this._closed) return Promise.reject(new Error("The database connection is closed"));
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      // ref and unref do not count their calls, so only the steps from empty to non-empty and back
      // matter.
      if (this._pending.size === 0) this._worker.ref();
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // postMessage throws at once for a value that cannot be cloned. No reply would ever come, so
      // the entry is taken out again.
      try {
        this._worker.postMessage({ ...message, id }, transfer);
      } catch (e) {
        this._pending.delete(id);
        if (this._pending.size === 0) this._worker.unref();
        reject(e as Error);
      }
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlResultSet> {
    return this._send({ op: "query", sql, params });
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._send({ op: "run", sql, params });
  }

  exec(sql: string): Promise<void> {
    return this._send({ op: "exec", sql });
  }

  /**
   * Each distinct SQL text is sent once. For statements A, A, B with one value each, sqls is [A,
   * B], sqlIndex is [0, 0, 1], paramCounts is [1, 1, 1] and total is 3.
   */
  async batch(
    statements: readonly SqlStatement[],
    options?: { transaction?: boolean; requireOpenTransaction?: boolean },
  ): Promise<SqlRunResult[]> {
    const sqls: string[] = [];
    const bySql = new Map<string, number>();
    const sqlIndex = new Int32Array(statements.length);
    const paramCounts = new Int32Array(statements.length);
    let total = 0;
    for (let i = 0; i < statements.length; i++) {
      const s = statements[i];
      let index = bySql.get(s.sql);
      if (index === undefined) {
        index = sqls.length;
        sqls.push(s.sql);
        bySql.set(s.sql, index);
      }
      sqlIndex[i] = index;
      paramCounts[i] = s.params?.length ?? 0;
      total += paramCounts[i];
    }
    const packed = packParams(statements, total);
    // The three packed buffers are moved to the worker and unusable here afterwards; blobs are
    // copied, so the caller's arrays stay intact. Without a transaction of its own, the batch can
    // demand that one is already open.
    const sent = this._send<{ changes: Float64Array; rowids: Float64Array }>(
      {
        op: "batch",
        sqls,
        sqlIndex,
        paramCounts,
        ...packed,
        transaction: options?.transaction ?? true,
        requireOpenTransaction: options?.requireOpenTransaction ?? false,
      },
      [packed.tags.buffer, packed.numbers.buffer, packed.textLengths.buffer],
    );
    const r = await sent;
    const out: SqlRunResult[] = new Array(statements.length);
    for (let i = 0; i < out.length; i++) out[i] = { changes: r.changes[i], lastInsertRowid: r.rowids[i] };
    return out;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // The close message queues behind earlier calls, so those are answered first. It must be
    // posted before the flag below is set, or it would be refused itself.
    const done = this._failure
      ? Promise.resolve()
      : this._send<void>({ op: "close" }).catch((e) => ignoreFailure("sql worker close", e));
    this._closed = true;
    // Stay referenced until the thread is gone, so a caller awaiting close is not cut short.
    this._worker.ref();
    await done;
    await this._exited;
  }
}

/** Value kinds of a packed batch. */
enum Tag {
  /**
   * The worker switches on these as bare numbers and treats whatever is not 0 to 3 as a blob, so
   * both sides must change together.
   */
  Null = 0,
  Number = 1,
  Text = 2,
  BigInt = 3,
  Blob = 4,
}

/**
 * A batch's values packed for the trip to the worker: kinds and numbers in typed arrays that
 * are handed over without copying, and all texts joined into one string. Copying thousands of
 * small strings one by one costs far more than the statements themselves.
 */
function packParams(statements: readonly SqlStatement[], total: number) {
  const tags = new Uint8Array(total);
  const numbers = new Float64Array(total);
  // Filled by text, not by value: [7, "ab", null] and ["c"] give tags 1, 2, 0, 2, lengths 2, 1, 0,
  // 0 and the text "abc".
  const textLengths = new Int32Array(total);
  const texts: string[] = [];
  const blobs: Uint8Array[] = [];
  // Runs on across statements; the worker splits the values up again by paramCounts.
  let at = 0;
  for (let i = 0; i < statements.length; i++) {
    const p = statements[i].params;
    if (!p) continue;
    for (let j = 0; j < p.length; j++, at++) {
      const v = p[j];
      if (v === null || v === undefined) tags[at] = Tag.Null;
      else if (typeof v === "number") {
        tags[at] = Tag.Number;
        numbers[at] = v;
      } else if (typeof v === "string") {
        tags[at] = Tag.Text;
        textLengths[texts.length] = v.length;
        texts.push(v);
      } else if (typeof v === "bigint") {
        tags[at] = Tag.BigInt;
        // Sent as decimal text, since a float64 would lose digits beyond 2^53.
        const t = v.toString();
        textLengths[texts.length] = t.length;
        texts.push(t);
      } else {
        tags[at] = Tag.Blob;
        blobs.push(v);
      }
    }
  }
  return { tags, numbers, text: texts.join(""), textLengths, blobs };
}

/**
 * Errors the worker throws itself, such as a batch whose transaction has ended, also pass through
 * here, with a null code.
 */
function toError(e: ErrorPayload): Error {
  return new SqliteError(e.message, e.code);
}

/** SQLite through better-sqlite3, one worker thread per connection. */
export function createNodeSqlDriver() {
  return {
    open: (path: string): Promise<SqlConnection> => NodeSqlConnection.open(path),
  } satisfies SqlDriver;
}
