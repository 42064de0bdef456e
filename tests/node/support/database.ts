// Database test support: temporary database files per test and sample queue and subscriber rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { AppDatabase, connectionAt } from "../../../src/core/database/app_database";
import { value } from "../../../src/core/database/table";
import type {
  PendingReadingTableCompanion,
  SubscriberTableCompanion,
} from "../../../src/core/database/tables";
import { createNodeSqlDriver } from "../../../src/platform/node/sql_driver";
import { type SqlConnection, type SqlDriver, SqlStorageError } from "../../../src/platform/ports/sql_driver";

export const nodeDriver = createNodeSqlDriver();

/** A fresh temp directory per test, with the databases opened in it closed and removed afterwards. */
export function tempDatabases() {
  const state = { dir: "", open: [] as AppDatabase[] };
  beforeEach(() => {
    state.dir = mkdtempSync(join(tmpdir(), "zelkor-db-"));
    state.open = [];
  });
  afterEach(async () => {
    await Promise.all(state.open.map((db) => db.close().catch(() => {})));
    rmSync(state.dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return state.dir;
    },
    path(name = "zelkor_db.sqlite") {
      return join(state.dir, name);
    },
    open(path = join(state.dir, "zelkor_db.sqlite")): AppDatabase {
      const db = new AppDatabase(connectionAt(nodeDriver, path));
      state.open.push(db);
      return db;
    },
    track(db: AppDatabase): AppDatabase {
      state.open.push(db);
      return db;
    },
  };
}

/** A queue row as the reading form gives it, for `account`. */
export function queuedReading(
  account: string | null,
  subscriberId: number,
  extra: PendingReadingTableCompanion = {},
): PendingReadingTableCompanion {
  return {
    subscriberId: value(subscriberId),
    currentValue: value(1234.5),
    currentReadDate: value("1403/05/12"),
    clientTime: value("1722000000000"),
    ownerAccountId: value(account),
    createdTimestampMs: value(1722000000000),
    filePath: value(`/support/meter_photos/meter_${subscriberId}_1722000000000.jpg`),
    ...extra,
  };
}

export function subscriber(id: number, extra: SubscriberTableCompanion = {}): SubscriberTableCompanion {
  return {
    id: value(id),
    name: value(`مشترک ${id}`),
    fileNumber: value(`10-${String(id).padStart(5, "0")}`),
    address: value(`خیابان ${id}`),
    region: value("منطقه ۱"),
    ...extra,
  };
}

/**
 * A driver whose connection, once a statement matching `armedBy` has run, lets the next COMMIT
 * go through and then reports no answer, as a database worker that went quiet after committing
 * would: the caller cannot tell whether its change is stored. Happens `times` times.
 */
export function quietAfterCommit(driver: SqlDriver, armedBy: RegExp, times = 1): SqlDriver {
  let left = times;
  return {
    async open(path) {
      const conn = await driver.open(path);
      let armed = false;
      const note = (sql: string) => {
        if (left > 0 && armedBy.test(sql)) armed = true;
      };
      const quiet = () => {
        armed = false;
        left--;
        return new SqlStorageError("noReply", "The database did not answer in time");
      };
      const wrapped: SqlConnection = {
        query(sql, params) {
          note(sql);
          return conn.query(sql, params);
        },
        run(sql, params) {
          note(sql);
          return conn.run(sql, params);
        },
        async exec(sql) {
          note(sql);
          const commits = armed && /^\s*COMMIT/i.test(sql);
          await conn.exec(sql);
          if (commits) throw quiet();
        },
        async batch(statements, options) {
          for (const s of statements) note(s.sql);
          const result = await conn.batch(statements, options);
          if (armed && options?.transaction !== false) throw quiet();
          return result;
        },
        close: () => conn.close(),
      };
      return wrapped;
    },
  };
}
