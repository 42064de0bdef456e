// Node SQL driver: value kinds, run results, call order, batches and recovery after errors.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlConnection } from "../ports/sql_driver";
import { createNodeSqlDriver } from "./sql_driver";

/**
 * Drives real SQLite files through the driver, in a temporary directory made anew for each test.
 * Tests get connections from a helper that also records them, so that the cleanup can close them
 * all before the directory is deleted. A connection owns its worker thread, so two of them on one
 * file compete for locks as separate clients would. The tests therefore cover the main-thread side
 * and the worker side together.
 */
const driver = createNodeSqlDriver();
let dir = "";
let open: SqlConnection[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zelkor-sql-"));
  open = [];
});

afterEach(async () => {
  // Closing waits for each worker thread to exit, so no database file is still open when the
  // directory is removed.
  await Promise.all(open.map((c) => c.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls without a name open the same file within a test, which the tests with two connections rely
 * on.
 */
async function connect(name = "test.sqlite"): Promise<SqlConnection> {
  const c = await driver.open(join(dir, name));
  open.push(c);
  return c;
}

describe("node SQL driver", () => {
  it("round-trips every value kind, with integers as numbers", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n TEXT)");
    const blob = new Uint8Array([0, 1, 254, 255]);
    await c.run("INSERT INTO t VALUES (?, ?, ?, ?, ?)", [1_722_000_000_000, 35.6892, "سلام", blob, null]);
    // A bigint goes in and a plain number comes out; 2^53 - 1 is the largest integer for which
    // that is exact with all its neighbours below.
    await c.run("INSERT INTO t (i) VALUES (?)", [9_007_199_254_740_991n]);
    const rs = await c.query("SELECT i, r, s, b, n FROM t ORDER BY rowid");
    expect(rs.columns).toEqual(["i", "r", "s", "b", "n"]);
    expect(rs.rows[0].slice(0, 3)).toEqual([1_722_000_000_000, 35.6892, "سلام"]);
    // Rewrapped so that the comparison is about the bytes, not the class of the array that came
    // back.
    expect(new Uint8Array(rs.rows[0][3] as Uint8Array)).toEqual(blob);
    expect(rs.rows[0][4]).toBeNull();
    expect(rs.rows[1][0]).toBe(Number.MAX_SAFE_INTEGER);
  });

  it("opens every connection with secure_delete on, so deleted rows are overwritten", async () => {
    await connect();
    const second = await connect();
    expect((await second.query("PRAGMA secure_delete")).rows).toEqual([[1]]);
  });

  it("reports changes and the last row id", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    expect(await c.run("INSERT INTO t (v) VALUES (?)", ["a"])).toEqual({ changes: 1, lastInsertRowid: 1 });
    await c.run("INSERT INTO t (v) VALUES (?)", ["b"]);
    // Without a WHERE clause the update touches both rows, hence 2.
    expect((await c.run("UPDATE t SET v = ?", ["c"])).changes).toBe(2);
  });

  it("answers calls in the order they were made", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (v INTEGER)");
    // Nothing is awaited between the calls. Even positions insert and odd ones count, so call 1
    // must see 1 row, call 3 must see 2 and call 99 must see 50.
    const calls = Array.from({ length: 100 }, (_, i) =>
      i % 2 === 0 ? c.run("INSERT INTO t VALUES (?)", [i]) : c.query("SELECT COUNT(*) FROM t"),
    );
    const counts = (await Promise.all(calls))
      .filter((_, i) => i % 2 === 1)
      .map((r) => (r as { rows: number[][] }).rows[0][0]);
    expect(counts).toEqual(Array.from({ length: 50 }, (_, k) => k + 1));
  });

  it("runs a batch in one transaction and rolls all of it back on an error", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (v INTEGER NOT NULL)");
    const results = await c.batch([
      { sql: "INSERT INTO t VALUES (?)", params: [1] },
      { sql: "INSERT INTO t VALUES (?)", params: [2] },
      { sql: "DELETE FROM t WHERE v = ?", params: [1] },
    ]);
    expect(results.map((r) => r.changes)).toEqual([1, 1, 1]);
    const e = await c
      .batch([
        { sql: "INSERT INTO t VALUES (?)", params: [3] },
        { sql: "INSERT INTO t VALUES (?)", params: [null] },
      ])
      .catch((x) => x);
    expect(e.code).toBe("SQLITE_CONSTRAINT_NOTNULL");
    // The first batch left only 2, and the 3 inserted before the failing null is gone again.
    expect((await c.query("SELECT v FROM t")).rows).toEqual([[2]]);
    // An empty batch is allowed: it begins and commits a transaction with no statement in it.
    await c.batch([]);
  });

  it("keeps working after a failed statement and after many distinct statements", async () => {
    const c = await connect();
    await expect(c.query("SELECT * FROM missing")).rejects.toMatchObject({
      name: "SqliteError",
      code: "SQLITE_ERROR",
    });
    // 300 distinct texts overflow the worker's cache of 256 statements, so "SELECT 0 AS v" has
    // been evicted by the end and has to be prepared again.
    for (let i = 0; i < 300; i++) await c.query(`SELECT ${i} AS v`);
    expect((await c.query("SELECT 0 AS v")).rows).toEqual([[0]]);
  });

  it("logs ahead and syncs every commit, on every connection", async () => {
    const [a, b] = [await connect(), await connect()];
    for (const c of [a, b]) {
      expect((await c.query("PRAGMA journal_mode")).rows).toEqual([["wal"]]);
      // 2 is FULL: the log is synced at each commit, so a commit survives a power cut.
      expect((await c.query("PRAGMA synchronous")).rows).toEqual([[2]]);
      // The worker sets no timeout itself; 5000 ms is the default of better-sqlite3.
      expect((await c.query("PRAGMA busy_timeout")).rows).toEqual([[5000]]);
    }
  });

  it("makes two connections to one file wait for each other's locks, off the main thread", async () => {
    const a = await connect();
    const b = await connect();
    await a.exec("CREATE TABLE t (v INTEGER)");
    // IMMEDIATE takes the write lock now rather than at the first write.
    await a.exec("BEGIN IMMEDIATE");
    await a.run("INSERT INTO t VALUES (?)", [1]);
    // In WAL mode a reader is not blocked by the writer and sees the last committed state, here an
    // empty table.
    expect((await b.query("SELECT COUNT(*) FROM t")).rows).toEqual([[0]]);
    const events: string[] = [];
    // The inserted value tells when the statement ran: 100 before the commit of the other
    // connection, 101 after it.
    const waiting = b.run("INSERT INTO t SELECT COUNT(*) + 100 FROM t").then(() => events.push("b wrote"));
    // This timer can only fire if the wait for the lock does not block the main thread.
    await new Promise((r) => setTimeout(r, 50));
    events.push("main thread free");
    await a.exec("COMMIT");
    await waiting;
    expect(events).toEqual(["main thread free", "b wrote"]);
    expect((await a.query("SELECT v FROM t ORDER BY v")).rows).toEqual([[1], [101]]);
  });

  it("offers the search functions, with an id of its own on every connection", async () => {
    const [a, b] = [await connect(), await connect()];
    const sql =
      "SELECT zelkor_fold(?), zelkor_fold_marks(?), zelkor_fold_marks(NULL), zelkor_connection_id()";
    const params = ["علي\u200cكريمي  ۱٢", "علي  ۱"];
    const [ra, ra2, rb] = [
      await a.query(sql, params),
      await a.query(sql, params),
      await b.query(sql, params),
    ];
    expect(ra.rows[0].slice(0, 3)).toEqual(["علیکریمی 12", "ي۱ ", ""]);
    // The id is made once when the worker starts, so it is stable within a connection and differs
    // between two.
    expect(ra2.rows[0][3]).toBe(ra.rows[0][3]);
    expect(rb.rows[0][3]).not.toBe(ra.rows[0][3]);
  });

  it("refuses calls after close and fails to open in a missing directory", async () => {
    const c = await driver.open(join(dir, "closing.sqlite"));
    await c.close();
    // A second close returns without posting anything.
    await c.close();
    await expect(c.query("SELECT 1")).rejects.toThrow(/closed/);
    await expect(driver.open(join(dir, "no", "such", "dir.sqlite"))).rejects.toThrow();
  });
});
