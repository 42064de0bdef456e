// VFS comparison harness: the IndexedDB VFS classes on the app's workloads and claim races.
import type { SqlConnection, SqlStatement } from "../../../src/platform/ports/sql_driver";
import { createWebSqlDriver } from "../../../src/platform/web/sql_driver";

// Measures the IndexedDB VFS classes on the application's workloads; a fresh IndexedDB database per run.

export type VfsKind = "idb-batch-atomic" | "idb-mirror";

function driverFor(kind: VfsKind) {
  // The random suffix gives each driver a storage name of its own, so no run starts on data left
  // by an earlier one. The worker splits its name at "|" to get the kind and this name back.
  const vfsName = `bench-${kind}-${Math.random().toString(36).slice(2)}`;
  return createWebSqlDriver(
    () =>
      new Worker(new URL("./bench_worker.ts", import.meta.url), {
        type: "module",
        name: `${kind}|${vfsName}`,
      }),
  );
}

/**
 * The conflict clause makes the same statement insert on the first pass and update on the second.
 * It leaves read_today out, so an update keeps that column's value.
 */
const UPSERT =
  "INSERT INTO subscriber_table(id, file_number, name, address, meter_serial, last_value, last_date, updated_ms) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET file_number = excluded.file_number, " +
  "name = excluded.name, address = excluded.address, meter_serial = excluded.meter_serial, " +
  "last_value = excluded.last_value, last_date = excluded.last_date, updated_ms = excluded.updated_ms";

/**
 * The rows depend only on the index and the round, so runs are comparable. With i = 2 and round 1
 * the row has id 3, file number F-100002, serial M15838 and last_value 4. Round 2 repeats the ids
 * but changes name and last_value.
 */
function subscribers(rows: number, round: number): SqlStatement[] {
  return Array.from({ length: rows }, (_, i) => ({
    sql: UPSERT,
    params: [
      i + 1,
      `F-${100000 + i}`,
      `مشترک شماره ${i} خانواده ${round}`,
      `خیابان ${i % 97}، کوچه ${i % 13}، پلاک ${i}`,
      `M${(i * 7919) % 1000003}`,
      i * 1.5 + round,
      "1403/05/12",
      1_700_000_000_000 + i,
    ],
  }));
}

/**
 * Measures until the promise settles and rounds to whole milliseconds. If the work fails, the
 * error passes through and no time is returned.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return Math.round(performance.now() - t0);
}

/** Milliseconds per step: open, 10k-row upserts (insert, then update), searches, small writes and reads. */
export async function benchVfs(kind: VfsKind, rows: number) {
  const driver = driverFor(kind);
  const t: Record<string, number> = {};
  let db: SqlConnection | null = null;
  t.open = await timed(async () => {
    db = await driver.open("bench.sqlite");
  });
  // The assignment happens inside a callback, which TypeScript's flow analysis does not follow, so
  // it still takes db for null here; hence the cast.
  const c = db as unknown as SqlConnection;
  await c.exec(
    "CREATE TABLE subscriber_table(id INTEGER PRIMARY KEY, file_number TEXT, name TEXT, address TEXT, " +
      "meter_serial TEXT, last_value REAL, last_date TEXT, read_today INTEGER NOT NULL DEFAULT 0, updated_ms INTEGER)",
  );
  t.upsertInsert = await timed(() => c.batch(subscribers(rows, 1)));
  t.upsertUpdate = await timed(() => c.batch(subscribers(rows, 2)));
  // The patterns run from %0% to %1813%. The leading wildcard rules out an index lookup, so a
  // search scans until it has 100 matches or the table ends.
  t.search50 = await timed(async () => {
    for (let i = 0; i < 50; i++) {
      const like = `%${i * 37}%`;
      await c.query(
        "SELECT * FROM subscriber_table WHERE name LIKE ? OR file_number LIKE ? OR address LIKE ? LIMIT 100",
        [like, like, like],
      );
    }
  });
  // Each update is awaited by itself and not batched, so the cost of 200 small writes is measured.
  // They touch ids 1 to 200, which the counts in the next step then find.
  t.singleUpdates200 = await timed(async () => {
    for (let i = 0; i < 200; i++)
      await c.run("UPDATE subscriber_table SET read_today = 1 WHERE id = ?", [i + 1]);
  });
  t.counts200 = await timed(async () => {
    for (let i = 0; i < 200; i++) await c.query("SELECT count(*) FROM subscriber_table WHERE read_today = 1");
  });
  // Closed first, so the next step times a new connection to the existing database.
  await c.close();
  t.reopenAndCount = await timed(async () => {
    const again = await driver.open("bench.sqlite");
    await again.query("SELECT count(*) FROM subscriber_table");
    await again.close();
  });
  return t;
}

/** Milliseconds for `rounds` compare-and-set races between two connections, and the rounds that went wrong. */
export async function benchRace(kind: VfsKind, rounds: number) {
  const driver = driverFor(kind);
  const a = await driver.open("race.sqlite");
  const b = await driver.open("race.sqlite");
  await a.exec("CREATE TABLE t(id INTEGER PRIMARY KEY, owner TEXT); INSERT INTO t VALUES (1, NULL)");
  let wrong = 0;
  const ms = await timed(async () => {
    for (let i = 0; i < rounds; i++) {
      // Frees the row before each race, from b in even rounds and a in odd ones. It is awaited, so
      // both claims start with no owner.
      await (i % 2 ? a : b).run("UPDATE t SET owner = NULL WHERE id = 1");
      const claim = "UPDATE t SET owner = ? WHERE id = 1 AND owner IS NULL";
      const r = await Promise.allSettled([a.run(claim, ["a"]), b.run(claim, ["b"])]);
      // A claim that fails becomes NaN, and a sum with NaN is never equal to 1, so that round
      // counts as wrong. Otherwise 1 + 0 is right, 1 + 1 means both won, and 0 + 0 that neither
      // did.
      const changes = r.map((x) => (x.status === "fulfilled" ? x.value.changes : Number.NaN));
      if (changes[0] + changes[1] !== 1) wrong++;
    }
  });
  await a.close();
  await b.close();
  return { ms, wrong };
}
