// Table definitions: schema statements, row decoding, companions and conditions.
import { describe, expect, it } from "vitest";
import { HISTORY } from "../../../tests/node/support/schema_history";
import { and, MissingColumnError, or, RowDecodeError, value, where } from "./table";
import {
  createStatements,
  obstacleTable,
  offlineLoginTable,
  pendingReadingTable,
  subscriberTable,
  upgradeStatements,
} from "./tables";

/**
 * Checks the table definitions purely as text and values: the suites compare generated SQL, bound
 * parameters and decoded rows with literals, and no statement is run. The create statements
 * spelled out here serve both as the expected full schema and as building blocks for the upgrade
 * lists, which otherwise come from the schema history. The suites then follow a row's life, from
 * decoding through inserts, upserts and updates to the conditions that select it. A change to a
 * column's order, type, default or check shows up here as a string mismatch.
 */
const CREATE = {
  subscriber_table:
    'CREATE TABLE IF NOT EXISTS "subscriber_table" ("id" INTEGER NOT NULL, "name" TEXT NOT NULL, ' +
    '"file_number" TEXT NOT NULL, "address" TEXT NULL, "region" TEXT NOT NULL, "usage_type" TEXT NULL, ' +
    '"previous_value" REAL NOT NULL DEFAULT 0.0, "previous_date" TEXT NULL, ' +
    '"read_today" INTEGER NOT NULL DEFAULT 0 CHECK ("read_today" IN (0, 1)), "today_value" REAL NULL, ' +
    '"today_date" TEXT NULL, "today_obstacle" TEXT NULL, "today_notes" TEXT NULL, "today_image" TEXT NULL, ' +
    '"today_is_reset" INTEGER NOT NULL DEFAULT 0 CHECK ("today_is_reset" IN (0, 1)), ' +
    '"today_reset_date" TEXT NULL, "is_primary" INTEGER NOT NULL DEFAULT 1, "today_reader_id" INTEGER NULL, ' +
    '"today_reader_name" TEXT NULL, "is_read_by_me" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));',
  obstacle_table:
    'CREATE TABLE IF NOT EXISTS "obstacle_table" ("id" INTEGER NOT NULL, "code" TEXT NOT NULL, "title" TEXT NOT NULL, "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), PRIMARY KEY ("id"));',
  pending_reading_table:
    'CREATE TABLE IF NOT EXISTS "pending_reading_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"subscriber_id" INTEGER NOT NULL, "current_value" REAL NULL, "current_read_date" TEXT NOT NULL, ' +
    '"is_meter_reset" INTEGER NOT NULL DEFAULT 0 CHECK ("is_meter_reset" IN (0, 1)), "reset_date" TEXT NULL, ' +
    '"reset_value" REAL NOT NULL DEFAULT 0.0, "obstacle_code" TEXT NULL, "notes" TEXT NULL, ' +
    '"latitude" REAL NULL, "longitude" REAL NULL, "photo_base64" TEXT NULL, "file_path" TEXT NULL, ' +
    '"photo_optional" INTEGER NOT NULL DEFAULT 0 CHECK ("photo_optional" IN (0, 1)), ' +
    '"client_time" TEXT NOT NULL, "retry_count" INTEGER NOT NULL DEFAULT 0, ' +
    '"sync_status" TEXT NOT NULL DEFAULT \'pending\', "file_number" TEXT NULL, "subscriber_name" TEXT NULL, ' +
    '"created_timestamp_ms" INTEGER NOT NULL DEFAULT 0, "client_type" TEXT NULL, ' +
    '"client_app_version" TEXT NULL, "client_device_model" TEXT NULL, "client_device_id" TEXT NULL, ' +
    '"owner_account_id" TEXT NULL, "client_submission_id" TEXT NULL, "sync_claimed_at_ms" INTEGER NULL, ' +
    '"last_server_message" TEXT NULL);',
  offline_login_table:
    'CREATE TABLE IF NOT EXISTS "offline_login_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"timestamp_gregorian" TEXT NOT NULL, ' +
    '"is_synced" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synced" IN (0, 1)), ' +
    '"report_claimed_at_ms" INTEGER NULL);',
};

// Upgrade groups, by the version they lead to.
const GROUP = { 1: HISTORY[2], 2: HISTORY[3], 3: HISTORY[4], 4: HISTORY[5], 5: HISTORY[6], 6: HISTORY[7] };

describe("schema statements", () => {
  // Array equality pins the order as well as the text. Tables with a generated id carry PRIMARY
  // KEY AUTOINCREMENT inside the column, while the other two end with a separate PRIMARY KEY
  // clause.
  it("creates the four tables in order, exactly", () => {
    expect(createStatements()).toEqual([
      CREATE.subscriber_table,
      CREATE.obstacle_table,
      CREATE.pending_reading_table,
      CREATE.offline_login_table,
    ]);
  });

  // Both statements take their column text from columnDefinition, so they cannot drift apart. A
  // whole real default goes through toFixed(1), which is why 0 appears as 0.0. SQLite accepts an
  // added NOT NULL column only with a non-null default.
  it("writes an added column exactly as in its create statement", () => {
    expect(pendingReadingTable.addColumnStatement("resetValue")).toBe(
      'ALTER TABLE "pending_reading_table" ADD COLUMN "reset_value" REAL NOT NULL DEFAULT 0.0;',
    );
  });

  // Group n leads to version n + 1, so starting at 5 runs groups 5 and 6. Starts 0 and 1 swap the
  // last statement of group 1 for the current offline_login_table text and leave out group 6,
  // because that table already has its final shape. From 2 on the table exists in its older shape,
  // so group 6 is needed. Starts at 7 or above yield an empty list.
  it.each([
    // The table that version 7 widens is created whole by the first group.
    [
      0,
      [
        ...GROUP[1].slice(0, -1),
        CREATE.offline_login_table,
        ...GROUP[2],
        ...GROUP[3],
        ...GROUP[4],
        ...GROUP[5],
      ],
    ],
    [
      1,
      [
        ...GROUP[1].slice(0, -1),
        CREATE.offline_login_table,
        ...GROUP[2],
        ...GROUP[3],
        ...GROUP[4],
        ...GROUP[5],
      ],
    ],
    [2, [...GROUP[2], ...GROUP[3], ...GROUP[4], ...GROUP[5], ...GROUP[6]]],
    [3, [...GROUP[3], ...GROUP[4], ...GROUP[5], ...GROUP[6]]],
    [4, [...GROUP[4], ...GROUP[5], ...GROUP[6]]],
    [5, [...GROUP[5], ...GROUP[6]]],
    [6, GROUP[6]],
    [7, []],
    [9, []],
  ])("upgrading from version %i runs the groups below their bound", (from, expected) => {
    expect(upgradeStatements(from)).toEqual(expected);
  });
});

describe("row decoding", () => {
  // The cast lets a case pass values of the wrong type. Values are positional: id, code, title,
  // is_active.
  const obstacle = (values: unknown[]) => obstacleTable.decode(values as never);

  it("maps columns to camel-case fields with their types", () => {
    const row = offlineLoginTable.decode([7, "1403-01-02 10:11:12", 0, null]);
    expect(row).toEqual({
      id: 7,
      timestampGregorian: "1403-01-02 10:11:12",
      isSynced: false,
      reportClaimedAtMs: null,
    });
  });

  // The CHECK constraint admits only 0 and 1, yet decoding compares with zero alone, so 2 and -1
  // also read as true.
  it.each([
    [1, true],
    [0, false],
    [2, true],
    [-1, true],
  ])("reads the stored boolean %s as %s", (stored, expected) => {
    expect(obstacle([1, "A", "B", stored]).isActive).toBe(expected);
  });

  it("reads NULL from a nullable column as null", () => {
    // Building the row from the column metadata keeps it valid when columns are added: null where
    // allowed, "x" for text, and 1 for numbers and booleans alike.
    const values = subscriberTable.columns.map((c) =>
      c.def.options.nullable ? null : c.def.kind === "text" ? "x" : 1,
    );
    const row = subscriberTable.decode(values);
    expect(row.address).toBeNull();
    expect(row.todayReaderId).toBeNull();
  });

  it("fails on NULL in a column that does not allow it, naming the column", () => {
    expect(() => obstacle([1, null, "B", 1])).toThrow(RowDecodeError);
    expect(() => obstacle([1, null, "B", 1])).toThrow(/"code"/);
  });

  // Text is not parsed into a number, so "one" in the id column is an error. The opposite case is
  // lenient: a number found in a text column becomes a string.
  it("fails on text stored in a numeric column", () => {
    expect(() => obstacle(["one", "A", "B", 1])).toThrow(RowDecodeError);
  });
});

describe("companions", () => {
  it("inserts only the given columns, in column order", () => {
    // Parameters follow the table's column order, not the order of the keys here, so clientTime
    // comes last. value(null) counts as given and binds NULL, whereas undefined counts as absent
    // and leaves the column out of the statement.
    const st = pendingReadingTable.insertSql({
      clientTime: value("1700000000000"),
      subscriberId: value(12),
      currentReadDate: value("1403/01/02"),
      notes: value(null),
      latitude: undefined,
    });
    expect(st.sql).toBe(
      'INSERT INTO "pending_reading_table" ("subscriber_id", "current_read_date", "notes", "client_time") VALUES (?, ?, ?, ?)',
    );
    expect(st.params).toEqual([12, "1403/01/02", null, "1700000000000"]);
  });

  it.each([
    ["clientTime", { subscriberId: value(1), currentReadDate: value("1403/01/01") }],
    ["subscriberId", { currentReadDate: value("1403/01/01"), clientTime: value("1") }],
    ["currentReadDate", { subscriberId: value(1), clientTime: value("1") }],
  ])("refuses an insert without %s, naming it", (field, companion) => {
    // Caught by hand so that the error's field property can be checked too. If nothing is thrown,
    // this stays undefined and the instance check fails.
    let error: unknown;
    try {
      pendingReadingTable.insertSql(companion);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MissingColumnError);
    expect((error as MissingColumnError).field).toBe(field);
    expect((error as Error).message).toContain(field);
  });

  it("treats the row id as optional and checks upserts like inserts", () => {
    // isActive may be absent because it has a default. An upsert needs every required column even
    // when the row already exists, since its statement begins as an insert.
    expect(() => obstacleTable.insertSql({ code: value("A"), title: value("B") })).not.toThrow();
    expect(() => obstacleTable.upsertSql({ id: value(1), code: value("A") })).toThrow(/"title"/);
    expect(() => offlineLoginTable.insertSql({})).toThrow(/"timestampGregorian"/);
  });

  it("upserts on the key, setting the given columns from the inserted values", () => {
    // The key is inserted and named as the conflict target but left out of SET. The excluded
    // references reuse the inserted values, so four parameters are enough, with false bound as 0.
    const st = obstacleTable.upsertSql({
      id: value(3),
      code: value("A"),
      title: value("B"),
      isActive: value(false),
    });
    expect(st.sql).toBe(
      'INSERT INTO "obstacle_table" ("id", "code", "title", "is_active") VALUES (?, ?, ?, ?) ON CONFLICT("id") ' +
        'DO UPDATE SET "code" = excluded."code", "title" = excluded."title", "is_active" = excluded."is_active"',
    );
    expect(st.params).toEqual([3, "A", "B", 0]);
  });

  it("updates only the given columns, binding the condition after them", () => {
    // Placeholders are positional, so the SET values 1 and null must come before the condition's
    // 4.
    const st = subscriberTable.updateSql(
      { readToday: value(true), todayNotes: value(null) },
      where('"id" = ?', 4),
    );
    expect(st).toEqual({
      sql: 'UPDATE "subscriber_table" SET "read_today" = ?, "today_notes" = ? WHERE "id" = ?',
      params: [1, null, 4],
    });
    // With no column to set there is no valid UPDATE, so callers must handle null.
    expect(subscriberTable.updateSql({}, where('"id" = ?', 4))).toBeNull();
  });

  it.each([
    [{ currentValue: value(Number.NaN) }, /finite/],
    [{ subscriberId: value(1.5) }, /integer/],
    [{ isMeterReset: value(1 as unknown as boolean) }, /boolean/],
  ])("rejects a value that does not fit its column (%o)", (companion, message) => {
    // Encoding throws before any statement is returned. The number 1 is refused for a boolean even
    // though true is stored as 1.
    expect(() => pendingReadingTable.updateSql(companion, where("1"))).toThrow(message);
  });
});

describe("conditions", () => {
  const c = pendingReadingTable.c;

  // Combining wraps each part in parentheses, which keeps the inner OR grouped under the AND, and
  // joins the parameters from left to right.
  it.each([
    [c.id.eq(3), '"id" = ?', [3]],
    [c.retryCount.lt(3), '"retry_count" < ?', [3]],
    [c.retryCount.gte(3), '"retry_count" >= ?', [3]],
    [c.latitude.isNull(), '"latitude" IS NULL', []],
    [c.filePath.isNotNull(), '"file_path" IS NOT NULL', []],
    [c.syncStatus.isIn(["pending", "sending"]), '"sync_status" IN (?, ?)', ["pending", "sending"]],
    [c.syncStatus.isNotIn(["sending"]), '"sync_status" NOT IN (?)', ["sending"]],
    [c.notes.like("%x%"), '"notes" LIKE ?', ["%x%"]],
    [c.isMeterReset.eq(true), '"is_meter_reset" = ?', [1]],
    [
      and(c.ownerAccountId.eq("reader:1"), or(c.latitude.isNull(), c.longitude.isNull())),
      '("owner_account_id" = ?) AND (("latitude" IS NULL) OR ("longitude" IS NULL))',
      ["reader:1"],
    ],
  ])("builds %j", (condition, sql, params) => {
    expect(condition.sql).toBe(sql);
    expect(condition.params).toEqual(params);
  });

  it("binds hostile text as a value, never as SQL", () => {
    const hostile = `x' OR 1=1; DROP TABLE "pending_reading_table"; --`;
    const cond = and(c.ownerAccountId.eq(hostile), c.notes.like(hostile));
    expect(cond.sql).not.toContain(hostile);
    expect(cond.params).toEqual([hostile, hostile]);
  });

  // An empty list becomes 0, matching no row, or 1, matching every row, so the result can still be
  // combined with other conditions.
  it("turns empty IN lists into constant conditions", () => {
    expect(c.id.isIn([]).sql).toBe("0");
    expect(c.id.isNotIn([]).sql).toBe("1");
  });
});
