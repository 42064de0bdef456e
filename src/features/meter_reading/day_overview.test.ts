// The day-at-a-glance rules: counts, sizes, download and send progress, strips and the server pill.
import { describe, expect, it } from "vitest";
import type { PendingReading } from "../../core/database/tables";
import { TransportError } from "../../core/network/transport_error";
import type { HydrationProgress } from "../../core/repository/data_repository";
import { ErrorMessages } from "../../core/utils/error_messages";
import {
  byteSize,
  DayOverviewTexts,
  dayProgressView,
  downloadFailureText,
  downloadProgressView,
  groupedNumber,
  pendingStripText,
  queueSummary,
  sentTodayOf,
  serverPill,
} from "./day_overview";

/**
 * Starts from a download where nothing has arrived and no length is announced, so a case states
 * only the fields it is about. Leaving out totalBytes keeps it null, which is what makes the bar
 * indeterminate.
 */
const progress = (p: Partial<HydrationProgress>): HydrationProgress => ({
  step: "subscribers",
  receivedBytes: 0,
  totalBytes: null,
  stored: 0,
  count: null,
  ...p,
});

describe("numbers and sizes", () => {
  // A separator goes before each full group of three digits counted from the right, but not at the
  // very front, which is why 999 stays bare.
  it.each([
    [0, "۰"],
    [999, "۹۹۹"],
    [3200, "۳٬۲۰۰"],
    [10000, "۱۰٬۰۰۰"],
    [1234567, "۱٬۲۳۴٬۵۶۷"],
  ])("%i is grouped as %s", (n, text) => expect(groupedNumber(n)).toBe(text));

  // The unit changes at 1000 kilobytes, not 1024. 512 bytes are half a kilobyte and round up to 1;
  // 1.25 megabytes keep one decimal and become 1.3; from 100 megabytes on the decimal is dropped,
  // as with 250.
  it.each([
    [512, "۱ کیلوبایت"],
    [340 * 1024, "۳۴۰ کیلوبایت"],
    [Math.round(1.25 * 1024 * 1024), "۱٫۳ مگابایت"],
    [250 * 1024 * 1024, "۲۵۰ مگابایت"],
  ])("%i bytes read %s", (n, text) => expect(byteSize(n)).toBe(text));
});

describe("day progress", () => {
  // With nothing assigned the fraction must be 0, because 0 / 0 would give NaN and break the bar.
  it.each([
    [0, 0, "امروز: ۰ از ۰ قرائت", 0],
    [3, 12, "امروز: ۳ از ۱۲ قرائت", 0.25],
    [12, 12, "امروز: ۱۲ از ۱۲ قرائت", 1],
  ])("%i of %i", (read, total, text, fraction) => {
    expect(dayProgressView(read, total)).toEqual({ text, fraction });
  });
});

describe("download progress", () => {
  // While bytes arrive the fraction is received over announced length: 512 of 2048 kilobytes is
  // 0.25. Once storing begins it switches to rows, 3200 of 10000 being 0.32, and the size stays as
  // the first line.
  it.each<[string, HydrationProgress | null, number | null, string[]]>([
    ["before the subscribers", null, null, [DayOverviewTexts.downloadPreparing]],
    [
      "with a length",
      progress({ receivedBytes: 512 * 1024, totalBytes: 2048 * 1024 }),
      0.25,
      ["۵۱۲ کیلوبایت از ۲٫۰ مگابایت دریافت شد"],
    ],
    ["without a length", progress({ receivedBytes: 300 * 1024 }), null, ["۳۰۰ کیلوبایت دریافت شد"]],
    [
      "storing",
      progress({ step: "storing", receivedBytes: 2048 * 1024, stored: 3200, count: 10000 }),
      0.32,
      ["۲٫۰ مگابایت دریافت شد", "۳٬۲۰۰ از ۱۰٬۰۰۰ مشترک"],
    ],
  ])("%s", (_name, p, fraction, lines) => {
    expect(downloadProgressView(p)).toEqual({ fraction, lines });
  });

  it("a stall says the server sent nothing; other failures keep their readable sentence", () => {
    // An object made from the prototype passes the instanceof check without running the
    // constructor, so the test needs to set only kind, the one field downloadFailureText itself
    // reads.
    const stalled = Object.create(TransportError.prototype) as TransportError;
    Object.assign(stalled, { kind: "receiveTimeout" });
    expect(downloadFailureText(stalled)).toBe(DayOverviewTexts.downloadStalled);
    const refused = Object.create(TransportError.prototype) as TransportError;
    // Same class but another kind, so it must pass the stall check and get its text from
    // getReadableErrorMessage.
    Object.assign(refused, { kind: "connectionTimeout" });
    expect(downloadFailureText(refused)).toBe(ErrorMessages.connectionTimeout);
  });
});

/**
 * The default row is ready to send: pending, no retries and both coordinates present. Each
 * override moves it out of that state. The cast is needed because only the fields read by
 * queueSummary are filled in.
 */
const queued = (p: Partial<PendingReading>): PendingReading =>
  ({ syncStatus: "pending", retryCount: 0, latitude: 35.7, longitude: 51.4, ...p }) as PendingReading;

describe("the queued-readings strip says what waits", () => {
  // A row is counted once, and stuck is tested before a missing position. In the mixed case three
  // retries make one row stuck and one missing coordinate makes another wait, so 3 - 1 - 1 leaves
  // one ready.
  it.each<[string, PendingReading[], string | null]>([
    ["all ready", [queued({}), queued({})], "تعداد ۲ قرائت آفلاین آماده ارسال است."],
    ["all waiting for a position", [queued({ latitude: null })], "۱ قرائت در انتظار موقعیت GPS"],
    [
      "some of each",
      [queued({}), queued({ longitude: null }), queued({ retryCount: 3 })],
      "تعداد ۱ قرائت آفلاین آماده ارسال است. ۱ قرائت در انتظار موقعیت GPS",
    ],
    ["all stuck: the stuck strip alone", [queued({ syncStatus: "failedPermanent" })], null],
  ])("%s", (_name, rows, text) => {
    expect(pendingStripText(queueSummary(rows))).toBe(text);
  });
});

describe("server pill", () => {
  // Being offline wins over an earlier successful ping. A null reachability means no verdict and
  // still reads as online; only an explicit false gives unreachable.
  it.each([
    [false, null, "offline"],
    [false, true, "offline"],
    [true, null, "online"],
    [true, true, "online"],
    [true, false, "unreachable"],
  ] as const)("online %s, reachable %s: %s", (online, reachable, pill) => {
    expect(serverPill(online, reachable)).toBe(pill);
  });
});

it("the sent-today list is the account's own, latest first", () => {
  const e = (accountId: string, atMs: number) => ({
    accountId,
    day: "1405/09/30",
    atMs,
    submissionId: `${accountId}-${atMs}`,
    fileNumber: null,
    subscriberName: null,
    value: 1,
    obstacleCode: null,
  });
  // The input runs oldest first with another account's entry in between, so [3, 1] proves both the
  // filter and the reversed order.
  expect(
    sentTodayOf([e("reader:1", 1), e("reader:2", 2), e("reader:1", 3)], "reader:1").map((x) => x.atMs),
  ).toEqual([3, 1]);
  // Without an account the list is empty rather than showing everybody's readings.
  expect(sentTodayOf([e("reader:1", 1)], null)).toEqual([]);
});
