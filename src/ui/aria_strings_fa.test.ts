// Persian texts of React Aria's built-in labels: every package present, the reader's labels in Persian.
import { describe, expect, it } from "vitest";
import { persianAriaStrings } from "./aria_strings_fa";

describe("persianAriaStrings", () => {
  const strings = persianAriaStrings();
  it("keeps every package and every text of the English dictionary", async () => {
    const english = (
      (await import("react-aria-components/i18n/en-US")) as unknown as { default: Record<string, object> }
    ).default;
    expect(Object.keys(strings).sort()).toEqual(Object.keys(english).sort());
    // A mistyped key in the Persian table would be merged in beside the English one, so comparing
    // the sorted keys catches it. Passing `pkg` names the failing package.
    for (const [pkg, texts] of Object.entries(english)) {
      expect(Object.keys(strings[pkg]!).sort(), pkg).toEqual(Object.keys(texts).sort());
    }
  });

  it.each([
    ["@react-aria/calendar", "previous", "ماه قبلی"],
    ["@react-aria/calendar", "next", "ماه بعدی"],
    ["@react-aria/overlays", "dismiss", "بستن"],
    ["@react-aria/searchfield", "Clear search", "پاک کردن جستجو"],
    ["react-aria-components", "selectPlaceholder", "انتخاب کنید"],
  ])("%s %s reads %j", (pkg, key, text) => {
    // These keys exist in English too, so a match shows that the Persian text wins the merge.
    expect(strings[pkg]![key]).toBe(text);
  });

  it("names today in Persian", () => {
    // This entry is a function, and the dictionary types its values as unknown, hence the cast. It
    // inserts the date unchanged: the Persian digits come from the argument.
    const today = strings["@react-aria/calendar"]!.todayDate as (a: { date: string }) => string;
    expect(today({ date: "۹ مهر ۱۴۰۳" })).toBe("امروز، ۹ مهر ۱۴۰۳");
  });
});
