// Meter-value rules: typed separators, the consumption preview and the typing-slip check.
import { describe, expect, it } from "vitest";
import {
  acceptTypedValue,
  consumptionSince,
  consumptionText,
  isImplausibleValue,
  parseMeterValue,
} from "./reading_value_rules";

// Pins the pure rules behind the meter-value field through tables of cases: what an edit leaves in
// the field, how that text becomes a number, which consumption line it yields and when a value
// looks like a slip. The tables share no mutable state, so rows can be added or reordered freely.
describe("acceptTypedValue", () => {
  // Separators end up as one dot and digits as Latin ones, so "۹۹۰٫۵" is kept as "990.5". A lone
  // "." gains a leading zero, and a second separator or fourth decimal leaves the earlier text
  // standing.
  it.each([
    // [field before, text after the edit, field kept]
    ["99", "990", "990"],
    ["990", "990.", "990."],
    ["990", "990\u066b", "990."],
    ["990", "990,", "990."],
    ["990.", "990.5", "990.5"],
    ["", "۹۹۰٫۵", "990.5"],
    ["", "٩٩٠,٥", "990.5"],
    ["", ".", "0."],
    ["990.5", "990.5.", "990.5"],
    ["990.5", "990.5\u066b", "990.5"],
    ["1.25", "1.,25", "1.25"],
    ["1.125", "1.1256", "1.125"],
    ["12", "12a", "12"],
    ["", "-4 2", "42"],
    ["990.5", "990", "990"],
    ["5", "", ""],
  ])("%j then %j keeps %j", (previous, typed, kept) => {
    expect(acceptTypedValue(previous, typed)).toBe(kept);
  });
});

describe("parseMeterValue", () => {
  // A trailing dot must parse, because the field holds "990." while a decimal is being typed.
  it.each([
    ["990.5", 990.5],
    ["990.", 990],
    ["۸۱۶۵", 8165],
    ["", null],
    ["1.2.3", null],
    ["abc", null],
  ])("%j is %j", (text, n) => {
    // toBe tells null from NaN, so unparsable text has to give null itself.
    expect(parseMeterValue(text)).toBe(n);
  });
});

describe("consumptionSince", () => {
  const base = {
    previousValue: 989.2,
    previousDate: "1405/08/30",
    readDate: "1405/09/30",
    isMeterReset: false,
  };
  // With the base dates, 1001.7 - 989.2 gives 12.5 over 30 days. Across the year end, 1404/12/29
  // to 1405/01/02 is 2 days. A zero difference still gets a line, but a zero-day span gives null.
  it.each([
    ["a decimal value a month on", { valueText: "1001.7" }, "مصرف: ۱۲٫۵ در ۳۰ روز"],
    ["three decimals kept", { valueText: "989.325" }, "مصرف: ۰٫۱۲۵ در ۳۰ روز"],
    ["the same value", { valueText: "989.2" }, "مصرف: ۰ در ۳۰ روز"],
    [
      "across a year end",
      { valueText: "1000", previousDate: "1404/12/29", readDate: "1405/01/02" },
      "مصرف: ۱۰٫۸ در ۲ روز",
    ],
    ["nothing typed", { valueText: "" }, null],
    ["a meter reset", { valueText: "1001.7", isMeterReset: true }, null],
    ["no previous date", { valueText: "1001.7", previousDate: null }, null],
    ["a malformed previous date", { valueText: "1001.7", previousDate: "1405/8/30" }, null],
    ["no previous value", { valueText: "1001.7", previousValue: null }, null],
    ["a value below the previous one", { valueText: "980" }, null],
    ["a read date on the previous day", { valueText: "1001.7", readDate: "1405/08/30" }, null],
  ])("%s", (_name, changes, line) => {
    expect(consumptionText(consumptionSince({ ...base, ...changes }))).toBe(line);
  });
});

describe("isImplausibleValue", () => {
  const base = { previousValue: 8165, isMeterReset: false, hasObstacle: false };
  // The limit is strict: twice 8165 is 16330, which passes, while 16331 is flagged. A previous
  // value of 40 is exempt even at 500, yet 100 is already checked.
  it.each([
    ["an extra digit", { valueText: "99999" }, true],
    ["just over double", { valueText: "16331" }, true],
    ["exactly double", { valueText: "16330" }, false],
    ["an ordinary month", { valueText: "8190" }, false],
    ["a decimal step", { valueText: "8165.5" }, false],
    ["the same value", { valueText: "8165" }, false],
    ["below the previous value", { valueText: "816" }, false],
    ["a young meter", { valueText: "500", previousValue: 40 }, false],
    ["a previous value of exactly 100", { valueText: "201", previousValue: 100 }, true],
    ["a meter reset", { valueText: "99999", isMeterReset: true }, false],
    ["an obstacle", { valueText: "99999", hasObstacle: true }, false],
    ["nothing typed", { valueText: "" }, false],
  ])("%s", (_name, changes, asks) => {
    expect(isImplausibleValue({ ...base, ...changes })).toBe(asks);
  });
});
