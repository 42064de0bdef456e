// Database layer on Node against raw better-sqlite3 on the same schema and rows.
// Run: npx tsx bench/database_node.bench.ts   (one JSON line per figure on stdout)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { AppDatabase, connectionAt } from "../src/core/database/app_database";
import { subscriberTable } from "../src/core/database/tables";
import { createNodeSqlDriver } from "../src/platform/node/sql_driver";
import { emit, emitP95, median, percentile, round } from "./support/stats";
import { columnValues, QUERIES, rawSearchSql, rawUpsertSql, subscribers } from "./support/subscribers";

const WARMUP = 2;
const ROUNDS = 15;
const LARGE_ROWS = 100_000;
const LARGE_ROUNDS = 5;

/** Every typical query per round on both sides, alternating which goes first; row counts must agree. */
async function searchRounds(db: AppDatabase, raw: Database.Database, warmup: number, rounds: number) {
  const searchSql = rawSearchSql();
  const rawSearch = raw.prepare(searchSql.matching);
  const rawAll = raw.prepare(searchSql.all);
  // Trims like a search box would: a blank query lists all rows, any other is wrapped in % and
  // bound three times, so " ab " becomes "%ab%" in each place.
  const rawQuery = (q: string) => {
    const t = q.trim();
    if (t === "") return rawAll.all();
    const p = `%${t}%`;
    return rawSearch.all(p, p, p);
  };
  const oursTotals: number[] = [];
  const rawTotals: number[] = [];
  const oursNonEmpty: number[] = [];
  const rawNonEmpty: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    let totalOurs = 0;
    let totalRaw = 0;
    for (const [k, q] of QUERIES.entries()) {
      // Both timers return the elapsed time with the row count, so the counts can be compared off
      // the clock.
      const timeOurs = async () => {
        const t0 = performance.now();
        const rows = await db.subscriberDao.searchSubscribers(q);
        return [performance.now() - t0, rows.length] as const;
      };
      const timeRaw = () => {
        const t0 = performance.now();
        const rows = rawQuery(q);
        return [performance.now() - t0, rows.length] as const;
      };
      let o: readonly [number, number];
      let r: readonly [number, number];
      // The order flips from query to query and from round to round: in round 0 query 0 runs ours
      // first and query 1 raw first, in round 1 the reverse. Neither side always gets the caches
      // the other has just warmed.
      if ((i + k) % 2 === 0) {
        o = await timeOurs();
        r = timeRaw();
      } else {
        r = timeRaw();
        o = await timeOurs();
      }
      // Times are comparable only if both sides found equally many rows, so a mismatch ends the
      // run, in warm-up rounds too.
      if (o[1] !== r[1]) throw new Error(`query ${JSON.stringify(q)}: ${o[1]} rows against ${r[1]}`);
      totalOurs += o[0];
      totalRaw += r[0];
      // The per-query samples leave out blank queries, which list the whole table and would
      // dominate a p95; the round totals still include them.
      if (i >= warmup && q.trim() !== "") {
        oursNonEmpty.push(o[0]);
        rawNonEmpty.push(r[0]);
      }
    }
    if (i >= warmup) {
      oursTotals.push(totalOurs);
      rawTotals.push(totalRaw);
    }
  }
  return { oursTotals, rawTotals, oursNonEmpty, rawNonEmpty };
}

/**
 * Goes to stderr, which keeps stdout to the JSON lines.
 */
function reportSearch(name: string, s: Awaited<ReturnType<typeof searchRounds>>) {
  process.stderr.write(
    `${name}: ours ${round(median(s.oursTotals), 1)} ms, raw ${round(median(s.rawTotals), 1)} ms for ${QUERIES.length} queries; ` +
      `p95 of non-empty queries: ours ${round(percentile(s.oursNonEmpty, 95), 2)} ms, raw ${round(percentile(s.rawNonEmpty, 95), 2)} ms\n`,
  );
}

/** A database layer and a raw connection side by side in `dir`, both holding the same `rows` subscribers. */
async function filled(dir: string, rows: number) {
  const db = new AppDatabase(connectionAt(createNodeSqlDriver(), join(dir, `ours_${rows}.sqlite`)));
  const raw = new Database(join(dir, `raw_${rows}.sqlite`));
  // The raw file gets its schema from the layer's own migration, so both sides have the same
  // tables.
  for (const sql of db.migration.createStatements()) raw.exec(sql);
  const companions = subscribers(rows);
  await db.subscriberDao.upsertSubscriberCompanions(companions);
  const upsert = raw.prepare(rawUpsertSql());
  // The transaction wrapper is called at once with the converted rows, giving one commit for the
  // whole fill.
  raw.transaction((all: unknown[][]) => {
    for (const r of all) upsert.run(r);
  })(columnValues(companions));
  return { db, raw };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "zelkor-bench-"));
  const db = new AppDatabase(connectionAt(createNodeSqlDriver(), join(dir, "ours.sqlite")));
  const raw = new Database(join(dir, "raw.sqlite"));
  try {
    for (const sql of db.migration.createStatements()) raw.exec(sql);
    // A first query before any timing, so that whatever the layer does on first use is not charged
    // to round 0.
    await db.count(subscriberTable);

    const companions = subscribers();
    // Converted once, off the clock: the raw side is timed on binding and running the statement
    // only.
    const rawRows = columnValues(companions);
    const upsert = raw.prepare(rawUpsertSql());
    const rawUpsertAll = raw.transaction((rows: unknown[][]) => {
      for (const r of rows) upsert.run(r);
    });
    const rawClear = raw.prepare('DELETE FROM "subscriber_table"');

    // Upsert of 10k rows into an emptied table, as after a login.
    const ours: number[] = [];
    const theirs: number[] = [];
    // The delete comes before the clock starts, so each sample covers the upsert into an empty
    // table and nothing else. The raw counterpart below does the same.
    const runOurs = async () => {
      await db.delete(subscriberTable);
      const t0 = performance.now();
      await db.subscriberDao.upsertSubscriberCompanions(companions);
      return performance.now() - t0;
    };
    const runRaw = () => {
      rawClear.run();
      const t0 = performance.now();
      rawUpsertAll(rawRows);
      return performance.now() - t0;
    };
    // Rounds 0 and 1 are run and discarded, rounds 2 to 16 give the 15 samples. Even rounds start
    // with ours, odd ones with raw.
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      let a: number;
      let b: number;
      if (i % 2 === 0) {
        a = await runOurs();
        b = runRaw();
      } else {
        b = runRaw();
        a = await runOurs();
      }
      if (i >= WARMUP) {
        ours.push(a);
        theirs.push(b);
      }
    }
    process.stderr.write(
      `upsert10k: ours ${round(median(ours), 1)} ms, raw ${round(median(theirs), 1)} ms\n`,
    );
    emit("upsert10k_node", median(ours) / median(theirs), "ratio", 1.3);

    // Relies on the rows left by the last upsert round: each run empties its table and fills it
    // again, so both databases are full here.
    const s10k = await searchRounds(db, raw, WARMUP, ROUNDS);
    reportSearch("search10k", s10k);
    emit("search10k_node", median(s10k.oursTotals) / median(s10k.rawTotals), "ratio", 1.5);
    emitP95("search10k_p95_node", s10k.oursNonEmpty, s10k.rawNonEmpty, 1.3);

    // The file names carry the row count, so these two sit beside the smaller pair in the same
    // directory.
    const big = await filled(dir, LARGE_ROWS);
    try {
      // One warm-up and five rounds only, since each query now goes through ten times as many
      // rows.
      const s100k = await searchRounds(big.db, big.raw, 1, LARGE_ROUNDS);
      reportSearch("search100k", s100k);
      emit("search100k_node", median(s100k.oursTotals) / median(s100k.rawTotals), "ratio", 1.5);
    } finally {
      big.raw.close();
      await big.db.close();
    }
  } finally {
    // Both connections are closed before the directory holding their files is removed.
    raw.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
