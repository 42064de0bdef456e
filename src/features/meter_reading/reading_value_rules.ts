// Meter-value rules of the reading form: the typed value, the consumption preview and the typing-slip check.
import { toEnglishDigits, toPersianNumber } from "../../core/utils/digit_normalizer";
import { compareJalali } from "../../core/utils/jalali_calendar";
import { ShamsiValidators } from "../../core/utils/shamsi_validators";

/** Decimal separators a reader's keyboard may type: ".", the Persian "٫" and "," (Persian and Arabic layouts). */
const SEPARATORS = new Set([".", "\u066b", ","]);
/** Meters show at most three decimals. */
export const MAX_VALUE_DECIMALS = 3;

/**
 * What the value field holds after the reader's edit turned `previous` into `typed`. Digits of
 * the three kinds become ASCII and a separator becomes "."; other characters are dropped. An edit
 * that would make a second separator or a fourth decimal is refused: the field keeps `previous`.
 */
export function acceptTypedValue(previous: string, typed: string): string {
  let out = "";
  let separators = 0;
  let decimals = 0;
  for (const ch of toEnglishDigits(typed)) {
    if (ch >= "0" && ch <= "9") {
      if (separators > 0 && ++decimals > MAX_VALUE_DECIMALS) return previous;
      out += ch;
    } else if (SEPARATORS.has(ch)) {
      if (++separators > 1) return previous;
      out += out === "" ? "0." : ".";
    }
  }
  return out;
}

const VALUE_TEXT = /^\d+(?:\.\d*)?$/;

/** The number of a value field's text, or none while it is empty or not a number. */
export function parseMeterValue(text: string): number | null {
  const t = toEnglishDigits(text).trim();
  if (!VALUE_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface ConsumptionInput {
  readonly valueText: string;
  readonly previousValue: number | null;
  readonly previousDate: string | null;
  readonly readDate: string;
  readonly isMeterReset: boolean;
}

export interface Consumption {
  /** Rounded to the meter's three decimals. */
  readonly amount: number;
  readonly days: number;
}

/**
 * Consumption since the previous reading and the days between, or none: without a typed number,
 * a usable previous value and date, with a meter reset, or when the value or the date lies
 * before the previous one (the submission checks say what is wrong then).
 */
export function consumptionSince(input: ConsumptionInput): Consumption | null {
  if (input.isMeterReset || input.previousValue === null || !Number.isFinite(input.previousValue))
    return null;
  const value = parseMeterValue(input.valueText);
  const previousDate = ShamsiValidators.parse(input.previousDate);
  const readDate = ShamsiValidators.parse(input.readDate);
  if (value === null || previousDate === null || readDate === null) return null;
  const days = compareJalali(readDate, previousDate);
  const amount = Math.round((value - input.previousValue) * 1000) / 1000;
  if (days <= 0 || amount < 0) return null;
  return { amount, days };
}

/** A number for the reader with up to three decimals, in Persian digits with "٫". */
export function meterNumberText(n: number): string {
  const text = n.toFixed(MAX_VALUE_DECIMALS).replace(/\.?0+$/, "");
  return toPersianNumber(text === "-0" ? "0" : text);
}

/** The preview line under the value field, or none. */
export function consumptionText(c: Consumption | null): string | null {
  if (c === null) return null;
  return `مصرف: ${meterNumberText(c.amount)} در ${toPersianNumber(String(c.days))} روز`;
}

/** Below this previous value, consumption larger than it is ordinary (a new or nearly new meter). */
export const IMPLAUSIBLE_MIN_PREVIOUS = 100;

/**
 * Whether a typed value looks like a typing slip (an extra digit, 99999 after 8165) and needs the
 * reader's confirmation. The rule: the consumption since the previous reading is larger than the
 * previous value itself, while the previous value is at least 100. A meter does not more than
 * double its count between two readings; a young meter (below 100) may. Not asked with a meter
 * reset or an obstacle, nor for a value below the previous one (refused on its own).
 */
export function isImplausibleValue(input: {
  readonly valueText: string;
  readonly previousValue: number | null;
  readonly isMeterReset: boolean;
  readonly hasObstacle: boolean;
}): boolean {
  if (input.isMeterReset || input.hasObstacle || input.previousValue === null) return false;
  const value = parseMeterValue(input.valueText);
  if (value === null || input.previousValue < IMPLAUSIBLE_MIN_PREVIOUS) return false;
  return value - input.previousValue > input.previousValue;
}
