/*
 * Splits the cost of folding whole columns into its parts, on an in-memory better-sqlite3 table of
 * 10,000 rows. The labelled queries run the same text through plain SQL, a trivial JS function and
 * the real fold, and a last loop calls the fold with no SQL around it.
 */
import Database from "better-sqlite3";
import { performance } from "node:perf_hooks";
import { createStatements } from "../src/core/database/tables";
import { foldMarksOf } from "../src/platform/ports/search_fold.mjs";
import { columnValues, rawUpsertSql, subscribers } from "./support/subscribers";
const db = new Database(":memory:");
for (const s of createStatements()) db.exec(s);
db.function("m", { deterministic: true }, (t: unknown) => (t == null ? "" : foldMarksOf(String(t))));
db.function("len", { deterministic: true }, (t: unknown) => (t == null ? 0 : String(t).length));
let calls = 0;
db.function("noop", { deterministic: true }, (t: unknown) => { calls++; return 0; });
const up = db.prepare(rawUpsertSql());
// One transaction for the whole fill avoids a commit per row.
db.transaction(() => { for (const r of columnValues(subscribers(10000))) up.run(r); })();
/**
 * Preparing happens off the clock; of 9 sorted samples, index 4 is the median.
 */
const t = (label: string, sql: string) => {
  const s = db.prepare(sql); const ts: number[] = [];
  for (let i = 0; i < 9; i++) { const t0 = performance.now(); s.get(); ts.push(performance.now() - t0); }
  ts.sort((a, b) => a - b); console.log(label, ts[4].toFixed(2));
};
t("group_concat only", `SELECT length(group_concat(name, char(10))), length(group_concat(file_number, char(10))), length(group_concat(address, char(10))) FROM subscriber_table`);
// Against the line before, the extra time is mostly the cost of handing three long strings to JS.
t("group_concat + len js", `SELECT len(group_concat(name, char(10))), len(group_concat(file_number, char(10))), len(group_concat(address, char(10))) FROM subscriber_table`);
t("marks", `SELECT m(group_concat(name, char(10))), m(group_concat(file_number, char(10))), m(group_concat(address, char(10))) FROM subscriber_table`);
t("glob any", `SELECT count(*) FROM subscriber_table WHERE name GLOB '*[يىكةأإآ۰-۹٠-٩‌]*' OR file_number GLOB '*[يىكةأإآ۰-۹٠-٩‌]*' OR address GLOB '*[يىكةأإآ۰-۹٠-٩‌]*'`);
t("instr x1 per col", `SELECT max(instr(name, 'آ')), max(instr(file_number, 'آ')), max(instr(address,'آ')) FROM subscriber_table`);
// Here the function is called once per row, which shows the price of the SQL-to-JS crossing
// itself.
t("per-row noop", `SELECT sum(noop(address)) FROM subscriber_table`);
const big = (db.prepare(`SELECT group_concat(address, char(10)) g FROM subscriber_table`).get() as {g:string}).g;
/**
 * The printed time is the mean of 10 passes over the address column alone.
 */
let t0 = performance.now(); for (let i = 0; i < 10; i++) foldMarksOf(big); console.log("js loop", ((performance.now() - t0) / 10).toFixed(2), big.length);
