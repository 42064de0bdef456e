// Jalali date texts as the dev server judges them, leap years included.
import { describe, expect, it } from "vitest";
import { makeJalaliDate } from "../src/core/utils/jalali_calendar";
import { isValidJalaliText, jalaliTextOf } from "./jalali";

describe("Jalali date texts", () => {
  it.each([
    ["1403/01/01", true],
    ["1403/06/31", true],
    ["1403/07/30", true],
    ["1403/12/30", true], // 1403 is a leap year
    ["1404/12/29", true],
    ["1404/12/30", false],
    ["1399/12/30", true], // leap years the library and the app agree on, in and out of the cycle
    ["1408/12/30", true],
    ["1407/12/30", false],
    ["1400/12/30", false],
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

  it("agrees with the app's calendar on the last day of every year from 1200 to 1600", () => {
    const disagreements: number[] = [];
    for (let year = 1200; year <= 1600; year++) {
      let app = true;
      try {
        makeJalaliDate(year, 12, 30);
      } catch {
        app = false;
      }
      if (isValidJalaliText(`${year}/12/30`) !== app) disagreements.push(year);
    }
    expect(disagreements).toEqual([]);
  });
});
