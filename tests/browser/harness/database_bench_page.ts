// Database benchmark page: the app's database layer against hand-written wa-sqlite statements.
import {
  columnValues,
  QUERIES,
  rawSearchSql,
  rawUpsertSql,
  subscribers,
} from "../../../bench/support/subscribers";
import { AppDatabase, openDatabaseConnection } from "../../../src/core/database/app_database";
import { createStatements, subscriberTable } from "../../../src/core/database/tables";
import { createWebPlatform } from "../../../src/platform/web/platform";
import { createWebSqlDriver } from "../../../src/platform/web/sql_driver";
import type { RawBenchRequest, RawBenchResponse } from "./database_bench_worker";

// Benchmark page: the database layer as the app uses it (web platform, SQL worker, IndexedDB VFS)
// against hand-written wa-sqlite statements run inside that same worker. Times are milliseconds.

let worker: Worker | null = null;
const sqlDriver = createWebSqlDriver(() => {
  worker = new Worker(new URL("./database_bench_worker.ts", import.meta.url), {
    type: "module",
    name: "zelkor-sql-bench",
  });
  return worker;
});

const db = new AppDatabase(openDatabaseConnection(createWebPlatform({ sqlDriver })));
const companions = subscribers();
const search = rawSearchSql();

let nextBenchId = 1;
type WithoutBenchId<T> = T extends unknown ? Omit<T, "benchId"> : never;

/** One request to the hand-written side of the worker; it answers with its own timing. */
function rawSide(request: WithoutBenchId<RawBenchRequest>): Promise<{ ms: number; rows: number }> {
  const w = worker;
  if (!w) return Promise.reject(new Error("The SQL worker has not started"));
  const benchId = nextBenchId++;
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent<RawBenchResponse | { id: number }>) => {
      const r = event.data;
      if (!("benchId" in r) || r.benchId !== benchId) return;
      w.removeEventListener("message", onMessage);
      if (r.ok) resolve({ ms: r.ms, rows: r.rows });
      else reject(new Error(r.error));
    };
    w.addEventListener("message", onMessage);
    w.postMessage({ ...request, benchId });
  });
}

async function timeOurs<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const r = await work();
  return [performance.now() - t0, r];
}

const bench = {
  /** Each query run by hand-written statements in the worker, `rounds` times; the worker's own timings. */
  async rawSearchEach(queries: string[], rounds: number) {
    const ms: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const q of queries) {
        ms.push(
          (await rawSide({ op: "search", allSql: search.all, matchingSql: search.matching, query: q })).ms,
        );
      }
    }
    return ms;
  },

  /** Opens the app's database (starting its worker) and the hand-written connection beside it. */
  async setup() {
    await db.count(subscriberTable);
    await rawSide({
      op: "open",
      file: "bench_raw.sqlite",
      schema: createStatements(),
      upsertSql: rawUpsertSql(),
      rows: columnValues(companions),
    });
  },

  /** 10k-row upserts into an emptied table, as after a login; the two sides alternate first. */
  async upsertRounds(warmup: number, rounds: number) {
    const ours: number[] = [];
    const raw: number[] = [];
    const runOurs = async () => {
      await db.delete(subscriberTable);
      return (await timeOurs(() => db.subscriberDao.upsertSubscriberCompanions(companions)))[0];
    };
    const runRaw = async () => (await rawSide({ op: "upsert" })).ms;
    for (let i = 0; i < warmup + rounds; i++) {
      let a: number;
      let b: number;
      if (i % 2 === 0) {
        a = await runOurs();
        b = await runRaw();
      } else {
        b = await runRaw();
        a = await runOurs();
      }
      if (i >= warmup) {
        ours.push(a);
        raw.push(b);
      }
    }
    return { ours, raw };
  },

  /** Every typical query per round on both sides; row counts must agree. */
  async searchRounds(warmup: number, rounds: number) {
    const oursTotals: number[] = [];
    const rawTotals: number[] = [];
    const oursNonEmpty: number[] = [];
    const rawNonEmpty: number[] = [];
    for (let i = 0; i < warmup + rounds; i++) {
      let totalOurs = 0;
      let totalRaw = 0;
      for (const [k, q] of QUERIES.entries()) {
        const ours = async () => {
          const [ms, rows] = await timeOurs(() => db.subscriberDao.searchSubscribers(q));
          return { ms, rows: rows.length };
        };
        const raw = () =>
          rawSide({ op: "search", allSql: search.all, matchingSql: search.matching, query: q });
        let o: { ms: number; rows: number };
        let r: { ms: number; rows: number };
        if ((i + k) % 2 === 0) {
          o = await ours();
          r = await raw();
        } else {
          r = await raw();
          o = await ours();
        }
        if (o.rows !== r.rows)
          throw new Error(`query ${JSON.stringify(q)}: ${o.rows} rows against ${r.rows}`);
        totalOurs += o.ms;
        totalRaw += r.ms;
        if (i >= warmup && q.trim() !== "") {
          oursNonEmpty.push(o.ms);
          rawNonEmpty.push(r.ms);
        }
      }
      if (i >= warmup) {
        oursTotals.push(totalOurs);
        rawTotals.push(totalRaw);
      }
    }
    return { oursTotals, rawTotals, oursNonEmpty, rawNonEmpty };
  },

  async teardown() {
    await rawSide({ op: "close" });
    await db.close();
  },
};

declare global {
  interface Window {
    databaseBench: typeof bench;
    databaseBenchReady: boolean;
  }
}

window.databaseBench = bench;
window.databaseBenchReady = true;
