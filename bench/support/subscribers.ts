// The subscribers and search queries the database benchmarks share (Node and browser).
import { seededRandom } from "../../devserver/rng";
import { value } from "../../src/core/database/table";
import { type SubscriberTableCompanion, subscriberTable } from "../../src/core/database/tables";
import type { SqlValue } from "../../src/platform/ports/sql_driver";

export const ROWS = 10_000;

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

/** `rows` subscribers as a login stores them, the same every run. */
export function subscribers(rows = ROWS): SubscriberTableCompanion[] {
  const rnd = seededRandom(1403);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const out: SubscriberTableCompanion[] = [];
  for (let i = 0; i < rows; i++) {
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

/** What readers type into the search box: names, file numbers, addresses, misses and blanks. */
export const QUERIES: readonly string[] = [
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

/** Each companion as the values of every column in table order, as raw statements bind them. */
export function columnValues(companions: readonly SubscriberTableCompanion[]): SqlValue[][] {
  const cols = subscriberTable.columns;
  return companions.map((c) =>
    cols.map((col) => {
      const v = (c as Record<string, { value: unknown }>)[col.field].value;
      return typeof v === "boolean" ? (v ? 1 : 0) : (v as SqlValue);
    }),
  );
}

/** The raw upsert of every column, the statement a hand-written loader would prepare. */
export function rawUpsertSql(): string {
  const cols = subscriberTable.columns;
  const names = cols.map((c) => c.quoted).join(", ");
  return `INSERT INTO "subscriber_table" (${names}) VALUES (${cols.map(() => "?").join(", ")}) ON CONFLICT("id") DO UPDATE SET ${cols
    .slice(1)
    .map((c) => `${c.quoted} = excluded.${c.quoted}`)
    .join(", ")}`;
}

/** The raw search: every column of the rows whose name, file number or address holds the text. */
export function rawSearchSql(): { all: string; matching: string } {
  const all = `SELECT ${subscriberTable.columns.map((c) => c.quoted).join(", ")} FROM "subscriber_table"`;
  return { all, matching: `${all} WHERE "name" LIKE ? OR "file_number" LIKE ? OR "address" LIKE ?` };
}
