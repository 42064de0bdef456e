// Application database: the file, its lazy connection, opening and upgrading, and the DAO providers.
import type { DatabaseChanges } from "../../platform/ports/database_changes";
import type { AppDirectories } from "../../platform/ports/directories";
import { ignoreFailure } from "../../platform/ports/ignored_failure";
import type { SqlConnection, SqlDriver } from "../../platform/ports/sql_driver";
import { type Observer, provider, type Stream } from "../container";
import { platformProvider } from "../utils/platform_provider";
import {
  type BatchBuilder,
  SqlExecutor,
  TransactionExecutor,
  type WatchQuery,
  type Writes,
} from "./executor";
import { ObstacleDao } from "./obstacle_dao";
import { OfflineLoginDao } from "./offline_login_dao";
import { PendingReadingDao } from "./pending_reading_dao";
import { SubscriberDao } from "./subscriber_dao";
import type { ColumnDefs, Condition, RowOf, SelectOptions, Table } from "./table";
import {
  createStatements,
  obstacleTable,
  offlineLoginTable,
  pendingReadingTable,
  subscriberTable,
  upgradeStatements,
} from "./tables";

export const DATABASE_FILE_NAME = "zelkor_db.sqlite";
/** Tables whose writes other connections are told of: the queue, which every tab shows. */
const SHARED_TABLES: readonly string[] = [pendingReadingTable.name];

/** A database connection that is opened on first use. */
export interface LazyDatabaseConnection {
  /** Where the database lives, for error messages. */
  readonly description: string;
  open(): Promise<SqlConnection>;
  /** The other connections to the same file, told of queue writes; none when there is nobody to tell. */
  readonly changes?: { readonly signal: DatabaseChanges; readonly file: string };
}

/** A lazy connection to the database file at `path`; with `changes`, other connections hear of its queue writes. */
export function connectionAt(
  driver: SqlDriver,
  path: string,
  changes?: DatabaseChanges,
): LazyDatabaseConnection {
  return {
    description: path,
    open: () => driver.open(path),
    ...(changes ? { changes: { signal: changes, file: path } } : {}),
  };
}

/** The application database file in the documents directory, opened on the first statement. */
export function openDatabaseConnection(ports: {
  sqlDriver: SqlDriver;
  directories: AppDirectories;
  databaseChanges?: DatabaseChanges;
}): LazyDatabaseConnection {
  let path: string | null = null;
  return {
    // Every connection of the shell opens the one standard file.
    ...(ports.databaseChanges
      ? { changes: { signal: ports.databaseChanges, file: DATABASE_FILE_NAME } }
      : {}),
    get description() {
      return path ?? DATABASE_FILE_NAME;
    },
    async open() {
      const dir = await ports.directories.documentsDir();
      const sep = ports.directories.separator;
      path = dir.endsWith(sep) ? `${dir}${DATABASE_FILE_NAME}` : `${dir}${sep}${DATABASE_FILE_NAME}`;
      return ports.sqlDriver.open(path);
    },
  };
}

/** The database could not be opened, created or upgraded; the next statement tries again. */
export class DatabaseOpenError extends Error {
  override readonly name = "DatabaseOpenError";
  constructor(description: string, cause: unknown) {
    super(
      `Cannot open the database ${description}: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
  }
}

interface Task {
  exclusive: boolean;
  /** False only for the closing task, which must not open a database that never was. */
  needsOpen: boolean;
  start(conn: SqlConnection | null): Promise<unknown>;
  reject(e: unknown): void;
}

interface Watcher {
  tables: readonly string[];
  refresh(): void;
  stop(): void;
}

const READ_VERSION = "PRAGMA user_version;";

/**
 * The application's SQLite database. Statements run in the order they are asked for; a
 * transaction holds the connection until it ends, so nothing else interleaves with it.
 */
export class AppDatabase extends SqlExecutor {
  static readonly schemaVersion = 7;
  readonly schemaVersion = AppDatabase.schemaVersion;

  readonly subscriberTable = subscriberTable;
  readonly obstacleTable = obstacleTable;
  readonly pendingReadingTable = pendingReadingTable;
  readonly offlineLoginTable = offlineLoginTable;

  /** The create step and the upgrade step; nothing runs before opening. */
  readonly migration = {
    createStatements,
    upgradeStatements,
  } as const;

  private _conn: SqlConnection | null = null;
  private _ready = false;
  private _opening = false;
  private _closed = false;
  private _exclusiveRunning = false;
  private _sharedRunning = 0;
  private readonly _queue: Task[] = [];
  private readonly _watchers = new Set<Watcher>();
  /** Writes asked for so far, by table; "*" for those that may write any table. */
  private readonly _writeRequests = new Map<string, number>();

  private _subscriberDao?: SubscriberDao;
  private _obstacleDao?: ObstacleDao;
  private _pendingReadingDao?: PendingReadingDao;
  private _offlineLoginDao?: OfflineLoginDao;

  /** Stops listening to other connections' writes. */
  private _stopHearing: (() => void) | null = null;

  constructor(private readonly _connection: LazyDatabaseConnection) {
    super();
  }

  /**
   * Another connection (another tab, the background worker) wrote these tables: the watched
   * queries reading them run again, as after a write of this one.
   */
  private _hearOthers(): void {
    const changes = this._connection.changes;
    if (!changes || this._stopHearing !== null || this._closed) return;
    this._stopHearing = changes.signal.listen(changes.file, (tables) => {
      const shared = tables.filter((t) => SHARED_TABLES.includes(t));
      if (shared.length > 0) this._refreshWatchers(shared);
    });
  }

  get subscriberDao(): SubscriberDao {
    this._subscriberDao ??= new SubscriberDao(this);
    return this._subscriberDao;
  }

  get obstacleDao(): ObstacleDao {
    this._obstacleDao ??= new ObstacleDao(this);
    return this._obstacleDao;
  }

  get pendingReadingDao(): PendingReadingDao {
    this._pendingReadingDao ??= new PendingReadingDao(this);
    return this._pendingReadingDao;
  }

  get offlineLoginDao(): OfflineLoginDao {
    this._offlineLoginDao ??= new OfflineLoginDao(this);
    return this._offlineLoginDao;
  }

  // -- scheduling ------------------------------------------------------------

  private _schedule<R>(exclusive: boolean, work: (conn: SqlConnection) => Promise<R>): Promise<R> {
    return this._enqueue(exclusive, true, (conn) => work(conn!));
  }

  private _enqueue<R>(
    exclusive: boolean,
    needsOpen: boolean,
    work: (conn: SqlConnection | null) => Promise<R>,
  ): Promise<R> {
    if (this._closed) return Promise.reject(new Error("The database has been closed"));
    return new Promise<R>((resolve, reject) => {
      this._queue.push({
        exclusive,
        needsOpen,
        start: (conn) => {
          let p: Promise<R>;
          try {
            p = work(conn);
          } catch (e) {
            p = Promise.reject(e);
          }
          p.then(resolve, reject);
          return p;
        },
        reject,
      });
      this._pump();
    });
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      if (this._opening || this._exclusiveRunning) return;
      const task = this._queue[0];
      if (!this._ready && task.needsOpen) {
        this._open();
        return;
      }
      const conn = this._conn;
      if (task.exclusive) {
        if (this._sharedRunning > 0) return;
        this._queue.shift();
        this._exclusiveRunning = true;
        task.start(conn).then(
          () => this._finishExclusive(),
          () => this._finishExclusive(),
        );
        return;
      }
      this._queue.shift();
      this._sharedRunning++;
      task.start(conn).then(
        () => this._finishShared(),
        () => this._finishShared(),
      );
    }
  }

  private _finishShared(): void {
    this._sharedRunning--;
    this._pump();
  }

  private _finishExclusive(): void {
    this._exclusiveRunning = false;
    this._pump();
  }

  private _open(): void {
    this._opening = true;
    this._openAndMigrate().then(
      () => {
        this._opening = false;
        this._ready = true;
        this._pump();
      },
      (e) => {
        this._opening = false;
        const error = new DatabaseOpenError(this._connection.description, e);
        // Every statement waiting for this opening fails; the next one tries again.
        const waiting = this._queue.filter((t) => t.needsOpen);
        const rest = this._queue.filter((t) => !t.needsOpen);
        this._queue.splice(0, this._queue.length, ...rest);
        for (const t of waiting) t.reject(error);
        this._pump();
      },
    );
  }

  private async _openAndMigrate(): Promise<void> {
    this._conn ??= await this._connection.open();
    const conn = this._conn;
    if ((await readVersion(conn)) === AppDatabase.schemaVersion) return;
    // Under the write lock, so two connections never upgrade the same file twice.
    await conn.exec("BEGIN IMMEDIATE");
    try {
      const from = await readVersion(conn);
      if (from !== AppDatabase.schemaVersion) {
        const steps = from === 0 ? createStatements() : upgradeStatements(from);
        if (steps.length > 0) {
          await conn.batch(
            steps.map((sql) => ({ sql })),
            { transaction: false },
          );
        }
        await conn.exec(`PRAGMA user_version = ${AppDatabase.schemaVersion}`);
      }
      await conn.exec("COMMIT");
    } catch (e) {
      await conn.exec("ROLLBACK").catch((e) => ignoreFailure("rollback after a failed migration", e));
      throw e;
    }
  }

  // -- executor --------------------------------------------------------------

  /**
   * How many writes that may change `table` were asked of this database so far, counted when
   * asked, before they run. Statements run in the order they are asked for, so when the count is
   * the same after a read's answer as when an earlier read was asked for, no write of this
   * database to the table ran between the two.
   */
  writeRequests(table: Table): number {
    return (this._writeRequests.get(table.name) ?? 0) + (this._writeRequests.get("*") ?? 0);
  }

  private _noteRequest(writes: Writes): void {
    for (const name of writes === "*" ? ["*"] : writes) {
      this._writeRequests.set(name, (this._writeRequests.get(name) ?? 0) + 1);
    }
  }

  protected submit<R>(work: (conn: SqlConnection) => Promise<R>, writes: Writes): Promise<R> {
    const hasWrites = writes === "*" || writes.length > 0;
    if (hasWrites) this._noteRequest(writes);
    return this._schedule(false, async (conn) => {
      const r = await work(conn);
      if (hasWrites) this._notify(writes);
      return r;
    });
  }

  protected runBatch(builder: BatchBuilder): Promise<void> {
    const writes: Writes = builder.writesAll ? "*" : [...builder.writes];
    if (builder.size <= BATCH_PART) {
      // Counted by submit.
      return this.submit(async (conn) => {
        await conn.batch(builder.statements());
      }, writes);
    }
    if (writes === "*" || writes.length > 0) this._noteRequest(writes);
    return this._schedule(true, async (conn) => {
      await runInParts(conn, builder);
      this._notify(writes);
    });
  }

  /**
   * Runs `body` in one IMMEDIATE transaction holding the connection: other statements of this
   * database wait until it ends. The body must use the executor it is handed, not this object.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._schedule(true, async (conn) => {
      await conn.exec("BEGIN IMMEDIATE");
      const writes: Writes[] = [];
      const tx = new TransactionExecutor(
        conn,
        (w) => writes.push(w),
        (w) => this._noteRequest(w),
      );
      let result: T;
      try {
        result = await body(tx);
        tx.end();
        await conn.exec("COMMIT");
      } catch (e) {
        tx.end();
        await conn.exec("ROLLBACK").catch((e) => ignoreFailure("rollback after a failed transaction", e));
        throw e;
      }
      for (const w of writes) this._notify(w);
      return result;
    });
  }

  /**
   * Runs the statements `body` issues in one IMMEDIATE transaction whose COMMIT is sent right
   * behind them, without waiting for any answer in between: one round trip and one commit to disk
   * for all of them. `body` must issue every statement at once, before its first await (a later one
   * is refused), so nothing it does can depend on an answer. Meant only for statements that are
   * each a complete, guarded step of their own: should one fail, SQLite keeps that statement's
   * changes out but the others may still commit; the failure is raised all the same.
   */
  pipelinedTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._schedule(true, async (conn) => {
      const writes: Writes[] = [];
      const begin = conn.exec("BEGIN IMMEDIATE");
      const tx = new TransactionExecutor(conn, (w) => writes.push(w));
      let result: Promise<T>;
      try {
        result = body(tx);
      } catch (e) {
        result = Promise.reject(e);
      }
      tx.end();
      const commit = conn.exec("COMMIT");
      const [begun, done, committed] = await Promise.allSettled([begin, result, commit]);
      const failure =
        begun.status === "rejected"
          ? begun
          : done.status === "rejected"
            ? done
            : committed.status === "rejected"
              ? committed
              : null;
      if (failure !== null) {
        await conn.exec("ROLLBACK").catch((e) => ignoreFailure("rollback after a failed transaction", e));
        // What did commit is seen by the watchers too.
        this._notify("*");
        throw failure.reason;
      }
      for (const w of writes) this._notify(w);
      return (done as PromiseFulfilledResult<T>).value;
    });
  }

  // -- watched queries -------------------------------------------------------

  private _notify(writes: Writes): void {
    this._refreshWatchers(writes);
    const changes = this._connection.changes;
    if (!changes) return;
    const shared = writes === "*" ? SHARED_TABLES : SHARED_TABLES.filter((t) => writes.includes(t));
    if (shared.length > 0) changes.signal.post(changes.file, shared);
  }

  private _refreshWatchers(writes: Writes): void {
    for (const w of [...this._watchers]) {
      if (writes === "*" || w.tables.some((t) => writes.includes(t))) w.refresh();
    }
  }

  /**
   * Emits the query's result at once and again after every write, through this database, to a
   * table it reads; the queue's also after a write of another connection that announced it.
   */
  watch<T>(query: WatchQuery<T>): Stream<T> {
    return {
      subscribe: (observer: Observer<T>) => {
        let active = true;
        let running = false;
        let again = false;
        const watcher: Watcher = {
          tables: query.tables,
          stop: () => {
            if (!active) return;
            active = false;
            observer.complete?.();
          },
          refresh: () => {
            if (!active) return;
            if (running) {
              again = true;
              return;
            }
            running = true;
            again = false;
            query
              .run(this)
              .then(
                (v) => {
                  if (active) observer.next(v);
                },
                (e) => {
                  if (active) observer.error?.(e);
                },
              )
              .finally(() => {
                running = false;
                if (again) watcher.refresh();
              });
          },
        };
        this._watchers.add(watcher);
        this._hearOthers();
        watcher.refresh();
        return () => {
          active = false;
          this._watchers.delete(watcher);
        };
      },
    };
  }

  watchSelect<C extends ColumnDefs>(table: Table<C>, options?: SelectOptions): Stream<RowOf<C>[]> {
    return this.watch({ tables: [table.name], run: (ex) => ex.select(table, options) });
  }

  watchCount(table: Table, condition?: Condition): Stream<number | null> {
    return this.watch({ tables: [table.name], run: (ex) => ex.count(table, condition) });
  }

  // -- session ---------------------------------------------------------------

  /** Empties the per-session tables on logout; the queue keeps its rows. */
  async clearSessionData(): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.delete(subscriberTable);
      await tx.delete(obstacleTable);
      await tx.delete(offlineLoginTable);
    });
    // secure_delete overwrote the freed pages in the file; the write-ahead log still holds the
    // pages as they were written, until it is copied back and emptied.
    await this._schedule(true, (conn) => conn.query("PRAGMA wal_checkpoint(TRUNCATE)")).catch((e) =>
      ignoreFailure("log checkpoint after clearing", e),
    );
  }

  /** Closes the connection after every statement already asked for. */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    const done = this._enqueue(true, false, async () => {
      const conn = this._conn;
      this._conn = null;
      this._ready = false;
      await conn?.close();
    });
    this._closed = true;
    this._stopHearing?.();
    this._stopHearing = null;
    const watchers = [...this._watchers];
    this._watchers.clear();
    for (const w of watchers) w.stop();
    return done;
  }
}

/** Statements per message of a large batch; the first part is small so the worker starts soon. */
const BATCH_PART = 1000;
const FIRST_BATCH_PART = 250;

/**
 * Runs a large batch as one transaction sent in parts, all at once, so the worker runs one part
 * while the next is prepared. The parts are chained by savepoints: each releases the savepoint
 * the previous part opened last, after all its statements succeeded. A failure anywhere, or a
 * transaction SQLite abandoned, breaks the chain, so every later part stops at its first
 * statement, the closing COMMIT included.
 */
async function runInParts(conn: SqlConnection, builder: BatchBuilder): Promise<void> {
  const link = (k: number) => `"batch_part_${k}"`;
  const sent: Promise<unknown>[] = [];
  let buildFailure: { error: unknown } | null = null;
  try {
    let k = 0;
    for (let start = 0; start < builder.size; k++) {
      const end = Math.min(builder.size, start + (k === 0 ? FIRST_BATCH_PART : BATCH_PART));
      const part = builder.statements(start, end);
      part.unshift({ sql: k === 0 ? "BEGIN IMMEDIATE" : `RELEASE ${link(k)}` });
      part.push({ sql: end === builder.size ? "COMMIT" : `SAVEPOINT ${link(k + 1)}` });
      sent.push(conn.batch(part, { transaction: false }));
      start = end;
    }
  } catch (e) {
    buildFailure = { error: e };
  }
  const settled = await Promise.allSettled(sent);
  const rejected = settled.find((r): r is PromiseRejectedResult => r.status === "rejected");
  const failure = buildFailure ?? (rejected ? { error: rejected.reason } : null);
  if (failure) {
    await conn.exec("ROLLBACK").catch((e) => ignoreFailure("rollback after a failed batch", e));
    throw failure.error;
  }
}

async function readVersion(conn: SqlConnection): Promise<number> {
  const rs = await conn.query(READ_VERSION);
  return Number(rs.rows[0]?.[0] ?? 0);
}

// ---------------------------------------------------------------------------
// Providers
// ---------------------------------------------------------------------------

/** Always overridden at start-up; its own body opens the documents-directory file. */
export const databaseProvider = provider<AppDatabase>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const db = new AppDatabase(openDatabaseConnection(platform));
    ref.onDispose(() => {
      void db.close().catch((e) => ignoreFailure("database close on dispose", e));
    });
    return db;
  },
  { name: "databaseProvider" },
);

export const subscriberDaoProvider = provider<SubscriberDao>(
  (ref) => ref.watch(databaseProvider).subscriberDao,
  {
    name: "subscriberDaoProvider",
  },
);

export const obstacleDaoProvider = provider<ObstacleDao>((ref) => ref.watch(databaseProvider).obstacleDao, {
  name: "obstacleDaoProvider",
});

export const pendingReadingDaoProvider = provider<PendingReadingDao>(
  (ref) => ref.watch(databaseProvider).pendingReadingDao,
  { name: "pendingReadingDaoProvider" },
);

export const offlineLoginDaoProvider = provider<OfflineLoginDao>(
  (ref) => ref.watch(databaseProvider).offlineLoginDao,
  { name: "offlineLoginDaoProvider" },
);
