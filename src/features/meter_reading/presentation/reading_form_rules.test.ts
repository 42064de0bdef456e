// The submission checks of the reading form: each rule by itself, which rule wins when several fail, and a form that passes.
import { describe, expect, it } from "vitest";
import { makeJalaliDate } from "../../../core/utils/jalali_calendar";
import { firstFailedRule, type SubmissionInput, type SubmissionRule } from "./reading_form_rules";
import { type ReadingFormFields, ReadingFormState } from "./reading_form_state";

/**
 * Date.UTC counts months from 0, so month 11 is December: 21 December 2026, 09:00 UTC. That day is
 * 1405/09/30 in the Jalali calendar, so NOW and TODAY must be moved together or the position's age
 * and the date rules would be judged on different days.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
const MINUTE = 60_000;
const TODAY = makeJalaliDate(1405, 9, 30);

/** A form every rule lets through: photo, a fresh position, a value above the previous one, today's date. */
const GOOD: Partial<ReadingFormFields> & { currentReadDate: string } = {
  currentReadDate: "1405/09/30",
  photoBase64: "/9j/4AAQ",
  photoFile: "/photos/a.jpg",
  latitude: 35.7,
  longitude: 51.4,
  gpsStatus: "success",
  gpsFixAtMs: NOW - 2 * MINUTE,
};

/**
 * The two arguments keep form fields apart from everything else a submission carries. `rest`
 * cannot name `state`, so a case cannot slip past GOOD by handing in a form of its own.
 */
function input(
  form: Partial<ReadingFormFields> = {},
  rest: Partial<Omit<SubmissionInput, "state">> = {},
): SubmissionInput {
  // Later spreads win, so a case names just what it breaks. An explicit null in `form` replaces
  // GOOD's value and stays null in the ReadingFormState constructor, which is how the missing
  // photo and coordinates are made. The default 1250 lies above the previous 1200, and the
  // previous date is 30 days before today, so the defaults break neither the value rule nor a date
  // rule. No `gpsFix` or `nowMonotonic` is given, so both reach the freshness check as null.
  return {
    state: new ReadingFormState({ ...GOOD, ...form }),
    valueText: "1250",
    subscriber: { previousValue: 1200, previousDate: "1405/08/30" },
    today: TODAY,
    nowMs: NOW,
    ...rest,
  };
}

describe("firstFailedRule", () => {
  // The limits are tested from both sides: a fix 10 minutes old passes and one of 11 does not;
  // 1405/09/23 is 7 days back and passes, 1405/09/22 is 8 and does not. "1e2" read as 100 would
  // fall below 1200, so the expected null shows that it is not taken as a number. The reset range
  // leaves out the previous reading's day, hence 1405/08/30 is refused. In the cases on order the
  // input breaks two rules at once, so moving a check inside firstFailedRule turns one of them red
  // even when each rule still works alone.
  it.each<[string, SubmissionInput, SubmissionRule | null]>([
    ["everything in order", input(), null],
    ["no photo", input({ photoBase64: null }), "photoMissing"],
    ["an empty photo", input({ photoBase64: "" }), "photoMissing"],
    ["no latitude", input({ latitude: null }), "gpsMissing"],
    ["no longitude", input({ longitude: null }), "gpsMissing"],
    ["a position eleven minutes old", input({ gpsFixAtMs: NOW - 11 * MINUTE }), "gpsStale"],
    ["a position from the future", input({ gpsFixAtMs: NOW + MINUTE }), "gpsStale"],
    ["a position ten minutes old", input({ gpsFixAtMs: NOW - 10 * MINUTE }), null],
    ["a position without a fix time", input({ gpsFixAtMs: null }), null],
    [
      "no position, queued without one",
      input({ latitude: null, longitude: null }, { withoutGps: true }),
      null,
    ],
    [
      "a stale position, queued without one",
      input({ gpsFixAtMs: NOW - 60 * MINUTE }, { withoutGps: true }),
      null,
    ],
    ["no value and no obstacle", input({}, { valueText: "" }), "valueMissing"],
    ["no value with an obstacle", input({ selectedObstacleCode: "3" }, { valueText: "" }), null],
    ["a value below the previous one", input({}, { valueText: "1199" }), "valueBelowPrevious"],
    ["a value below, in Persian digits", input({}, { valueText: "۱۱۹۹" }), "valueBelowPrevious"],
    ["a value equal to the previous one", input({}, { valueText: "1200" }), null],
    [
      "a value below with a meter reset",
      input({ isMeterReset: true, resetDate: "1405/09/30" }, { valueText: "5" }),
      null,
    ],
    ["a value below with an obstacle", input({ selectedObstacleCode: "3" }, { valueText: "5" }), null],
    ["a value with an exponent is not a number here", input({}, { valueText: "1e2" }), null],
    ["a read date that is no date", input({ currentReadDate: "1405/13/01" }), "readDateFormat"],
    ["a read date tomorrow", input({ currentReadDate: "1405/10/01" }), "readDateFuture"],
    ["a read date eight days ago", input({ currentReadDate: "1405/09/22" }), "readDateOutsideWindow"],
    ["a read date seven days ago", input({ currentReadDate: "1405/09/23" }), null],
    [
      "a read date on the previous reading's day",
      input({}, { subscriber: { previousValue: 0, previousDate: "1405/09/30" } }),
      "readDateSameAsPrevious",
    ],
    [
      "a read date before the previous reading",
      input(
        { currentReadDate: "1405/09/28" },
        { subscriber: { previousValue: 0, previousDate: "1405/09/29" } },
      ),
      "readDateNotAfterPrevious",
    ],
    ["a first reading", input({}, { subscriber: { previousValue: 0, previousDate: null } }), null],
    ["a meter reset without its date", input({ isMeterReset: true }), "resetDateMissing"],
    [
      "a meter reset with a broken date",
      input({ isMeterReset: true, resetDate: "1405/9/3x" }),
      "resetDateMissing",
    ],
    [
      "a meter reset after the read date",
      input({ isMeterReset: true, resetDate: "1405/10/01" }),
      "resetDateOutOfRange",
    ],
    [
      "a meter reset on the previous day",
      input({ isMeterReset: true, resetDate: "1405/08/30" }),
      "resetDateOutOfRange",
    ],
    ["a meter reset in range", input({ isMeterReset: true, resetDate: "1405/09/10" }), null],
    // The order: with several faults, the earlier rule is the one named.
    ["no photo and no position", input({ photoBase64: null, latitude: null }), "photoMissing"],
    ["no position and no value", input({ latitude: null }, { valueText: "" }), "gpsMissing"],
    ["a stale position and a value below", input({ gpsFixAtMs: 0 }, { valueText: "1" }), "gpsStale"],
    [
      "no value and a future date",
      input({ currentReadDate: "1405/10/05" }, { valueText: "" }),
      "valueMissing",
    ],
    [
      "a value below and a broken date",
      input({ currentReadDate: "x" }, { valueText: "1" }),
      "valueBelowPrevious",
    ],
    [
      "a broken date and a reset without date",
      input({ currentReadDate: "x", isMeterReset: true }),
      "readDateFormat",
    ],
    ["a future date outside the window too", input({ currentReadDate: "1406/01/01" }), "readDateFuture"],
    [
      "an old date on the previous reading's day",
      input(
        { currentReadDate: "1405/09/01" },
        { subscriber: { previousValue: 0, previousDate: "1405/09/01" } },
      ),
      "readDateOutsideWindow",
    ],
    [
      "the previous reading's day and a reset without date",
      input({ isMeterReset: true }, { subscriber: { previousValue: 0, previousDate: "1405/09/30" } }),
      "readDateSameAsPrevious",
    ],
  ])("%s", (_name, given, expected) => {
    // Rules are plain strings and a pass is null, so identity is enough, and an undefined result
    // would not count as a pass.
    expect(firstFailedRule(given)).toBe(expected);
  });
});
