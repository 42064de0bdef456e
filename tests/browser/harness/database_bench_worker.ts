// Database benchmark worker: the app's SQL engine and a hand-written connection in one thread.
/// <reference lib="webworker" />
import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import wasmUrl from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url";
import type { SqlValue } from "../../../src/platform/ports/sql_driver";
import { createBatchAtomicVfs, SQL_VFS_NAME, SqlEngine } from "../../../src/platform/web/sql_engine";
import type { SqlRequest } from "../../../src/platform/web/sql_protocol";

// Benchmark only: the SQL worker exactly as the app runs it, plus a second, hand-written
// wa-sqlite connection in the same thread for the bare-minimum side of the comparison.
// Messages carrying `benchId` go to the hand-written side; every other message to the engine.

export type RawBenchRequest =
  | { benchId: number; op: "open"; file: string; schema: string[]; upsertSql: string; rows: SqlValue[][] }
  | { benchId: number; op: "upsert" }
  | { benchId: number; op: "search"; allSql: string; matchingSql: string; query: string }
  | { benchId: number; op: "close" };

export type RawBenchResponse =
  { benchId: number; ok: true; ms: number; rows: number } | { benchId: number; ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = new SqlEngine();

interface RawSide {
  api: SQLiteAPI;
  db: number;
  upsert: number;
  rows: SqlValue[][];
  selects: Map<string, number>;
  close(): Promise<void>;
}

let raw: RawSide | null = null;

async function prepareOne(api: SQLiteAPI, db: number, sql: string): Promise<number> {
  for await (const stmt of api.statements(db, sql, { unscoped: true })) return stmt;
  throw new Error("No statement in the SQL text");
}

async function openRaw(file: string, schema: string[], upsertSql: string, rows: SqlValue[][]) {
  const module = await SQLiteAsyncFactory({ locateFile: () => wasmUrl });
  const api = SQLite.Factory(module);
  // The same VFS class under the same name as the app's connection, on a file of its own.
  const vfs = await createBatchAtomicVfs(SQL_VFS_NAME, module);
  api.vfs_register(vfs as unknown as SQLiteVFS, false);
  const db = await api.open_v2(file, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfs.name);
  for (const sql of schema) await api.exec(db, sql);
  const upsert = await prepareOne(api, db, upsertSql);
  const selects = new Map<string, number>();
  raw = {
    api,
    db,
    upsert,
    rows,
    selects,
    async close() {
      await api.finalize(upsert);
      for (const s of selects.values()) await api.finalize(s);
      await api.close(db);
      await vfs.close();
    },
  };
}

/** Empties the table, then times one transaction of prepared upserts of every row. */
async function rawUpsert(r: RawSide): Promise<number> {
  const { api, db, upsert } = r;
  await api.exec(db, 'DELETE FROM "subscriber_table"');
  const t0 = performance.now();
  await api.exec(db, "BEGIN IMMEDIATE");
  for (const row of r.rows) {
    for (let i = 0; i < row.length; i++) api.bind(upsert, i + 1, row[i]);
    await api.step(upsert);
    await api.reset(upsert);
  }
  await api.exec(db, "COMMIT");
  return performance.now() - t0;
}

/** Times a prepared SELECT of every column, each row read out into an array as a raw caller would. */
async function rawSearch(r: RawSide, allSql: string, matchingSql: string, query: string) {
  const { api } = r;
  const q = query.trim();
  const sql = q === "" ? allSql : matchingSql;
  let stmt = r.selects.get(sql);
  if (stmt === undefined) {
    stmt = await prepareOne(api, r.db, sql);
    r.selects.set(sql, stmt);
  }
  const t0 = performance.now();
  if (q !== "") {
    const p = `%${q}%`;
    api.bind(stmt, 1, p);
    api.bind(stmt, 2, p);
    api.bind(stmt, 3, p);
  }
  const rows: SqlValue[][] = [];
  const n = api.column_count(stmt);
  while ((await api.step(stmt)) === SQLite.SQLITE_ROW) {
    const row: SqlValue[] = new Array(n);
    for (let i = 0; i < n; i++) row[i] = api.column(stmt, i) as SqlValue;
    rows.push(row);
  }
  await api.reset(stmt);
  return { ms: performance.now() - t0, rows: rows.length };
}

async function handleRaw(m: RawBenchRequest): Promise<RawBenchResponse> {
  try {
    if (m.op === "open") {
      await openRaw(m.file, m.schema, m.upsertSql, m.rows);
      return { benchId: m.benchId, ok: true, ms: 0, rows: 0 };
    }
    if (!raw) throw new Error("The raw connection is not open");
    if (m.op === "upsert") return { benchId: m.benchId, ok: true, ms: await rawUpsert(raw), rows: 0 };
    if (m.op === "search") {
      return { benchId: m.benchId, ok: true, ...(await rawSearch(raw, m.allSql, m.matchingSql, m.query)) };
    }
    await raw.close();
    raw = null;
    return { benchId: m.benchId, ok: true, ms: 0, rows: 0 };
  } catch (e) {
    return { benchId: m.benchId, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

scope.addEventListener("message", (event: MessageEvent<SqlRequest | RawBenchRequest>) => {
  const m = event.data;
  if ("benchId" in m) void handleRaw(m).then((response) => scope.postMessage(response));
  else void engine.handle(m).then((response) => scope.postMessage(response));
});
