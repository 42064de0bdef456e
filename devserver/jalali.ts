// Small Jalali helpers for the dev server: validity of a date text and the Jalali day of an instant.
// The leap rule is the 33-year arithmetic cycle, the same one the platform calendar uses.

const DATE_TEXT = /^(\d{4})\/(\d{2})\/(\d{2})$/;

export function isJalaliLeapYear(year: number): boolean {
  return (((25 * year + 11) % 33) + 33) % 33 < 8;
}

export function jalaliDaysInMonth(year: number, month: number): number {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  return isJalaliLeapYear(year) ? 30 : 29;
}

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
  if (day > jalaliDaysInMonth(year, month)) return null;
  return { year, month, day };
}

export function isValidJalaliText(text: unknown): text is string {
  return parseJalali(text) !== null;
}

export function formatJalali(d: JalaliDate): string {
  return `${String(d.year).padStart(4, "0")}/${String(d.month).padStart(2, "0")}/${String(d.day).padStart(2, "0")}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US-u-ca-persian-nu-latn", {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      ...(timeZone ? { timeZone } : {}),
    });
    formatters.set(key, f);
  }
  return f;
}

/** The Jalali date text of an instant, in the given time zone (the process's own when absent). */
export function jalaliTextOf(ms: number, timeZone?: string): string {
  const parts = formatterFor(timeZone).formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? Number.NaN);
  return formatJalali({ year: get("year"), month: get("month"), day: get("day") });
}
