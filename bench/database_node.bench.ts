// Database layer on Node against raw better-sqlite3 on the same schema and rows.
// Run: npx tsx bench/database_node.bench.ts   (one JSON line per figure on stdout)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { AppDatabase, connectionAt } from "../src/core/database/app_database";
import { value } from "../src/core/database/table";
import { type SubscriberTableCompanion, subscriberTable } from "../src/core/database/tables";
import { createNodeSqlDriver } from "../src/platform/node/sql_driver";

const ROWS = 10_000;
const WARMUP = 2;
const ROUNDS = 15;

// -- realistic rows -----------------------------------------------------------

function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  "محمد",
  "علی",
  "رضا",
  "حسین",
  "مهدی",
  "زهرا",
  "فاطمه",
  "مریم",
  "سارا",
  "نرگس",
  "امیر",
  "حمید",
  "کاظم",
  "لیلا",
  "پریسا",
];
const LAST = [
  "احمدی",
  "محمدی",
  "رضایی",
  "کریمی",
  "حسینی",
  "موسوی",
  "جعفری",
  "کاظمی",
  "صادقی",
  "نوری",
  "رحیمی",
  "قاسمی",
  "عباسی",
  "یزدانی",
];
const STREETS = ["آزادی", "انقلاب", "ولیعصر", "شریعتی", "مطهری", "فردوسی", "بهار", "نیایش", "امام", "جمهوری"];
const USAGE = ["مسکونی", "تجاری", "اداری", "صنعتی"];

function subscribers(): SubscriberTableCompanion[] {
  const rnd = prng(1403);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const out: SubscriberTableCompanion[] = [];
  for (let i = 0; i < ROWS; i++) {
    const region = 1 + Math.floor(rnd() * 22);
    const readToday = rnd() < 0.2;
    out.push({
      id: value(100_000 + i),
      name: value(`${pick(FIRST)} ${pick(LAST)}`),
      fileNumber: value(
        `${region}-${String(Math.floor(rnd() * 10_000)).padStart(4, "0")}-${String(i % 100).padStart(2, "0")}`,
      ),
      address: value(
        rnd() < 0.1
          ? null
          : `تهران، خیابان ${pick(STREETS)}، کوچه ${1 + Math.floor(rnd() * 40)}، پلاک ${1 + Math.floor(rnd() * 200)}`,
      ),
      region: value(`منطقه ${region}`),
      usageType: value(pick(USAGE)),
      previousValue: value(Math.round(rnd() * 500_000) / 100),
      previousDate: value(
        `1403/0${1 + Math.floor(rnd() * 6)}/${String(1 + Math.floor(rnd() * 29)).padStart(2, "0")}`,
      ),
      readToday: value(readToday),
      todayValue: value(readToday ? Math.round(rnd() * 500_000) / 100 : null),
      todayDate: value(readToday ? "1403/07/12" : null),
      todayObstacle: value(null),
      todayNotes: value(readToday && rnd() < 0.3 ? "کنتور زیر آب بود" : null),
      todayImage: value(readToday ? `/uploads/readings/${100_000 + i}.jpg` : null),
      todayIsReset: value(false),
      todayResetDate: value(null),
      isPrimary: value(1),
      todayReaderId: value(readToday ? 41 : null),
      todayReaderName: value(readToday ? "کاظمی" : null),
      isReadByMe: value(readToday ? 1 : 0),
    });
  }
  return out;
}

const QUERIES = [
  "محمد",
  "رضا",
  "احمدی",
  "کریمی",
  "زهرا موسوی",
  "علی ",
  " سارا",
  "نرگس",
  "یزدانی",
  "امیر ج",
  "12-",
  "-0042-",
  "7-1",
  "3456",
  "-07",
  "15-98",
  "0001",
  "21-5",
  "آزادی",
  "ولیعصر",
  "کوچه 12",
  "پلاک 7",
  "خیابان بهار",
  "نیایش، کوچه 3",
  "منطقه",
  "xyz",
  "کاظمی",
  "فاطمه صادقی",
  "",
  "   ",
];

// -- measurement helpers -------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const round = (x: number, digits = 3) => Math.round(x * 10 ** digits) / 10 ** digits;

function emit(bench: string, v: number, unit: "ratio" | "ms", target: number) {
  console.log(JSON.stringify({ bench, value: round(v), unit, target }));
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "zelkor-bench-"));
  const db = new AppDatabase(connectionAt(createNodeSqlDriver(), join(dir, "ours.sqlite")));
  const raw = new Database(join(dir, "raw.sqlite"));
  try {
    for (const sql of db.migration.createStatements()) raw.exec(sql);
    await db.count(subscriberTable);

    const companions = subscribers();
    const cols = subscriberTable.columns;
    const rawRows = companions.map((c) =>
      cols.map((col) => {
        const v = (c as Record<string, { value: unknown }>)[col.field].value;
        return typeof v === "boolean" ? (v ? 1 : 0) : (v as string | number | null);
      }),
    );
    const names = cols.map((c) => c.quoted).join(", ");
    const upsert = raw.prepare(
      `INSERT INTO "subscriber_table" (${names}) VALUES (${cols.map(() => "?").join(", ")}) ON CONFLICT("id") DO UPDATE SET ${cols
        .slice(1)
        .map((c) => `${c.quoted} = excluded.${c.quoted}`)
        .join(", ")}`,
    );
    const rawUpsertAll = raw.transaction((rows: unknown[][]) => {
      for (const r of rows) upsert.run(r);
    });
    const rawClear = raw.prepare('DELETE FROM "subscriber_table"');

    // Upsert of 10k rows into an emptied table, as after a login.
    const ours: number[] = [];
    const theirs: number[] = [];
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

    // Search: the same conditions, prepared once on the raw side.
    const selectList = `SELECT ${names} FROM "subscriber_table"`;
    const rawSearch = raw.prepare(
      `${selectList} WHERE "name" LIKE ? OR "file_number" LIKE ? OR "address" LIKE ?`,
    );
    const rawAll = raw.prepare(selectList);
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
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      let totalOurs = 0;
      let totalRaw = 0;
      for (const [k, q] of QUERIES.entries()) {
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
        if ((i + k) % 2 === 0) {
          o = await timeOurs();
          r = timeRaw();
        } else {
          r = timeRaw();
          o = await timeOurs();
        }
        if (o[1] !== r[1]) throw new Error(`query ${JSON.stringify(q)}: ${o[1]} rows against ${r[1]}`);
        totalOurs += o[0];
        totalRaw += r[0];
        if (i >= WARMUP && q.trim() !== "") {
          oursNonEmpty.push(o[0]);
          rawNonEmpty.push(r[0]);
        }
      }
      if (i >= WARMUP) {
        oursTotals.push(totalOurs);
        rawTotals.push(totalRaw);
      }
    }
    process.stderr.write(
      `search10k: ours ${round(median(oursTotals), 1)} ms, raw ${round(median(rawTotals), 1)} ms for ${QUERIES.length} queries; ` +
        `p95 of non-empty queries: ours ${round(percentile(oursNonEmpty, 95), 2)} ms, raw ${round(percentile(rawNonEmpty, 95), 2)} ms\n`,
    );
    emit("search10k_node", median(oursTotals) / median(rawTotals), "ratio", 1.5);
    emit("search10k_p95_node", percentile(oursNonEmpty, 95), "ms", 10);
  } finally {
    raw.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
