// Jalali date texts as the dev server judges them, leap years included.
import { describe, expect, it } from "vitest";
import { isValidJalaliText, jalaliTextOf } from "./jalali";

describe("Jalali date texts", () => {
  it.each([
    ["1403/01/01", true],
    ["1403/06/31", true],
    ["1403/07/30", true],
    ["1403/12/30", true], // 1403 is a leap year
    ["1404/12/29", true],
    ["1404/12/30", false],
    ["1403/07/31", false],
    ["1403/13/01", false],
    ["1403/00/10", false],
    ["1403/01/00", false],
    ["1403/1/01", false],
    ["1403-01-01", false],
    [" 1403/01/01", false],
    ["۱۴۰۳/۰۱/۰۱", false],
    ["", false],
    [null, false],
    [14030101, false],
  ])("%s is valid: %s", (text, valid) => {
    expect(isValidJalaliText(text)).toBe(valid);
  });

  it.each([
    ["2024-03-20T12:00:00Z", "1403/01/01"],
    ["2024-03-19T22:00:00Z", "1403/01/01"], // already the 20th in Tehran
    ["2025-03-20T12:00:00Z", "1403/12/30"],
    ["2025-03-21T12:00:00Z", "1404/01/01"],
    ["2024-09-30T12:00:00Z", "1403/07/09"],
  ])("%s is %s in Tehran", (iso, text) => {
    expect(jalaliTextOf(Date.parse(iso), "Asia/Tehran")).toBe(text);
  });
});
