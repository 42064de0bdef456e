// Web SQL driver in Chromium: persistence, paths, value types, run results, batches and errors.
import { expect, reloadHarness, test } from "./harness_page";

test.describe("web SQL driver", () => {
  test("a schema and its rows survive a page reload", async ({ harness }) => {
    await harness.evaluate(async () => {
      const h = window.harness;
      await h.openDb("db", "/documents/reload.sqlite");
      // One exec call carries two statements. The index is looked up after the reload to show that
      // the second one ran and was stored too.
      await h.exec(
        "db",
        "CREATE TABLE item(id INTEGER PRIMARY KEY, name TEXT NOT NULL, at_ms INTEGER); CREATE INDEX item_name ON item(name)",
      );
      // The ids run from 1 to 50 and the times from 1_700_000_000_000 to 1_700_000_000_049. These
      // times do not fit in 32 bits, so the maximum read back also shows that they were not cut.
      await h.batch(
        "db",
        Array.from({ length: 50 }, (_, i) => ({
          sql: "INSERT INTO item(id, name, at_ms) VALUES (?, ?, ?)",
          params: [i + 1, `مورد ${i + 1}`, 1_700_000_000_000 + i],
        })),
      );
    });

    await reloadHarness(harness);

    const after = await harness.evaluate(async () => {
      const h = window.harness;
      // A reload discards what the page held in memory, so the connection has to be opened again
      // under its name before it is used.
      await h.openDb("db", "/documents/reload.sqlite");
      const count = await h.query("db", "SELECT count(*), max(at_ms) FROM item");
      const row = await h.query("db", "SELECT name FROM item WHERE id = ?", [7]);
      const index = await h.query(
        "db",
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'item_name'",
      );
      return { count: count.rows[0], row: row.rows[0], index: index.rows.length };
    });
    expect(after.count).toEqual([
      { type: "number", value: 50 },
      { type: "number", value: 1_700_000_000_049 },
    ]);
    expect(after.row).toEqual([{ type: "string", value: "مورد 7" }]);
    expect(after.index).toBe(1);
  });

  test("paths with the same file name open the same database", async ({ harness }) => {
    const seen = await harness.evaluate(async () => {
      const h = window.harness;
      await h.openDb("a", "/documents/same.sqlite");
      await h.exec("a", "CREATE TABLE t(v TEXT); INSERT INTO t VALUES ('shared')");
      // The folder part does not tell databases apart: this bare name reaches the table made
      // through the /documents path. Two files with equal names in different folders would
      // therefore collide.
      await h.openDb("b", "same.sqlite");
      return (await h.query("b", "SELECT v FROM t")).rows;
    });
    expect(seen).toEqual([[{ type: "string", value: "shared" }]]);
  });

  // Each case gives the parameter to store, the JavaScript type and value expected back, and the
  // storage class SQLite reports. The wrappers { bigint } and { blob } describe values that are
  // expected back as text: 4611686018427387904 is 2^62, past the largest safe integer, and the
  // blob is written as its bytes joined by commas.
  const values: { name: string; param: unknown; type: string; sqlType: string; value: unknown }[] = [
    { name: "small integer", param: 42, type: "number", sqlType: "integer", value: 42 },
    {
      name: "epoch milliseconds",
      param: 1_736_000_000_123,
      type: "number",
      sqlType: "integer",
      value: 1_736_000_000_123,
    },
    {
      name: "negative 64-bit-range integer",
      param: -9_000_000_000,
      type: "number",
      sqlType: "integer",
      value: -9_000_000_000,
    },
    {
      name: "largest safe integer",
      param: Number.MAX_SAFE_INTEGER,
      type: "number",
      sqlType: "integer",
      value: Number.MAX_SAFE_INTEGER,
    },
    {
      name: "integer beyond the safe range",
      param: { bigint: "4611686018427387904" },
      type: "bigint",
      sqlType: "integer",
      value: "4611686018427387904",
    },
    { name: "real", param: 1234.5, type: "number", sqlType: "real", value: 1234.5 },
    {
      name: "Persian text",
      param: "کنتور خراب است",
      type: "string",
      sqlType: "text",
      value: "کنتور خراب است",
    },
    { name: "empty text", param: "", type: "string", sqlType: "text", value: "" },
    { name: "null", param: null, type: "null", sqlType: "null", value: null },
    { name: "blob", param: { blob: [0, 1, 255, 128] }, type: "blob", sqlType: "blob", value: "0,1,255,128" },
  ];

  test("every value type round-trips with its storage class", async ({ harness }) => {
    await harness.evaluate(async () => {
      await window.harness.openDb("db", "types.sqlite");
      // Column x has no declared type, so SQLite applies no conversion to what is stored. With a
      // TEXT column, for example, 42 would be kept as text and typeof would no longer tell what
      // the driver had bound.
      await window.harness.exec("db", "CREATE TABLE v(id INTEGER PRIMARY KEY, x)");
    });
    // Every case gets its own row, with id i + 1, and is read back by that id, so a failure points
    // at a single value.
    for (const [i, c] of values.entries()) {
      const got = await harness.evaluate(
        async ([id, param]) => {
          await window.harness.run("db", "INSERT INTO v(id, x) VALUES (?, ?)", [id, param]);
          return (await window.harness.query("db", "SELECT x, typeof(x) FROM v WHERE id = ?", [id])).rows[0];
        },
        [i + 1, c.param] as const,
      );
      expect(got, c.name).toEqual([
        { type: c.type, value: c.value },
        { type: "string", value: c.sqlType },
      ]);
    }
  });

  test("every connection overwrites what it deletes (secure_delete)", async ({ harness }) => {
    const got = await harness.evaluate(async () => {
      await window.harness.openDb("db", "secure.sqlite");
      return (await window.harness.query("db", "PRAGMA secure_delete", [])).rows[0];
    });
    expect(got).toEqual([{ type: "number", value: 1 }]);
  });

  test("run reports changed rows and the last row id", async ({ harness }) => {
    const r = await harness.evaluate(async () => {
      const h = window.harness;
      await h.openDb("db", "run.sqlite");
      await h.exec("db", "CREATE TABLE q(id INTEGER PRIMARY KEY AUTOINCREMENT, s TEXT)");
      const first = await h.run("db", "INSERT INTO q(s) VALUES (?)", ["a"]);
      // 8_589_934_593 is 2^33 + 1. Cut to 32 bits it would become 1, so an id that passes through
      // a 32-bit integer on its way back cannot match.
      const big = await h.run("db", "INSERT INTO q(id, s) VALUES (?, ?)", [8_589_934_593, "b"]);
      // Two rows exist here, so the update without a WHERE reports 2. The next update matches
      // nothing and must report 0, not the count left by this one.
      const updateAll = await h.run("db", "UPDATE q SET s = 'z'");
      const updateNone = await h.run("db", "UPDATE q SET s = 'y' WHERE id = -1");
      const select = await h.run("db", "SELECT * FROM q");
      return { first, big, updateAll, updateNone, select };
    });
    expect(r.first).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(r.big).toEqual({ changes: 1, lastInsertRowid: 8_589_934_593 });
    expect(r.updateAll.changes).toBe(2);
    expect(r.updateNone.changes).toBe(0);
    expect(r.select.changes).toBe(0);
  });

  test("query names the columns, also when no row matches", async ({ harness }) => {
    const rs = await harness.evaluate(async () => {
      await window.harness.openDb("db", "columns.sqlite");
      await window.harness.exec("db", "CREATE TABLE c(id INTEGER, label TEXT)");
      // The table is empty, so the names must come from the prepared statement and not from a
      // first row. The alias title is reported in place of the source column label.
      return window.harness.query("db", "SELECT id, label AS title FROM c WHERE id = ?", [1]);
    });
    expect(rs).toEqual({ columns: ["id", "title"], rows: [] });
  });

  test("a batch runs in one transaction and is rolled back whole on a failing statement", async ({
    harness,
  }) => {
    const r = await harness.evaluate(async () => {
      const h = window.harness;
      await h.openDb("db", "batch.sqlite");
      // The CHECK on flag is what lets a later batch fail in its middle: 0 and 1 are accepted, 2
      // is refused.
      await h.exec(
        "db",
        "CREATE TABLE b(id INTEGER PRIMARY KEY, flag INTEGER NOT NULL CHECK (flag IN (0, 1)))",
      );
      // Each statement gets its own result. The DELETE matches no row and reports 0 changes, while
      // lastInsertRowid stays 1 throughout, because an UPDATE or a DELETE does not move it.
      const ok = await h.batch("db", [
        { sql: "INSERT INTO b(id, flag) VALUES (?, ?)", params: [1, 0] },
        { sql: "UPDATE b SET flag = 1 WHERE id = ?", params: [1] },
        { sql: "DELETE FROM b WHERE id = ?", params: [99] },
      ]);
      // The second statement breaks the CHECK, so the error carries statementIndex 1, counted from
      // zero. Row 2 was already inserted and must disappear again, and row 4 must never be
      // reached.
      const failed = await h.error("db", "batch", [
        { sql: "INSERT INTO b(id, flag) VALUES (?, ?)", params: [2, 1] },
        { sql: "INSERT INTO b(id, flag) VALUES (?, ?)", params: [3, 2] },
        { sql: "INSERT INTO b(id, flag) VALUES (?, ?)", params: [4, 1] },
      ]);
      const afterFailed = (await h.query("db", "SELECT id FROM b ORDER BY id")).rows;
      // The last argument, false, runs the batch without a transaction of its own. The first
      // insert of id 5 is then committed by itself and stays when the second one hits the
      // duplicate key, so the table ends with 1 and 5.
      const partial = await h.error(
        "db",
        "batch",
        [
          { sql: "INSERT INTO b(id, flag) VALUES (?, ?)", params: [5, 1] },
          { sql: "INSERT INTO b(id, flag) VALUES (?, ?)", params: [5, 1] },
        ],
        false,
      );
      const afterPartial = (await h.query("db", "SELECT id FROM b ORDER BY id")).rows;
      // The connection is usable again and not left inside a transaction.
      await h.exec("db", "BEGIN IMMEDIATE; ROLLBACK");
      return { ok, failed, afterFailed, afterPartial, partial };
    });
    expect(r.ok).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 1 },
      { changes: 0, lastInsertRowid: 1 },
    ]);
    expect(r.failed).toMatchObject({ code: "SQLITE_CONSTRAINT_CHECK", statementIndex: 1 });
    expect(r.failed?.message).toContain("CHECK constraint failed");
    expect(r.afterFailed).toEqual([[{ type: "number", value: 1 }]]);
    expect(r.partial).toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY", statementIndex: 1 });
    // Id 5 remains here while id 2 vanished above; the two results together pin down the
    // difference between the modes.
    expect(r.afterPartial).toEqual([[{ type: "number", value: 1 }], [{ type: "number", value: 5 }]]);
  });

  test("a batch inside a transaction the caller opened joins it", async ({ harness }) => {
    const r = await harness.evaluate(async () => {
      const h = window.harness;
      await h.openDb("db", "nested.sqlite");
      await h.exec("db", "CREATE TABLE n(id INTEGER PRIMARY KEY)");
      await h.exec("db", "BEGIN IMMEDIATE");
      // SQLite refuses a BEGIN inside an open transaction, so the batch has to notice the caller's
      // transaction and run its statements within it.
      await h.batch("db", [{ sql: "INSERT INTO n(id) VALUES (1)" }]);
      // Id 2 goes in and the repeated id 1 fails. The batch must report the error but leave the
      // transaction to its owner.
      const failed = await h.error("db", "batch", [
        { sql: "INSERT INTO n(id) VALUES (2)" },
        { sql: "INSERT INTO n(id) VALUES (1)" },
      ]);
      // This succeeds only if the failed batch left the transaction open, since SQLite rejects a
      // ROLLBACK when none is active. The count of 0 then shows that the first, successful batch
      // had not committed either.
      await h.exec("db", "ROLLBACK");
      const rolledBack = (await h.query("db", "SELECT count(*) FROM n")).rows[0][0];
      // The second round covers the other ending: after the caller's COMMIT, id 3 is the only row.
      await h.exec("db", "BEGIN IMMEDIATE");
      await h.batch("db", [{ sql: "INSERT INTO n(id) VALUES (3)" }]);
      await h.exec("db", "COMMIT");
      const committed = (await h.query("db", "SELECT id FROM n")).rows;
      return { failed, rolledBack, committed };
    });
    expect(r.failed).toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY", statementIndex: 1 });
    expect(r.rolledBack).toEqual({ type: "number", value: 0 });
    expect(r.committed).toEqual([[{ type: "number", value: 3 }]]);
  });

  test("a batch that needs the caller's transaction runs nothing once SQLite has ended it", async ({
    harness,
  }) => {
    const r = await harness.evaluate(async () => {
      const h = window.harness;
      await h.openDb("db", "ended.sqlite");
      await h.exec("db", "CREATE TABLE e(id INTEGER PRIMARY KEY)");
      // The trigger fires for id 2 alone, so ids 1 and 3 would go in normally. A refusal of id 3
      // can then only come from the driver's check.
      await h.exec(
        "db",
        "CREATE TRIGGER t BEFORE INSERT ON e WHEN NEW.id = 2 BEGIN SELECT RAISE(ROLLBACK, 'abandoned'); END",
      );
      await h.exec("db", "BEGIN IMMEDIATE");
      // The two flags ask for no transaction of its own and for the caller's to be open. It still
      // is, so this batch runs.
      await h.batch("db", [{ sql: "INSERT INTO e(id) VALUES (1)" }], false, true);
      // RAISE(ROLLBACK) ends the transaction, as a full disk can.
      const ended = await h.error("db", "run", "INSERT INTO e(id) VALUES (2)");
      // The caller still believes it is inside a transaction. Without the check, row 3 would be
      // committed on its own although the work it belongs to was abandoned.
      const refused = await h.error("db", "batch", [{ sql: "INSERT INTO e(id) VALUES (3)" }], false, true);
      const rows = (await h.query("db", "SELECT count(*) FROM e")).rows[0][0];
      return { ended, refused, rows };
    });
    expect(r.ended?.message).toContain("abandoned");
    expect(r.refused?.message).toContain("has already ended");
    // Zero covers both inserts: row 1 went with the rollback, and row 3 never ran.
    expect(r.rows).toEqual({ type: "number", value: 0 });
  });

  // Args are what follows the connection name in a call to op. A null code marks errors that carry
  // no SQLite code, such as a wrong parameter count or a type that cannot be stored; the others
  // must pass on SQLite's extended code where there is one, as for NOT NULL.
  const misuse: {
    name: string;
    op: "query" | "run" | "exec";
    args: unknown[];
    code: string | null;
    message: RegExp;
  }[] = [
    {
      name: "too few parameters",
      op: "run",
      args: ["INSERT INTO m(a, b) VALUES (?, ?)", [1]],
      code: null,
      message: /takes 2 parameter/,
    },
    {
      name: "too many parameters",
      op: "query",
      args: ["SELECT a FROM m WHERE a = ?", [1, 2]],
      code: null,
      message: /takes 1 parameter/,
    },
    {
      name: "two statements in one query",
      op: "query",
      args: ["SELECT 1; SELECT 2", []],
      code: null,
      message: /more than one statement/,
    },
    {
      name: "a boolean parameter",
      op: "run",
      args: ["INSERT INTO m(a) VALUES (?)", [true]],
      code: null,
      message: /cannot store: boolean/,
    },
    {
      name: "a syntax error",
      op: "query",
      args: ["SELEC 1", []],
      code: "SQLITE_ERROR",
      message: /syntax error/,
    },
    {
      name: "a missing table",
      op: "exec",
      args: ["DELETE FROM nowhere"],
      code: "SQLITE_ERROR",
      message: /no such table/,
    },
    {
      name: "NOT NULL",
      op: "run",
      args: ["INSERT INTO m(a, b) VALUES (?, ?)", [null, 1]],
      code: "SQLITE_CONSTRAINT_NOTNULL",
      message: /NOT NULL/,
    },
  ];

  test("misuse and SQL errors reject with a readable error and leave the connection usable", async ({
    harness,
  }) => {
    await harness.evaluate(async () => {
      await window.harness.openDb("db", "misuse.sqlite");
      await window.harness.exec("db", "CREATE TABLE m(a INTEGER NOT NULL, b INTEGER)");
    });
    // All cases share one connection, so each also proves that the failures before it left the
    // connection working.
    for (const c of misuse) {
      // Only the operation and its arguments travel to the page. The expected pattern stays on the
      // test side, where the message is matched.
      const e = await harness.evaluate(([op, args]) => window.harness.error("db", op, ...args), [
        c.op,
        c.args,
      ] as const);
      // Null would mean that the call succeeded. Checking it first gives a clearer failure than a
      // missing message.
      expect(e, c.name).not.toBeNull();
      expect(e?.message, c.name).toMatch(c.message);
      expect(e?.code, c.name).toBe(c.code);
    }
    const rs = await harness.evaluate(async () => {
      await window.harness.run("db", "INSERT INTO m(a, b) VALUES (?, ?)", [1, 2]);
      return (await window.harness.query("db", "SELECT a + b FROM m")).rows;
    });
    // Exactly one row, 1 + 2 = 3, also shows that none of the refused inserts left anything in the
    // table.
    expect(rs).toEqual([[{ type: "number", value: 3 }]]);
  });

  // Opening must reject a bad name, not quietly alter it: a changed name could lead to another
  // database. The samples include a space, a question mark and a path that ends in dots.
  test("a closed connection and an unusable file name are refused", async ({ harness }) => {
    const r = await harness.evaluate(async () => ({
      afterClose: await window.harness.afterCloseError("closed.sqlite"),
      badNames: await Promise.all(
        ["", "/documents/a b.sqlite", "a?b.sqlite", "../.."].map((p) => window.harness.openError(p)),
      ),
    }));
    expect(r.afterClose?.message).toMatch(/closed/);
    for (const e of r.badNames) expect(e?.message).toMatch(/Invalid database file name/);
  });
});
