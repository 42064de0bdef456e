// Jalali helpers for the dev server: validity of a date text and the Jalali day of an instant.
// The calendar is @internationalized/date's, the library the app uses, so both agree on every leap year.
import {
  CalendarDate,
  fromAbsolute,
  getLocalTimeZone,
  PersianCalendar,
  toCalendar,
} from "@internationalized/date";

const DATE_TEXT = /^(\d{4})\/(\d{2})\/(\d{2})$/;
const persian = new PersianCalendar();

export interface JalaliDate {
  year: number;
  month: number;
  day: number;
}

/** Parses "yyyy/mm/dd" (ASCII digits) into a date that exists in the calendar, or null. */
export function parseJalali(text: unknown): JalaliDate | null {
  if (typeof text !== "string") return null;
  const m = DATE_TEXT.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1) return null;
  // The library clamps a day past the month's end; a date whose fields change does not exist.
  const date = new CalendarDate(persian, year, month, day);
  if (date.year !== year || date.month !== month || date.day !== day) return null;
  return { year, month, day };
}

export function isValidJalaliText(text: unknown): text is string {
  return parseJalali(text) !== null;
}

export function formatJalali(d: JalaliDate): string {
  return `${String(d.year).padStart(4, "0")}/${String(d.month).padStart(2, "0")}/${String(d.day).padStart(2, "0")}`;
}

/** The Jalali date text of an instant, in the given time zone (the process's own when absent). */
export function jalaliTextOf(ms: number, timeZone?: string): string {
  const j = toCalendar(fromAbsolute(ms, timeZone ?? getLocalTimeZone()), persian);
  return formatJalali({ year: j.year, month: j.month, day: j.day });
}
