// Jalali date text rules: parsing, formatting, the past window, same day and after the previous reading.
import { describe, expect, it } from "vitest";
import { makeJalaliDate } from "./jalali_calendar";
import { ShamsiValidators } from "./shamsi_validators";

/**
 * Checks the Jalali date text rules with tables that pair input texts with the answer wanted. The
 * first groups cover text to date and back; the later ones hand raw texts to the rules, since each
 * rule parses its own arguments and decides what an unreadable one means. The reference day comes
 * from makeJalaliDate, so it does not depend on the parser under test. parse and format can be
 * taken off the object because neither uses `this`.
 */
const { parse, format } = ShamsiValidators;
/**
 * Turns a parsed date into plain numbers to compare with a literal array; a failed parse stays
 * null and so fails the comparison.
 */
const fields = (text: string | null | undefined) => {
  const d = parse(text);
  return d && [d.year, d.month, d.day];
};

describe("ShamsiValidators.parse", () => {
  it.each([
    ["plain", "1403/07/09", [1403, 7, 9]],
    ["surrounding blanks", " 1403/07/09 ", [1403, 7, 9]],
    ["surrounding tab and newline", "\t1403/07/09\n", [1403, 7, 9]],
    ["leap-year 12/30", "1403/12/30", [1403, 12, 30]],
    ["31st of month 6", "1403/06/31", [1403, 6, 31]],
    ["30th of month 7", "1403/07/30", [1403, 7, 30]],
    ["year with leading zero", "0999/01/01", [999, 1, 1]],
  ])("%s: %j parses", (_name, text, expected) => {
    expect(fields(text)).toEqual(expected);
  });

  // The texts fail at different stages. Wrong shape or digits miss the pattern, month 13 or day 32
  // miss the range check, and 1403/07/31 passes both, so only makeJalaliDate can refuse it, its
  // exception turned into null.
  it.each([
    ["none", null],
    ["undefined", undefined],
    ["empty", ""],
    ["blank", "   "],
    ["one-digit month and day", "1403/7/9"],
    ["hyphens", "1403-07-09"],
    ["no separators", "14030709"],
    ["Persian digits", "۱۴۰۳/۰۷/۰۹"],
    ["Arabic-Indic digits", "١٤٠٣/٠٧/٠٩"],
    ["mixed Persian digit", "1403/07/0۹"],
    ["trailing text", "1403/07/09x"],
    ["leading text", "x1403/07/09"],
    ["time of day", "1403/07/09 10:00"],
    ["text on a second line", "1403/07/09\nfoo"],
    ["five-digit year", "14030/07/09"],
    ["month 13", "1403/13/01"],
    ["month 00", "1403/00/10"],
    ["day 00", "1403/05/00"],
    ["day 32", "1403/05/32"],
    ["31st of month 7", "1403/07/31"],
    ["31st of month 12", "1403/12/31"],
    ["12/30 in a common year", "1402/12/30"],
    ["year 0000", "0000/01/01"],
    ["beyond the computable range", "9999/01/01"],
  ])("%s: %j gives none", (_name, text) => {
    expect(parse(text)).toBeNull();
    expect(ShamsiValidators.isFormatValid(text)).toBe(false);
  });
});

describe("ShamsiValidators.format", () => {
  // Year 999 comes out unpadded, so parse would refuse that text: it wants four year digits. This
  // is why the round trip below starts at year 1000.
  it.each([
    [1403, 7, 9, "1403/07/09"],
    [1403, 12, 30, "1403/12/30"],
    [1380, 1, 1, "1380/01/01"],
    [1450, 10, 10, "1450/10/10"],
    [999, 3, 4, "999/03/04"],
  ])("%i/%i/%i gives %s", (y, m, d, text) => {
    const date = makeJalaliDate(y, m, d);
    expect(format(date)).toBe(text);
  });

  it("gives back a parsed date unchanged for four-digit years", () => {
    for (const text of ["1000/01/01", "1403/07/09", "1403/12/30", "9377/01/01"]) {
      expect(format(parse(text)!)).toBe(text);
    }
  });
});

const today = makeJalaliDate(1403, 7, 9);

describe("ShamsiValidators date rules, today 1403/07/09", () => {
  // The window goes back seven days inclusive: 1403/07/02 is in, 1403/07/01 is out. It has no
  // upper bound, so tomorrow passes it and only isNotFuture refuses tomorrow; a caller needs both
  // checks.
  it.each([
    ["1403/07/09", true, true],
    ["1403/07/02", true, true],
    ["1403/07/01", true, false],
    ["1403/06/31", true, false],
    ["1403/07/10", false, true],
    ["1404/01/01", false, true],
    ["1403/7/9", false, false],
    [null, false, false],
  ])("%j: not future %s, within past window %s", (text, notFuture, inWindow) => {
    expect(ShamsiValidators.isNotFuture(text, today)).toBe(notFuture);
    expect(ShamsiValidators.isWithinPastWindow(text, today)).toBe(inWindow);
  });

  it("counts the past window across a month and a year boundary", () => {
    // 1402 is a common year whose month 12 has 29 days, so seven days before 1403/01/02 is
    // 1402/12/24.
    expect(ShamsiValidators.isWithinPastWindow("1402/12/24", makeJalaliDate(1403, 1, 2))).toBe(true);
    expect(ShamsiValidators.isWithinPastWindow("1402/12/23", makeJalaliDate(1403, 1, 2))).toBe(false);
    // 1403 is a leap year with a 12/30, so seven days before 1404/01/03 is 1403/12/26.
    expect(ShamsiValidators.isWithinPastWindow("1403/12/26", makeJalaliDate(1404, 1, 3))).toBe(true);
    expect(ShamsiValidators.isWithinPastWindow("1403/12/25", makeJalaliDate(1404, 1, 3))).toBe(false);
  });
});

describe("ShamsiValidators.isSameDay", () => {
  // Two unreadable texts are not the same day even when they are equal, as "bad" and "bad" show.
  it.each([
    ["1403/07/09", "1403/07/09", true],
    [" 1403/07/09", "1403/07/09 ", true],
    ["1403/07/09", "1403/07/10", false],
    ["1403/07/09", "1402/07/09", false],
    [null, "1403/07/09", false],
    ["1403/07/09", null, false],
    ["1403/07/09", "1403/7/9", false],
    [null, null, false],
    ["bad", "bad", false],
  ])("%j and %j: %s", (a, b, expected) => {
    expect(ShamsiValidators.isSameDay(a, b)).toBe(expected);
  });
});

describe("ShamsiValidators.isAfterPrevious", () => {
  // The two arguments treat bad text in opposite ways: an unreadable previous date counts as
  // unknown and lets the reading pass, while an unreadable reading date fails whatever the
  // previous one is.
  it.each([
    ["1403/07/09", "1403/07/09", false],
    ["1403/07/09", "1403/07/08", true],
    ["1403/07/09", "1403/07/10", false],
    ["1403/07/09", null, true],
    ["1403/07/09", undefined, true],
    ["1403/07/09", "", true],
    ["1403/07/09", "1403/7/1", true],
    ["1403/7/9", "1403/07/01", false],
    [null, "1403/07/01", false],
    [null, null, false],
  ])("%j after %j: %s", (text, previous, expected) => {
    expect(ShamsiValidators.isAfterPrevious(text, previous)).toBe(expected);
  });
});

describe("ShamsiValidators.isResetDateInRange", () => {
  // Columns are read, previous, reset, wanted. The previous day itself is out and the read day is
  // in. Without a usable previous date even 1300/01/01 passes, but the read date still caps the
  // range.
  it.each([
    ["1403/07/09", "1403/06/01", "1403/06/01", false],
    ["1403/07/09", "1403/06/01", "1403/06/02", true],
    ["1403/07/09", "1403/06/01", "1403/07/09", true],
    ["1403/07/09", "1403/06/01", "1403/07/10", false],
    ["1403/07/09", "1403/06/01", "1403/05/31", false],
    ["1403/07/09", null, "1300/01/01", true],
    ["1403/07/09", "1403/6/1", "1300/01/01", true],
    ["1403/07/09", null, "1403/07/10", false],
    ["1403/07/09", "1403/06/01", null, false],
    ["1403/07/09", "1403/06/01", "1403/7/1", false],
    ["1403/7/9", "1403/06/01", "1403/07/01", false],
    [null, null, "1403/07/01", false],
  ])("read %j, previous %j, reset %j: %s", (read, previous, reset, expected) => {
    expect(ShamsiValidators.isResetDateInRange(read, previous, reset)).toBe(expected);
  });
});
