// Jalali calendar days: construction, conversion from instants and local days, arithmetic, order.
import { CalendarDate, GregorianCalendar, PersianCalendar, toCalendar } from "@internationalized/date";

/** A Jalali calendar day: a `CalendarDate` of the Persian calendar, with no time of day. */
export type JalaliDate = CalendarDate;

const persian = new PersianCalendar();
const gregorian = new GregorianCalendar();

function isInteger(...values: number[]): boolean {
  return values.every((v) => Number.isSafeInteger(v));
}

/**
 * Makes the Jalali date year/month/day. The library quietly clamps impossible fields
 * (1402/12/30 would become 1402/12/29), so a date whose fields come back changed does not exist.
 */
export function makeJalaliDate(year: number, month = 1, day = 1): JalaliDate {
  if (isInteger(year, month, day)) {
    const date = new CalendarDate(persian, year, month, day);
    if (date.year === year && date.month === month && date.day === day) return date;
  }
  throw new RangeError(`No Jalali date ${year}/${month}/${day}`);
}

/** The Jalali date of the local calendar day of a date-time (its local year, month and day). */
export function jalaliFromLocalDateTime(dateTime: Date): JalaliDate {
  const year = dateTime.getFullYear();
  const month = dateTime.getMonth() + 1;
  const day = dateTime.getDate();
  if (isInteger(year, month, day)) {
    const g = new CalendarDate(gregorian, year, month, day);
    if (g.year === year && g.month === month && g.day === day && g.era === "AD") {
      const j = toCalendar(g, persian);
      // Out of the library's range the year is clamped: the day numbers then disagree.
      if (persian.toJulianDay(j) === gregorian.toJulianDay(g)) return j;
    }
  }
  throw new RangeError(`No Jalali date for ${String(dateTime)}`);
}

/** The Jalali date of an instant (milliseconds since the Unix epoch) in the local time zone. */
export function jalaliFromInstant(ms: number): JalaliDate {
  return jalaliFromLocalDateTime(new Date(ms));
}

/** The date `days` days after `date` (before it when negative). */
export function addJalaliDays(date: JalaliDate, days: number): JalaliDate {
  if (!Number.isSafeInteger(days)) throw new RangeError(`Not a whole number of days: ${days}`);
  const result = date.add({ days });
  // The library clamps at the ends of its range instead of failing.
  if (persian.toJulianDay(result) - persian.toJulianDay(date) !== days) {
    throw new RangeError(`Adding ${days} days leaves the Jalali calendar's range`);
  }
  return result;
}

/** Negative when a is the earlier day, 0 on the same day, positive when a is later. */
export function compareJalali(a: JalaliDate, b: JalaliDate): number {
  return a.compare(b);
}

export function isJalaliBefore(a: JalaliDate, b: JalaliDate): boolean {
  return compareJalali(a, b) < 0;
}

export function isJalaliOnOrBefore(a: JalaliDate, b: JalaliDate): boolean {
  return compareJalali(a, b) <= 0;
}

export function isJalaliSameDay(a: JalaliDate, b: JalaliDate): boolean {
  return compareJalali(a, b) === 0;
}

export function isJalaliOnOrAfter(a: JalaliDate, b: JalaliDate): boolean {
  return compareJalali(a, b) >= 0;
}

export function isJalaliAfter(a: JalaliDate, b: JalaliDate): boolean {
  return compareJalali(a, b) > 0;
}

/** The year, month (1-12) and day (1-31) of a date. */
export function jalaliFields(date: JalaliDate): { year: number; month: number; day: number } {
  return { year: date.year, month: date.month, day: date.day };
}
