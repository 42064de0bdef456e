// Application database: creating a new file, upgrading each older version, and the lazy open.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { queuedReading, subscriber, tempDatabases } from "../../../tests/node/support/database";
import {
  PENDING_COLUMNS,
  SUBSCRIBER_COLUMNS,
  schemaAt,
  V1_CREATE,
} from "../../../tests/node/support/schema_history";
import { createNodePlatform } from "../../platform/node/platform";
import { AppDatabase, DatabaseOpenError, openDatabaseConnection } from "./app_database";
import { MissingColumnError, RowDecodeError, value, where } from "./table";
import {
  createStatements,
  obstacleTable,
  offlineLoginTable,
  pendingReadingTable,
  subscriberTable,
} from "./tables";

/**
 * With no argument, dbs.path() names the same file that dbs.open() opens, so a test can build an
 * old file first and then open it as the application would. The tests count on that file not
 * existing when they start.
 */
const dbs = tempDatabases();

type Row = Record<string, unknown>;

/**
 * Opens a separate raw connection beside the AppDatabase under test, so what it reports comes from
 * the file and not from that object's state. The callback must be synchronous: a promise would
 * still be running when the finally block closes the connection. A missing file is created, which
 * buildFile relies on.
 */
function inspect<T>(path: string, fn: (raw: Database.Database) => T): T {
  const raw = new Database(path);
  try {
    return fn(raw);
  } finally {
    raw.close();
  }
}

/**
 * Builds a file as an older version would have left it: schema first, then the caller's rows, then
 * the version number. The number is written last, so a user_version set inside `fill` would be
 * overwritten.
 */
function buildFile(path: string, version: number, fill?: (raw: Database.Database) => void): void {
  inspect(path, (raw) => {
    for (const sql of schemaAt(version)) raw.exec(sql);
    fill?.(raw);
    raw.pragma(`user_version = ${version}`);
  });
}

const userVersion = (path: string) => inspect(path, (raw) => raw.pragma("user_version", { simple: true }));

/**
 * Describes the columns of the four tables in a form that can be compared between files. Columns
 * are sorted by name and their position is left out, because ALTER TABLE appends a column at the
 * end while a new file may have it elsewhere. A table that does not exist gives an empty list
 * rather than an error.
 */
function tableShapes(path: string) {
  return inspect(path, (raw) =>
    Object.fromEntries(
      ["subscriber_table", "obstacle_table", "pending_reading_table", "offline_login_table"].map((t) => [
        t,
        (raw.prepare(`PRAGMA table_info("${t}")`).all() as Row[])
          .map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk }))
          .sort((a, b) => String(a.name).localeCompare(String(b.name))),
      ]),
    ),
  );
}

/**
 * Names, placeholders and values all come from the same list, so their positions agree: columns a
 * and b give ("a", "b") VALUES (?, ?). Values must already be in stored form, since better-sqlite3
 * does not bind booleans.
 */
function insertColumns(raw: Database.Database, table: string, cols: [string, unknown][]) {
  const names = cols.map(([c]) => `"${c}"`).join(", ");
  raw
    .prepare(`INSERT INTO "${table}" (${names}) VALUES (${cols.map(() => "?").join(", ")})`)
    .run(...cols.map(([, v]) => v));
}

describe("opening a new file", () => {
  it("creates the four tables exactly and stores version 7", async () => {
    const db = dbs.open();
    // The count is what opens the file and creates the schema; without it the inspection below
    // would find no tables.
    expect(await db.count(pendingReadingTable)).toBe(0);
    const master = inspect(dbs.path(), (raw) =>
      raw.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY rowid").all(),
    );
    // SQLite stores the statement text without IF NOT EXISTS and without the closing semicolon, so
    // both are removed before comparing. SQLite adds sqlite_sequence itself with the first
    // AUTOINCREMENT table, which is why it is expected right after the pending readings.
    const stored = (sql: string) =>
      sql.replace("CREATE TABLE IF NOT EXISTS", "CREATE TABLE").replace(/;$/, "");
    const [subscribers, obstacles, pending, logins] = createStatements();
    expect(master).toEqual([
      { type: "table", name: "subscriber_table", sql: stored(subscribers) },
      { type: "table", name: "obstacle_table", sql: stored(obstacles) },
      { type: "table", name: "pending_reading_table", sql: stored(pending) },
      { type: "table", name: "sqlite_sequence", sql: "CREATE TABLE sqlite_sequence(name,seq)" },
      { type: "table", name: "offline_login_table", sql: stored(logins) },
    ]);
    expect(userVersion(dbs.path())).toBe(7);
  });

  it("puts the file in the documents directory of the platform", async () => {
    const platform = createNodePlatform(dbs.dir);
    const db = dbs.track(new AppDatabase(openDatabaseConnection(platform)));
    await db.count(obstacleTable);
    expect(existsSync(join(dbs.dir, "documents", "zelkor_db.sqlite"))).toBe(true);
  });

  it("opens nothing before the first statement", async () => {
    const db = dbs.open();
    expect(existsSync(dbs.path())).toBe(false);
    // Closing a database that never ran a statement must not create the file either, hence the
    // second check.
    await db.close();
    expect(existsSync(dbs.path())).toBe(false);
  });
});

describe.each([1, 2, 3, 4, 5, 6])("upgrading a file of version %i", (version) => {
  // Each history entry carries the version that introduced the column. For version 3 this keeps
  // the entries with 1, 2 or 3, so the row is inserted only into columns that a file of that age
  // has.
  const pendingAt = PENDING_COLUMNS.filter(([, since]) => since <= version);
  const subscriberAt = SUBSCRIBER_COLUMNS.filter(([, since]) => since <= version);

  // Puts one row in each table before the upgrade, so the tests below can tell whether data
  // survives and not only whether the schema matches. Offline logins are filled from version 2 on;
  // for version 1 the last test of this group expects an empty list.
  function build() {
    buildFile(dbs.path(), version, (raw) => {
      insertColumns(
        raw,
        "pending_reading_table",
        pendingAt.map(([c, , stored]) => [c, stored]),
      );
      insertColumns(
        raw,
        "subscriber_table",
        subscriberAt.map(([c, , stored]) => [c, stored]),
      );
      raw.exec(
        `INSERT INTO "obstacle_table" ("id", "code", "title", "is_active") VALUES (3, 'X1', 'درب بسته', 0)`,
      );
      if (version >= 2)
        raw.exec(`INSERT INTO "offline_login_table" ("timestamp_gregorian") VALUES ('2024-02-19 08:00:00')`);
    });
  }

  it("ends with the schema of a new file and version 7", async () => {
    build();
    const fresh = dbs.path("fresh.sqlite");
    // Each count forces its own file open: this one creates the reference file from nothing, the
    // next one upgrades the old file. Comparing the two catches a column added to the creation
    // statements but not to an upgrade step, or the reverse.
    await dbs.open(fresh).count(obstacleTable);
    await dbs.open().count(obstacleTable);
    expect(tableShapes(dbs.path())).toEqual(tableShapes(fresh));
    expect(userVersion(dbs.path())).toBe(7);
  });

  it("keeps queued rows, giving added columns their defaults", async () => {
    build();
    const db = dbs.open();
    const expected: Row = { id: 1 };
    for (const [, since, , field, read, upgraded] of PENDING_COLUMNS) {
      // A column the old file already had must come back as the decoded stored value; one added by
      // the upgrade must hold its upgrade default. For version 4, a column introduced in 4 takes
      // `read` and one introduced in 5 takes `upgraded`.
      expected[field] = since <= version ? read : upgraded;
    }
    expect(await db.select(pendingReadingTable)).toEqual([expected]);
  });

  it("keeps subscribers, obstacles and offline logins", async () => {
    build();
    const db = dbs.open();
    const expected: Row = {};
    for (const [, since, , field, read, upgraded] of SUBSCRIBER_COLUMNS) {
      expected[field] = since <= version ? read : upgraded;
    }
    expect(await db.select(subscriberTable)).toEqual([expected]);
    expect(await db.select(obstacleTable)).toEqual([
      { id: 3, code: "X1", title: "درب بسته", isActive: false },
    ]);
    expect(await db.select(offlineLoginTable)).toEqual(
      version >= 2
        ? [{ id: 1, timestampGregorian: "2024-02-19 08:00:00", isSynced: false, reportClaimedAtMs: null }]
        : [],
    );
  });
});

describe("stored versions", () => {
  it("runs no step for a version above 7 and stores 7", async () => {
    buildFile(dbs.path(), 7, (raw) => {
      raw.exec(`INSERT INTO "obstacle_table" ("id", "code", "title") VALUES (1, 'A', 'B')`);
      raw.exec(`CREATE TABLE "later_table" ("id" INTEGER)`);
    });
    // Set after buildFile has finished, because buildFile itself stores 7 as its last step. The
    // extra table stands for something a later version added, and must still be there after the
    // open.
    inspect(dbs.path(), (raw) => raw.pragma("user_version = 8"));
    const db = dbs.open();
    expect(await db.count(obstacleTable)).toBe(1);
    expect(userVersion(dbs.path())).toBe(7);
    expect(inspect(dbs.path(), (raw) => raw.prepare("SELECT COUNT(*) AS n FROM later_table").get())).toEqual({
      n: 0,
    });
  });

  it("fails the statement that triggered a failing upgrade, changes nothing, and retries on the next one", async () => {
    // A version-4 file that already has one of the columns version 5 adds.
    buildFile(dbs.path(), 4, (raw) =>
      raw.exec(`ALTER TABLE "pending_reading_table" ADD COLUMN "sync_claimed_at_ms" INTEGER NULL`),
    );
    // Taken before the failing open, so the comparison afterwards shows that no column from a
    // partly run upgrade stayed behind.
    const before = tableShapes(dbs.path());
    const db = dbs.open();
    // The catch turns the rejection into a plain value, so its class and message can both be
    // checked. Had the count succeeded, the value would be a number and the class check would
    // fail.
    const failure = await db.count(pendingReadingTable).catch((e) => e);
    expect(failure).toBeInstanceOf(DatabaseOpenError);
    expect(String(failure.message)).toMatch(/duplicate column/);
    expect(userVersion(dbs.path())).toBe(4);
    expect(tableShapes(dbs.path())).toEqual(before);

    // Removing the column turns the file back into an ordinary version-4 one. The next count goes
    // through the same `db` object, so it passes only if a failed open is not remembered.
    inspect(dbs.path(), (raw) =>
      raw.exec(`ALTER TABLE "pending_reading_table" DROP COLUMN "sync_claimed_at_ms"`),
    );
    expect(await db.count(pendingReadingTable)).toBe(0);
    expect(userVersion(dbs.path())).toBe(7);
  });
});

describe("files that are not SQLite databases", () => {
  // Neither content may be empty, because SQLite accepts an empty file as a new database. The
  // second buffer comes from a formula (13, 252, 235, ...), so every run uses the same bytes.
  it.each([
    ["text", Buffer.from("این یک پایگاه داده نیست\n".repeat(200), "utf8")],
    ["random bytes", Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 256))],
  ])("fails every statement with a clear error and leaves the %s file untouched", async (_kind, bytes) => {
    const platform = createNodePlatform(dbs.dir);
    const documents = await platform.directories.documentsDir();
    const file = join(documents, "zelkor_db.sqlite");
    writeFileSync(file, bytes);
    const db = dbs.track(new AppDatabase(openDatabaseConnection(platform)));
    // The second round shows that the error is not given only once: a later statement must neither
    // succeed nor fail in some other way.
    for (let attempt = 0; attempt < 2; attempt++) {
      const e = await db.select(subscriberTable).catch((x) => x);
      expect(e).toBeInstanceOf(DatabaseOpenError);
      expect(e.message).toContain(file);
      expect(e.message).toMatch(/not a database/);
    }
    await db.close();
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // The exact listing also rules out side files, such as a journal, left next to the foreign
    // file.
    expect(readdirSync(documents)).toEqual(["zelkor_db.sqlite"]);
  });
});

describe("values and constraints", () => {
  it("refuses an insert without a required column before anything reaches SQLite", async () => {
    const db = dbs.open();
    const e = await db
      .insert(pendingReadingTable, { subscriberId: value(1), currentReadDate: value("1403/01/01") })
      .catch((x) => x);
    expect(e).toBeInstanceOf(MissingColumnError);
    expect(e.message).toContain("clientTime");
    // The file still does not exist, so the missing column was noticed before the lazy open and
    // not by a NOT NULL error.
    expect(existsSync(dbs.path())).toBe(false);
  });

  it("gives a queue row of only the required columns its defaults", async () => {
    const db = dbs.open();
    const id = await db.insert(pendingReadingTable, {
      subscriberId: value(5),
      currentReadDate: value("1403/01/01"),
      clientTime: value("1700000000000"),
    });
    const row = await db.selectSingle(pendingReadingTable, { where: pendingReadingTable.c.id.eq(id) });
    expect(row).toMatchObject({
      id,
      subscriberId: 5,
      syncStatus: "pending",
      retryCount: 0,
      isMeterReset: false,
      resetValue: 0,
      photoOptional: false,
      createdTimestampMs: 0,
    });
    // Collects every field that came back null and compares it with a complete list. A new
    // nullable column without a default therefore has to be added below. Both sides are sorted
    // because field order does not matter here.
    const nullFields = Object.entries(row!)
      .filter(([, v]) => v === null)
      .map(([k]) => k);
    expect(nullFields.sort()).toEqual(
      [
        "currentValue",
        "resetDate",
        "obstacleCode",
        "notes",
        "latitude",
        "longitude",
        "photoBase64",
        "filePath",
        "fileNumber",
        "subscriberName",
        "clientType",
        "clientAppVersion",
        "clientDeviceModel",
        "clientDeviceId",
        "ownerAccountId",
        "clientSubmissionId",
        "syncClaimedAtMs",
        "lastServerMessage",
      ].sort(),
    );
  });

  it("reads a stored 1 as true and rejects 2 by the CHECK constraint", async () => {
    const db = dbs.open();
    await db.customStatement(
      `INSERT INTO "obstacle_table" ("id", "code", "title", "is_active") VALUES (?, ?, ?, ?)`,
      [1, "A", "B", 1],
    );
    expect((await db.select(obstacleTable))[0].isActive).toBe(true);
    // Raw SQL is used because the typed field is a boolean and could not express 2. The count
    // after it confirms that only the first row was stored.
    const e = await db
      .customStatement(
        `INSERT INTO "obstacle_table" ("id", "code", "title", "is_active") VALUES (?, ?, ?, ?)`,
        [2, "A", "B", 2],
      )
      .catch((x) => x);
    expect(e.code).toBe("SQLITE_CONSTRAINT_CHECK");
    expect(await db.count(obstacleTable)).toBe(1);
  });

  it("lets SQLite reject NULL in a NOT NULL column", async () => {
    const db = dbs.open();
    // The cast gets null past the type checker. Since `title` is present, this is not the
    // missing-column case above, and the value reaches SQLite, whose own error code is expected.
    const e = await db
      .insert(obstacleTable, { code: value("A"), title: value(null as unknown as string) })
      .catch((x) => x);
    expect(e.code).toBe("SQLITE_CONSTRAINT_NOTNULL");
  });

  it("fails a query that reads NULL from a column that does not allow it", async () => {
    // A file whose obstacle table lost its NOT NULL (made by some other tool).
    const loose = V1_CREATE[1].replace('"title" TEXT NOT NULL', '"title" TEXT NULL');
    // Version 5 makes the open run an upgrade as well, which has to leave the altered obstacle
    // table as it is. If the text replacement above matched nothing, the insert of NULL would
    // already fail here.
    buildFile(dbs.path(), 5, (raw) => {
      raw.exec('DROP TABLE "obstacle_table"');
      raw.exec(loose);
      raw.exec(`INSERT INTO "obstacle_table" ("id", "code", "title") VALUES (1, 'A', NULL)`);
    });
    const db = dbs.open();
    const e = await db.obstacleDao.getAllActiveObstacles().catch((x) => x);
    expect(e).toBeInstanceOf(RowDecodeError);
    expect(e.message).toContain('"title"');
    expect(await db.count(obstacleTable)).toBe(1);
  });
});

describe("order and transactions", () => {
  it("runs statements in the order they were asked for", async () => {
    const db = dbs.open();
    const counts = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        i % 3 === 2
          ? db.count(offlineLoginTable)
          : db.insert(offlineLoginTable, { timestampGregorian: value(`t${i}`) }).then(() => -1),
      ),
    );
    // Every third call is a count, with two inserts before it: call 2 sees 2 rows, call 5 sees 4,
    // and call 59 sees 40. Inserts answer -1, which no count can be, so the filter leaves just the
    // 20 counts.
    expect(counts.filter((n) => n !== -1)).toEqual(Array.from({ length: 20 }, (_, k) => 2 * (k + 1)));
  });

  it("holds the connection for an asynchronous body, so nothing interleaves", async () => {
    const db = dbs.open();
    await db.count(obstacleTable);
    const events: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.insert(obstacleTable, { id: value(1), code: value("A"), title: value("in") });
      // The timer gives control back to the event loop in the middle of the transaction. The
      // insert issued outside would get in here if the connection were not held, and the body
      // would then count 2 instead of 1.
      await new Promise((r) => setTimeout(r, 20));
      events.push(`body saw ${await t.count(obstacleTable)}`);
      throw new Error("abandon");
    });
    const outside = db
      .insert(obstacleTable, { id: value(2), code: value("B"), title: value("out") })
      .then(() => events.push("outside"));
    await expect(tx).rejects.toThrow("abandon");
    await outside;
    expect(events).toEqual(["body saw 1", "outside"]);
    expect((await db.select(obstacleTable)).map((o) => o.id)).toEqual([2]);
  });

  it("commits a transaction's result and rolls back a failing nested section alone", async () => {
    const db = dbs.open();
    const result = await db.transaction(async (t) => {
      await t.insert(offlineLoginTable, { timestampGregorian: value("a") });
      await t
        .transaction(async (inner) => {
          await inner.insert(offlineLoginTable, { timestampGregorian: value("b") });
          throw new Error("inner");
        })
        .catch(() => {});
      // The value 5 breaks the CHECK on is_synced, so the batch fails and takes its first insert,
      // 'c', with it. Both inner errors are caught inside the outer body; uncaught, they would
      // reject it and undo 'a' too.
      await t
        .batch((b) => {
          b.insert(offlineLoginTable, { timestampGregorian: value("c") });
          b.customStatement(
            `INSERT INTO "offline_login_table" ("timestamp_gregorian", "is_synced") VALUES ('d', 5)`,
          );
        })
        .catch(() => {});
      return t.count(offlineLoginTable);
    });
    expect(result).toBe(1);
    expect((await db.select(offlineLoginTable)).map((r) => r.timestampGregorian)).toEqual(["a"]);
  });
});

describe("a transaction sent in one trip", () => {
  it("commits what its statements did, each seeing the ones before, and nothing interleaves", async () => {
    const db = dbs.open();
    await db.count(obstacleTable);
    // Issued before the transaction and not awaited, so it takes its turn first. That is why the
    // count inside gives 2: row 9 from here and row 1 from the transaction.
    const outside = db.insert(obstacleTable, { id: value(9), code: value("Z"), title: value("out") });
    const result = await db.pipelinedTransaction(async (t) => {
      // All four statements are issued before any answer is awaited, which this kind of
      // transaction requires. The results are the new id 1, one changed row, the title as already
      // updated, and the count.
      const added = t.insert(obstacleTable, { id: value(1), code: value("A"), title: value("in") });
      const changed = t.update(obstacleTable, { title: value("changed") }, where('"id" = ?', 1));
      const read = t.selectSingle(obstacleTable, { where: where('"id" = ?', 1) });
      const counted = t.count(obstacleTable);
      return [await added, await changed, (await read)?.title, await counted];
    });
    await outside;
    expect(result).toEqual([1, 1, "changed", 2]);
    expect((await db.select(obstacleTable)).map((o) => o.id).sort()).toEqual([1, 9]);
  });

  it("raises a failing statement's error and a statement issued after an answer, keeping the others' changes", async () => {
    const db = dbs.open();
    const failing = db.pipelinedTransaction(async (t) => {
      const ok = t.insert(offlineLoginTable, { timestampGregorian: value("a") });
      const bad = t.customStatement(
        `INSERT INTO "offline_login_table" ("timestamp_gregorian", "is_synced") VALUES ('b', 5)`,
      );
      // Both statements are already issued when the second fails. The error reaches the caller,
      // yet 'a' is still in the table at the end: unlike `transaction`, a failing statement here
      // does not undo the others.
      await Promise.all([ok, bad]);
    });
    await expect(failing).rejects.toThrow(/CHECK/);
    const late = db.pipelinedTransaction(async (t) => {
      // Awaiting an answer before issuing the next statement ends the transaction, so the insert
      // that follows is refused and 'c' is never stored.
      await t.count(offlineLoginTable);
      await t.insert(offlineLoginTable, { timestampGregorian: value("c") });
    });
    await expect(late).rejects.toThrow("The transaction has already ended");
    expect((await db.select(offlineLoginTable)).map((r) => r.timestampGregorian)).toEqual(["a"]);
  });
});

describe("watched queries", () => {
  it("re-emit after writes through the same database only", async () => {
    const a = dbs.open();
    const b = dbs.open();
    const seen: (number | null)[] = [];
    const stop = a.watchCount(pendingReadingTable).subscribe({ next: (n) => seen.push(n) });
    // Waiting for the first emission fixes the starting point; a write issued earlier could
    // already be included in it.
    await vi.waitFor(() => expect(seen).toEqual([0]));

    await a.insert(pendingReadingTable, queuedReading("reader:1", 1));
    await vi.waitFor(() => expect(seen).toEqual([0, 1]));

    // This row goes into the same file through the other object, so `a` is not told. The insert
    // into another table must not trigger the watch either, and the count gives an unwanted
    // emission time to show up.
    await b.insert(pendingReadingTable, queuedReading("reader:1", 2));
    await a.insert(obstacleTable, { id: value(1), code: value("A"), title: value("B") });
    await a.count(pendingReadingTable);
    expect(seen).toEqual([0, 1]);

    // The update adds no row, yet the new emission is 2: the query runs again and now finds the
    // row that `b` wrote earlier.
    await a.update(pendingReadingTable, { notes: value("x") }, where('"subscriber_id" = ?', 1));
    await vi.waitFor(() => expect(seen).toEqual([0, 1, 2]));
    stop();
  });

  it("re-emit after a committed transaction and not after a rolled-back one", async () => {
    const db = dbs.open();
    const seen: number[] = [];
    const stop = db.watchSelect(subscriberTable).subscribe({ next: (rows) => seen.push(rows.length) });
    await vi.waitFor(() => expect(seen).toEqual([0]));
    await db
      .transaction(async (t) => {
        await t.insertOrUpdate(subscriberTable, subscriber(1));
        throw new Error("no");
      })
      .catch(() => {});
    // Another round trip after the rollback, so that a wrong emission would have arrived before
    // the check.
    await db.count(subscriberTable);
    expect(seen).toEqual([0]);
    await db.subscriberDao.upsertSubscriberCompanions([subscriber(1), subscriber(2)]);
    await vi.waitFor(() => expect(seen).toEqual([0, 2]));
    stop();
  });
});

describe("journal modes of old files", () => {
  const journalMode = (path: string) => inspect(path, (raw) => raw.pragma("journal_mode", { simple: true }));
  const integrity = (path: string) => inspect(path, (raw) => raw.pragma("integrity_check", { simple: true }));

  /** A version-1 file with `rows` queued readings, in the given journal mode. */
  function versionOneFile(path: string, mode: "delete" | "wal", rows: number) {
    buildFile(path, 1, (raw) => {
      // Runs outside a transaction, as SQLite cannot switch to or from WAL inside one. WAL mode is
      // recorded in the file, so it is still in force when the file is opened again.
      raw.pragma(`journal_mode = ${mode}`);
      const insert = raw.prepare(
        `INSERT INTO "pending_reading_table" ("subscriber_id", "current_read_date", "client_time") VALUES (?, '1402/11/30', '1707000000000')`,
      );
      raw.transaction(() => {
        for (let i = 0; i < rows; i++) insert.run(i + 1);
      })();
    });
  }

  /**
   * A writer of an older version killed in the middle of a transaction that had already spilled
   * pages into the file: it leaves a hot rollback journal behind.
   */
  function interruptedWriter(path: string) {
    // The cache of two pages cannot hold 3000 rows of over 200 characters, so SQLite writes
    // changed pages into the file before any commit. SIGKILL leaves no chance to roll back, and
    // the journal stays. It has to be a child process, since the script kills itself.
    const script = `
      const Database = require("better-sqlite3");
      const db = new Database(${JSON.stringify(path)});
      db.pragma("cache_size = 2");
      db.exec("BEGIN IMMEDIATE");
      const insert = db.prepare(\`INSERT INTO "pending_reading_table" ("subscriber_id", "current_read_date", "client_time") VALUES (?, '1402/12/01', ?)\`);
      for (let i = 0; i < 3000; i++) insert.run(900000 + i, "x".repeat(200));
      process.kill(process.pid, "SIGKILL");
    `;
    // Code given with -e resolves `require` from the working directory, so this must be where
    // better-sqlite3 is installed. The signal check below also catches a script that failed before
    // reaching the kill.
    const r = spawnSync(process.execPath, ["-e", script], { cwd: process.cwd() });
    expect(r.signal).toBe("SIGKILL");
    expect(existsSync(`${path}-journal`)).toBe(true);
  }

  it.each([
    ["left in rollback-journal mode", "delete", false],
    ["written in WAL mode", "wal", false],
    ["with a hot rollback journal of a killed writer", "delete", true],
  ] as const)(
    "a version-1 file %s opens on two connections at once, upgrades once and races correctly",
    async (_name, mode, interrupted) => {
      const path = dbs.path();
      versionOneFile(path, mode, 300);
      // Nothing may read the file between this call and the two opens: even a look through
      // `inspect` would make SQLite roll the journal back and remove the case being tested.
      if (interrupted) interruptedWriter(path);
      const [fg, bg] = [dbs.open(path), dbs.open(path)];
      // Both connections open, switch the file over and try to upgrade it at the same moment.
      const [a, b] = await Promise.all([fg.count(pendingReadingTable), bg.count(pendingReadingTable)]);
      // 300 and not 3300: the killed writer's rows were never committed. Both counts succeeding
      // also means the upgrade steps were not run twice, as adding an existing column fails.
      expect([a, b]).toEqual([300, 300]);
      expect(userVersion(path)).toBe(7);
      expect(journalMode(path)).toBe("wal");
      // Rows from version 1 have no owner, so they are assigned first; the queries and claims
      // below are made for that account.
      expect(await fg.pendingReadingDao.assignUnownedRowsToAccount("reader:1")).toBe(300);
      const rows = await bg.pendingReadingDao.getAllPendingReadings("reader:1");
      expect(rows.map((r) => r.subscriberId)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));

      const T = 1_722_000_000_000;
      // Both connections try to claim every row, each with its own time, so the stored value tells
      // who won. Even positions ask `fg` first and odd ones `bg`, so neither has the head start
      // throughout.
      const claims = await Promise.all(
        rows.map((r, i) =>
          Promise.all(
            i % 2 === 0
              ? [
                  fg.pendingReadingDao.claimPendingReading(r.id, T, "reader:1"),
                  bg.pendingReadingDao.claimPendingReading(r.id, T + 1, "reader:1"),
                ]
              : [
                  bg.pendingReadingDao.claimPendingReading(r.id, T + 1, "reader:1"),
                  fg.pendingReadingDao.claimPendingReading(r.id, T, "reader:1"),
                ],
          ),
        ),
      );
      // A claim answers 1 when it wins and 0 when it does not, so each pair must add up to 1. A
      // sum of 2 would mean both connections took the row, and 0 that neither did.
      expect(claims.filter(([x, y]) => x + y !== 1)).toEqual([]);
      const tokens = (await fg.pendingReadingDao.getAllPendingReadings("reader:1")).map(
        (r) => r.syncClaimedAtMs,
      );
      expect(tokens.filter((t) => t !== T && t !== T + 1)).toEqual([]);
      await Promise.all([fg.close(), bg.close()]);
      expect(integrity(path)).toBe("ok");
      expect(existsSync(`${path}-journal`)).toBe(false);
    },
  );
});
