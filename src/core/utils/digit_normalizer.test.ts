// Digit conversion between Persian, Arabic-Indic and ASCII, and number display text.
import { describe, expect, it } from "vitest";
import {
  DigitNormalizer,
  toEnglishDigits,
  toPersianDigits,
  toPersianNumber,
  typedDigitsOnly,
} from "./digit_normalizer";

// Only ASCII digits change: the full stop stays a full stop, and an Arabic-Indic ٣ is left as it
// is.
describe("toPersianDigits", () => {
  it.each([
    ["0123456789", "۰۱۲۳۴۵۶۷۸۹"],
    ["12a3", "۱۲a۳"],
    ["12.5", "۱۲.۵"],
    ["1403/07/09", "۱۴۰۳/۰۷/۰۹"],
    ["", ""],
    ["بدون رقم", "بدون رقم"],
    ["۱2", "۱۲"],
    ["٣", "٣"],
  ])("%j gives %j", (input, expected) => {
    const out = toPersianDigits(input);
    expect(out).toBe(expected);
    // Each digit is replaced by exactly one UTF-16 unit, so positions in the text stay valid.
    expect(out).toHaveLength(input.length);
  });
});

// Separators and signs are dropped, not interpreted: "12.5" becomes "125" and "-42" becomes "42".
describe("typedDigitsOnly", () => {
  it.each([
    ["0123456789", "0123456789"],
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۱2٣", "123"],
    ["", ""],
    ["12.5", "125"],
    ["۱۲٫۵", "125"],
    ["-42", "42"],
    ["1,234", "1234"],
    ["۱۲ ۳۴", "1234"],
    ["abc", ""],
    ["رقم ۴۵", "45"],
    // Digits of other scripts are not meter digits: Devanagari, full-width, superscript.
    ["\u0967\uff11\u00b9", ""],
    // Just outside the digit ranges.
    ["/:\u06ef\u06fa\u065f\u066a", ""],
  ])("%j keeps %j", (input, expected) => {
    expect(typedDigitsOnly(input)).toBe(expected);
  });
});

describe("toEnglishDigits", () => {
  it.each([
    ["۱۲٣4", "1234"],
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۰۰۱۲۳۴۵۶۷۸", "0012345678"],
    ["abc ۵.۵", "abc 5.5"],
    ["", ""],
    ["12a3", "12a3"],
  ])("%j gives %j", (input, expected) => {
    const out = toEnglishDigits(input);
    expect(out).toBe(expected);
    expect(out).toHaveLength(input.length);
  });

  // This holds for ASCII digits only. An Arabic-Indic ٣ passes toPersianDigits unchanged and would
  // come back as 3.
  it("is undone by toPersianDigits for ASCII digits", () => {
    expect(toEnglishDigits(toPersianDigits("ID 0987654321."))).toBe("ID 0987654321.");
  });
});

// At most two decimals, without trailing zeros. The binary value of 1.005 lies just below it and
// rounds down to 1, while 2.345 lies just above and gives 2.35. A negative value that rounds to
// zero loses its sign.
describe("DigitNormalizer.formatDouble", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [1250.0, "۱۲۵۰"],
    [12.5, "۱۲٫۵"],
    [7.25, "۷٫۲۵"],
    [0.1, "۰٫۱"],
    [10.0, "۱۰"],
    [100.5, "۱۰۰٫۵"],
    [0, "۰"],
    [1.999, "۲"],
    [2.345, "۲٫۳۵"],
    [1.005, "۱"],
    [-3.5, "-۳٫۵"],
    [-0.001, "۰"],
  ])("%j gives %j", (value, expected) => {
    expect(DigitNormalizer.formatDouble(value)).toBe(expected);
  });
});

// Takes text, so the zero in "1234.0" survives, whereas formatDouble shows 1250.0 without
// decimals. Unlike toPersianDigits, it also turns the full stop into the Persian decimal
// separator.
describe("toPersianNumber", () => {
  it.each([
    ["989.2", "۹۸۹٫۲"],
    ["1234.0", "۱۲۳۴٫۰"],
    ["8165", "۸۱۶۵"],
    ["-3.5", "-۳٫۵"],
  ])("%j shows as %j", (input, expected) => {
    expect(toPersianNumber(input)).toBe(expected);
  });
});
