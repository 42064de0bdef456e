// Persian texts of React Aria's built-in labels ("Previous", "Next", "Today", "Dismiss", ...), installed before the first render.
import * as englishModule from "react-aria-components/i18n/en-US";

type Strings = Record<string, Record<string, unknown>>;

/**
 * React Aria ships no Persian texts, so its hidden and built-in labels would stay English. Its
 * page-level dictionary (the mechanism of `LocalizedStringProvider`) takes ours instead: every
 * package keeps its English texts except those a reader of this app meets.
 */
const PERSIAN: Strings = {
  "@react-aria/calendar": {
    previous: "ماه قبلی",
    next: "ماه بعدی",
    selectedDateDescription: (a: { date: string }) => `تاریخ انتخاب‌شده: ${a.date}`,
    todayDate: (a: { date: string }) => `امروز، ${a.date}`,
    todayDateSelected: (a: { date: string }) => `امروز، ${a.date}، انتخاب‌شده`,
    dateSelected: (a: { date: string }) => `${a.date}، انتخاب‌شده`,
    minimumDate: "نخستین تاریخ مجاز",
    maximumDate: "آخرین تاریخ مجاز",
  },
  "@react-aria/overlays": { dismiss: "بستن" },
  "@react-aria/datepicker": {
    year: "سال",
    month: "ماه",
    day: "روز",
    calendar: "تقویم",
    selectedDateDescription: (a: { date: string }) => `تاریخ انتخاب‌شده: ${a.date}`,
  },
  "@react-stately/datepicker": {
    rangeUnderflow: (a: { minValue: string }) => `تاریخ باید ${a.minValue} یا پس از آن باشد.`,
    rangeOverflow: (a: { maxValue: string }) => `تاریخ باید ${a.maxValue} یا پیش از آن باشد.`,
    unavailableDate: "این تاریخ قابل انتخاب نیست.",
  },
  "@react-aria/searchfield": { "Clear search": "پاک کردن جستجو" },
  "@react-aria/toast": { close: "بستن" },
  "@react-aria/spinbutton": { Empty: "خالی" },
  "react-aria-components": { selectPlaceholder: "انتخاب کنید" },
};

export const ARIA_LOCALE = "fa-IR";

/** The dictionary for every package: English underneath, Persian where the app shows it. */
export function persianAriaStrings(): Strings {
  const out: Strings = {};
  // The module's typings declare only the shape of its default export.
  const english = (englishModule as unknown as { default: Strings }).default;
  for (const [pkg, strings] of Object.entries(english)) {
    out[pkg] = { ...strings, ...(PERSIAN[pkg] ?? {}) };
  }
  return out;
}

/** Installs the dictionary for the page; call before anything renders. */
export function installPersianAriaStrings(target: Record<symbol, unknown> = globalThis as never): void {
  target[Symbol.for("react-aria.i18n.locale")] = ARIA_LOCALE;
  target[Symbol.for("react-aria.i18n.strings")] = persianAriaStrings();
}
