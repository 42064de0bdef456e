// Reader screens' pure rules: list order by status, the tile tap after the form closes, queue card lines, capture-time text, the value field, photo size.
import { describe, expect, it } from "vitest";
import type { PendingReading, Subscriber } from "../../../core/database/tables";
import { scaledSize } from "../../../platform/ports/image_compression";
import { PHOTO_MIN_SIZE } from "../photo_pipeline";
import { acceptTypedValue } from "../reading_value_rules";
import { TILE_TAP_GUARD_MS, tileTapOpens } from "./dashboard_and_reading_screen";
import { orderByStatus, subscriberStatus } from "./dashboard_and_reading_screen_view";
import { queueStatusLine } from "./offline_queue_screen";
import { formatQueueTimestamp, isStuck, queuedValueText } from "./offline_queue_view";

/**
 * An unread subscriber unless told otherwise: `fields` is spread last, so a test names just what
 * matters to it. The name and file number follow from the id, which keeps the entries of a list
 * distinct.
 */
function sub(id: number, fields: Partial<Subscriber> = {}): Subscriber {
  return {
    id,
    name: `s${id}`,
    fileNumber: String(id),
    address: null,
    region: "r",
    usageType: null,
    previousValue: 0,
    previousDate: null,
    readToday: false,
    todayValue: null,
    todayDate: null,
    todayObstacle: null,
    todayNotes: null,
    todayImage: null,
    todayIsReset: false,
    todayResetDate: null,
    isPrimary: 1,
    todayReaderId: null,
    todayReaderName: null,
    isReadByMe: 0,
    ...fields,
  };
}

/**
 * The defaults describe a reading with nothing to report: both coordinates present, no retries,
 * status "pending". Each case below changes one or two fields, so the line it expects comes from
 * those fields alone.
 */
function row(fields: Partial<PendingReading>): PendingReading {
  return {
    id: 1,
    subscriberId: 1,
    currentValue: 12,
    currentReadDate: "1403/07/09",
    isMeterReset: false,
    resetDate: null,
    resetValue: 0,
    obstacleCode: null,
    notes: null,
    latitude: 35.7,
    longitude: 51.4,
    photoBase64: null,
    filePath: null,
    photoOptional: false,
    clientTime: "0",
    retryCount: 0,
    syncStatus: "pending",
    fileNumber: null,
    subscriberName: null,
    createdTimestampMs: 0,
    clientType: null,
    clientAppVersion: null,
    clientDeviceModel: null,
    clientDeviceId: null,
    ownerAccountId: "reader:101",
    clientSubmissionId: null,
    syncClaimedAtMs: null,
    lastServerMessage: null,
    ...fields,
  };
}

describe("subscriber list order", () => {
  it("puts unread first, then a colleague's, then mine, then queued, keeping the search order within a rank", () => {
    // Subscribers 3 and 5 are both unread and must keep this order. Subscriber 2 is read by the
    // current reader and also queued, which tests which of the two counts.
    const list = [
      sub(1, { readToday: true, isReadByMe: 1 }),
      sub(2, { readToday: true, isReadByMe: 1 }),
      sub(3),
      sub(4, { readToday: true, isReadByMe: 0 }),
      sub(5),
    ];
    const queued = new Set([2]);
    // Being queued outranks being read by me, so 2 goes last although its fields equal those of 1.
    expect(orderByStatus(list, queued).map((s) => s.id)).toEqual([3, 5, 4, 1, 2]);
    // The statuses are listed in the input order, not the sorted one, so they match `list` entry
    // by entry.
    expect(list.map((s) => subscriberStatus(s, queued))).toEqual([
      "mine",
      "queued",
      "notRead",
      "colleague",
      "notRead",
    ]);
  });
});

describe("a tile tap after the reading form closed", () => {
  // The columns are the close time, the tap time and whether the tap opens, with null for no close
  // so far. The guard is half open: a tap at exactly TILE_TAP_GUARD_MS opens. In the last row the
  // difference is -1000 ms, which a plain "less than the guard" test would wrongly block.
  it.each<[string, number | null, number, boolean]>([
    ["no form closed yet", null, 5_000, true],
    ["the second tap of a double tap on submit, 130 ms later", 10_000, 10_130, false],
    ["just inside the guard", 10_000, 10_000 + TILE_TAP_GUARD_MS - 1, false],
    ["at the end of the guard", 10_000, 10_000 + TILE_TAP_GUARD_MS, true],
    ["a clock reading before the close (another page session)", 10_000, 9_000, true],
  ])("%s: opens = %s", (_name, closedAt, now, opens) => {
    expect(tileTapOpens(closedAt, now)).toBe(opens);
  });
});

describe("queue cards", () => {
  // The expected texts are written out in full, so a change of wording shows up here. "three
  // refusals" keeps the status "pending" and is stopped by its count alone. A row without a
  // position keeps the GPS text even while sending, and only its tone changes.
  it.each([
    ["pending with a position", row({}), null],
    [
      "a failed attempt",
      row({ retryCount: 1, syncStatus: "failedRetryable" }),
      ["ارسال مجدد در تلاش بعدی", "warning"],
    ],
    ["three refusals", row({ retryCount: 3 }), ["ارسال متوقف — نیاز به اصلاح اطلاعات", "error"]],
    [
      "refused for good",
      row({ syncStatus: "failedPermanent" }),
      ["ارسال متوقف — نیاز به اصلاح اطلاعات", "error"],
    ],
    [
      "no latitude",
      row({ latitude: null }),
      [
        "در انتظار موقعیت GPS — «ثبت موقعیت» را بزنید یا فرم همین مشترک را باز کنید تا موقعیت ثبت و قرائت ارسال شود",
        "warning",
      ],
    ],
    [
      "no position while sending",
      row({ longitude: null, syncStatus: "sending" }),
      [
        "در انتظار موقعیت GPS — «ثبت موقعیت» را بزنید یا فرم همین مشترک را باز کنید تا موقعیت ثبت و قرائت ارسال شود",
        "accent",
      ],
    ],
    ["sending", row({ syncStatus: "sending" }), ["در حال ارسال...", "accent"]],
  ])("%s", (_name, r, expected) => {
    // Reduced to a pair so that the table can stay short; null is kept as it is, because having no
    // line is itself an expected outcome.
    const line = queueStatusLine(r);
    expect(line === null ? null : [line.text, line.tone]).toEqual(expected);
  });

  it("counts a reading as stuck after three attempts or a permanent refusal", () => {
    // Two retries is the last count that still goes on, three the first that stops. The permanent
    // refusal has a count of zero, so its status alone decides.
    expect([
      isStuck(row({ retryCount: 2 })),
      isStuck(row({ retryCount: 3 })),
      isStuck(row({ syncStatus: "failedPermanent" })),
    ]).toEqual([false, true, true]);
  });

  it("shows a whole value with a point and a zero, in Persian digits", () => {
    // 1234 gains a zero after the separator, while 12.5 already has its decimal and gains nothing.
    expect([queuedValueText(1234), queuedValueText(12.5)]).toEqual(["۱۲۳۴٫۰", "۱۲٫۵"]);
  });

  it("formats capture times as the Jalali date and local time, and anything else as it stands", () => {
    // Months count from zero, so 8 is September. The time is built from local parts, so 07:05 is
    // expected in whatever time zone the test runs.
    const ms = new Date(2024, 8, 30, 7, 5).getTime(); // 1403/07/09 local
    expect(formatQueueTimestamp(String(ms))).toBe("۱۴۰۳/۰۷/۰۹ - ۰۷:۰۵");
    // A date-time without a zone is read as local time once its space has become a "T", so it
    // names the same moment as `ms`.
    expect(formatQueueTimestamp("2024-09-30 07:05:00")).toBe("۱۴۰۳/۰۷/۰۹ - ۰۷:۰۵");
    // Neither a date-time nor an integer, so the words stay and only the digits change.
    expect(formatQueueTimestamp("دیروز 12")).toBe("دیروز ۱۲");
  });
});

describe("meter value field", () => {
  // Latin, Persian and Arabic digits may be mixed in one text and all come out as Latin ones. A
  // letter and a minus sign drop out around a single point, but the same text with a comma next to
  // the point yields nothing.
  it.each([
    ["1234", "1234"],
    ["۱۲۳۴", "1234"],
    ["١٢٣٤", "1234"],
    ["۱2٣x.-۴", "123.4"],
    ["۱2٣x.,-۴", ""],
    ["abc", ""],
  ])("%s becomes %s", (typed, kept) => {
    expect(acceptTypedValue("", typed)).toBe(kept);
  });
});

describe("photo size", () => {
  // The side closer to its minimum sets the scale. For 4000×3000 the ratios to 1920 and 1080 are
  // about 2.08 and 2.78, so dividing by the smaller gives 1920×1440. For 8000×1500 the height
  // decides, at about 1.39, and gives 5760×1080. 1600 is already below 1920, so that picture keeps
  // its size.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1600, 1200, 1600, 1200],
    [8000, 1500, 5760, 1080],
  ])("%i×%i is scaled to %i×%i", (w, h, sw, sh) => {
    expect(scaledSize(w, h, PHOTO_MIN_SIZE)).toEqual({ width: sw, height: sh });
  });
});
