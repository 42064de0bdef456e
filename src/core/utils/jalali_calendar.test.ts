// Jalali calendar: construction, day arithmetic, local-day conversion and agreement with ICU.
import { afterEach, describe, expect, it } from "vitest";
import {
  addJalaliDays,
  compareJalali,
  isJalaliAfter,
  isJalaliBefore,
  isJalaliOnOrAfter,
  isJalaliOnOrBefore,
  isJalaliSameDay,
  jalaliFields,
  jalaliFromInstant,
  jalaliFromLocalDateTime,
  makeJalaliDate,
} from "./jalali_calendar";
import { ShamsiValidators } from "./shamsi_validators";

/**
 * Checks the Jalali date helpers against fixed tables of dates, against local days and instants in
 * several time zones, and against the Persian calendar built into Intl. The tables centre on month
 * and year ends, where silent clamping would give a plausible but wrong date. The zone tests
 * change process.env.TZ, which the whole process shares, so it is restored after each of them. The
 * last block walks day by day, in steps of this constant (24 × 60 × 60 × 1000 ms), and also sends
 * each date through ShamsiValidators.format and parse.
 */
const DAY_MS = 86_400_000;

describe("makeJalaliDate", () => {
  // 1399 and 1403 are leap years, so their month 12 has a day 30, while 1402 ends on day 29. Month
  // 6 is the last with 31 days and month 7 the first with 30.
  it.each([
    [1403, 12, 30],
    [1399, 12, 30],
    [1402, 12, 29],
    [1403, 6, 31],
    [1403, 7, 30],
    [1, 1, 1],
    [9377, 1, 1],
  ])("makes %i/%i/%i", (y, m, d) => {
    expect(jalaliFields(makeJalaliDate(y, m, d))).toEqual({ year: y, month: m, day: d });
  });

  it("defaults month and day to 1", () => {
    expect(jalaliFields(makeJalaliDate(1403))).toEqual({ year: 1403, month: 1, day: 1 });
    expect(jalaliFields(makeJalaliDate(1403, 5))).toEqual({ year: 1403, month: 5, day: 1 });
  });

  // Two guards are exercised. Whole but impossible fields reach the library and are found out
  // because the date comes back with other fields; 1.5 and NaN fail the integer check before any
  // date is built.
  it.each([
    ["12/30 of a common year", 1402, 12, 30],
    ["31st of month 7", 1403, 7, 31],
    ["31st of month 12", 1403, 12, 31],
    ["month 13", 1403, 13, 1],
    ["month 0", 1403, 0, 1],
    ["day 0", 1403, 1, 0],
    ["year 0", 0, 1, 1],
    ["beyond the range", 9999, 1, 1],
    ["fractional day", 1403, 1, 1.5],
    ["NaN year", Number.NaN, 1, 1],
  ])("refuses %s", (_name, y, m, d) => {
    expect(() => makeJalaliDate(y, m, d)).toThrow(RangeError);
  });
});

describe("day arithmetic and comparison", () => {
  // The rows cross month and year ends both ways. From 1403/1/2, two days back is 1402/12/29 and
  // the other five lead to 12/24. Adding 366 to 1403/1/1 lands exactly on 1404/1/1 because 1403 is
  // a leap year.
  it.each([
    [[1403, 7, 9], -7, [1403, 7, 2]],
    [[1403, 7, 9], -8, [1403, 7, 1]],
    [[1403, 1, 2], -7, [1402, 12, 24]],
    [[1403, 12, 29], 1, [1403, 12, 30]],
    [[1403, 12, 30], 1, [1404, 1, 1]],
    [[1402, 12, 29], 1, [1403, 1, 1]],
    [[1403, 6, 31], 1, [1403, 7, 1]],
    [[1403, 1, 1], 366, [1404, 1, 1]],
    [[1403, 7, 9], 0, [1403, 7, 9]],
  ])("%j plus %i days is %j", (from, days, to) => {
    const [y, m, d] = from;
    const r = addJalaliDays(makeJalaliDate(y, m, d), days);
    expect([r.year, r.month, r.day]).toEqual(to);
  });

  it("refuses to leave the range instead of clamping", () => {
    // Seven days before 1/1/3 lies ahead of year 1. The library stops at the end of its range, so
    // the distance moved is not -7, and that difference raises the error.
    expect(() => addJalaliDays(makeJalaliDate(1, 1, 3), -7)).toThrow(RangeError);
  });

  it.each([
    [[1403, 7, 9], [1403, 7, 10], -1],
    [[1403, 7, 9], [1403, 7, 9], 0],
    [[1404, 1, 1], [1403, 12, 30], 1],
  ])("%j against %j", (a, b, sign) => {
    const da = makeJalaliDate(a[0], a[1], a[2]);
    const db = makeJalaliDate(b[0], b[1], b[2]);
    // Only the sign of compareJalali is promised, so its size is not tested.
    expect(Math.sign(compareJalali(da, db))).toBe(sign);
    expect([
      isJalaliBefore(da, db),
      isJalaliOnOrBefore(da, db),
      isJalaliSameDay(da, db),
      isJalaliOnOrAfter(da, db),
      isJalaliAfter(da, db),
    ]).toEqual([sign < 0, sign <= 0, sign === 0, sign >= 0, sign > 0]);
  });
});

describe("conversion from the local calendar day", () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // Date counts months from 0, so 2 is March. The first two rows are the first and last
  // millisecond of one local day and must give the same date; midnight after them starts 1404.
  it.each([
    [new Date(2025, 2, 20, 0, 0), [1403, 12, 30]],
    [new Date(2025, 2, 20, 23, 59, 59, 999), [1403, 12, 30]],
    [new Date(2025, 2, 21, 0, 0), [1404, 1, 1]],
    [new Date(2024, 9, 1, 12), [1403, 7, 10]],
  ])("%s gives %j", (date, expected) => {
    const j = jalaliFromLocalDateTime(date);
    expect([j.year, j.month, j.day]).toEqual(expected);
  });

  // One instant, 2024-07-31 20:31 UTC: already 1403/05/11 in Tehran, still 1403/05/10 in New York.
  it.each([
    ["Asia/Tehran", -210, [1403, 5, 11]],
    ["America/New_York", 240, [1403, 5, 10]],
    ["UTC", 0, [1403, 5, 10]],
  ])("an instant in %s", (tz, offsetMinutes, expected) => {
    // Tehran is 3 h 30 min ahead of UTC, so 20:31 becomes 00:01 on the next day, while New York, 4
    // hours behind, is at 16:31. getTimezoneOffset counts the other way, hence -210 and 240.
    process.env.TZ = tz;
    const instant = Date.UTC(2024, 6, 31, 20, 31);
    // Proves the zone really took effect in this process.
    expect(new Date(instant).getTimezoneOffset()).toBe(offsetMinutes);
    const j = jalaliFromInstant(instant);
    expect([j.year, j.month, j.day]).toEqual(expected);
  });

  it("refuses an invalid date", () => {
    expect(() => jalaliFromLocalDateTime(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => jalaliFromInstant(Number.NaN)).toThrow(RangeError);
  });
});

describe("agreement with the platform's ICU Persian calendar, 1380 to 1450", () => {
  // The nu-latn part asks for Latin digits, which Number can read; Persian digits would give NaN.
  const icu = new Intl.DateTimeFormat("en-US-u-ca-persian-nu-latn", {
    timeZone: "UTC",
    year: "numeric",
    month: "numeric",
    day: "numeric",
  });
  const icuFields = (utcNoon: number): [number, number, number] => {
    let y = 0;
    let m = 0;
    let d = 0;
    for (const part of icu.formatToParts(utcNoon)) {
      if (part.type === "year") y = Number(part.value);
      else if (part.type === "month") m = Number(part.value);
      else if (part.type === "day") d = Number(part.value);
    }
    return [y, m, d];
  };

  it("gives the same Jalali date for every Gregorian day, and parse(format(d)) is d", () => {
    // 1380/01/01 is 2001-03-21; start a little earlier and stop once ICU reaches 1451.
    let t = Date.UTC(2001, 2, 1, 12);
    // Differences are collected and compared once at the end, so a failure lists all the wrong
    // days and not just the first.
    const mismatches: string[] = [];
    const lastDayOfYear = new Map<number, number>();
    let checked = 0;
    // 27,000 days is almost 74 years, more than the 71 needed, so the loop ends at the break and
    // the bound is only a backstop.
    for (let i = 0; i < 27_000; i++, t += DAY_MS) {
      const [iy, im, id] = icuFields(t);
      if (iy > 1450) break;
      if (iy < 1380) continue;
      const g = new Date(t);
      // The helper reads local fields, so the UTC day is rebuilt as noon of the same local day.
      // Passing g itself would give the following day in a zone 13 hours ahead.
      const ours = jalaliFromLocalDateTime(new Date(g.getUTCFullYear(), g.getUTCMonth(), g.getUTCDate(), 12));
      if (ours.year !== iy || ours.month !== im || ours.day !== id) {
        mismatches.push(
          `${g.toISOString().slice(0, 10)}: ICU ${iy}/${im}/${id}, ours ${ShamsiValidators.format(ours)}`,
        );
      }
      const back = ShamsiValidators.parse(ShamsiValidators.format(ours));
      if (back === null || back.compare(ours) !== 0)
        mismatches.push(`round trip of ${ShamsiValidators.format(ours)}`);
      // Each day of month 12 overwrites the one before, which leaves the year's last day, 29 or
      // 30.
      if (im === 12) lastDayOfYear.set(iy, id);
      checked++;
    }
    expect(mismatches).toEqual([]);
    // 1380 to 1450 with both ends is 71 years. The 336 added for each year below is its first
    // eleven months, 6 × 31 + 5 × 30.
    expect(lastDayOfYear.size).toBe(71);
    // 71 years of 365 or 366 days: every day of the range was visited.
    expect(checked).toBe([...lastDayOfYear.values()].reduce((sum, last) => sum + 336 + last, 0));
    // A 12/30 exists for us exactly in the years ICU gives one.
    for (const [year, last] of lastDayOfYear) {
      expect(ShamsiValidators.isFormatValid(`${year}/12/30`), `${year}/12/30`).toBe(last === 30);
    }
  });
});
