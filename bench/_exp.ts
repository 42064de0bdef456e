/*
 * Fills an AppDatabase file with 10,000 and then 100,000 generated subscribers and times two
 * things on it. One is an aggregate query that folds three whole columns, the other a search run
 * right after a write and then again with no write between.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AppDatabase, connectionAt } from "../src/core/database/app_database";
import { createNodeSqlDriver } from "../src/platform/node/sql_driver";
import { subscribers, QUERIES } from "./support/subscribers";
/**
 * Joining a column first means the function runs once per column, not once per row.
 */
const MARKS_SQL =
  `SELECT zelkor_fold_marks(group_concat("name", char(10))), ` +
  `zelkor_fold_marks(group_concat("file_number", char(10))), ` +
  `zelkor_fold_marks(group_concat("address", char(10))) FROM "subscriber_table"`;
const dir = mkdtempSync(join(tmpdir(), "exp-"));
for (const n of [10_000, 100_000]) {
  const db = new AppDatabase(connectionAt(createNodeSqlDriver(), join(dir, `${n}.sqlite`)));
  await db.subscriberDao.upsertSubscriberCompanions(subscribers(n));
  const ts: number[] = [];
  // The first row is logged after its sample is stored, so printing stays off the clock.
  for (let i = 0; i < 7; i++) { const t0 = performance.now(); const r = await db.customQuery(MARKS_SQL); ts.push(performance.now() - t0); if (i === 0) console.log(r.rows[0]); }
  // Of 7 sorted samples, index 3 is the median.
  ts.sort((a, b) => a - b);
  console.log(n, "marks ms median", ts[3].toFixed(2), "min", ts[0].toFixed(2));
  // a write then a search: the search after a write
  const after: number[] = []; const plain: number[] = [];
  for (let i = 0; i < 7; i++) {
    await db.subscriberDao.setReadToday(100_000 + i);
    let t0 = performance.now(); await db.subscriberDao.searchSubscribers("احمدی"); after.push(performance.now() - t0);
    t0 = performance.now(); await db.subscriberDao.searchSubscribers("احمدی"); plain.push(performance.now() - t0);
  }
  after.sort((a, b) => a - b); plain.sort((a, b) => a - b);
  console.log(n, "search after own write", after[3].toFixed(2), "search", plain[3].toFixed(2));
  await db.close();
}
