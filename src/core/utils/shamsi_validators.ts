// Jalali date text rules: parsing, formatting and the date checks of the reading form.
import { pad2 } from "./date_text";
import {
  addJalaliDays,
  isJalaliAfter,
  isJalaliOnOrAfter,
  isJalaliOnOrBefore,
  isJalaliSameDay,
  type JalaliDate,
  makeJalaliDate,
} from "./jalali_calendar";

type Text = string | null | undefined;

// No "u" flag and no "m" flag: \d is ASCII 0-9 only and $ is the end of the whole text.
let yyyymmdd: RegExp | null = null;

const PAST_WINDOW_DAYS = 7;

/** Reads a yyyy/mm/dd Jalali date text; none for anything else or a day that does not exist. */
function parse(text: Text): JalaliDate | null {
  if (text === null || text === undefined) return null;
  yyyymmdd ??= /^(\d{4})\/(\d{2})\/(\d{2})$/;
  const m = yyyymmdd.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  try {
    return makeJalaliDate(year, month, day);
  } catch {
    return null;
  }
}

/** The only writer of Jalali date text: year unpadded, month and day two digits. */
function format(date: JalaliDate): string {
  return `${date.year}/${pad2(date.month)}/${pad2(date.day)}`;
}

function isFormatValid(text: Text): boolean {
  return parse(text) !== null;
}

function isNotFuture(text: Text, today: JalaliDate): boolean {
  const d = parse(text);
  return d !== null && isJalaliOnOrBefore(d, today);
}

/** On or after today minus seven days; a future date passes here (isNotFuture stops it). */
function isWithinPastWindow(text: Text, today: JalaliDate): boolean {
  const d = parse(text);
  return d !== null && isJalaliOnOrAfter(d, addJalaliDays(today, -PAST_WINDOW_DAYS));
}

function isSameDay(a: Text, b: Text): boolean {
  const da = parse(a);
  const db = parse(b);
  return da !== null && db !== null && isJalaliSameDay(da, db);
}

/** Strictly after the previous reading; an unknown previous date never blocks a reading. */
function isAfterPrevious(text: Text, previous: Text): boolean {
  const d = parse(text);
  if (d === null) return false;
  const p = parse(previous);
  return p === null || isJalaliAfter(d, p);
}

/** The reset date lies in (previous date, read date]; without a usable previous date only the upper bound. */
function isResetDateInRange(readDate: Text, previousDate: Text, resetDate: Text): boolean {
  const read = parse(readDate);
  const previous = parse(previousDate);
  const reset = parse(resetDate);
  if (reset === null || read === null) return false;
  if (previous !== null && !isJalaliAfter(reset, previous)) return false;
  return isJalaliOnOrBefore(reset, read);
}

export const ShamsiValidators = Object.freeze({
  parse,
  format,
  isFormatValid,
  isNotFuture,
  isWithinPastWindow,
  isSameDay,
  isAfterPrevious,
  isResetDateInRange,
});
