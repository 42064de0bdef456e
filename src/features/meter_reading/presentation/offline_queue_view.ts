// Offline queue view: the current account's queue rows, live.
import { streamOf, streamProvider } from "../../../core/container";
import { databaseProvider } from "../../../core/database/app_database";
import type { PendingReading } from "../../../core/database/tables";
import { decimalText } from "../../../core/network/api_service";
import { toPersianDigits, toPersianNumber } from "../../../core/utils/digit_normalizer";
import { jalaliFromInstant } from "../../../core/utils/jalali_calendar";
import { settingsStoreProvider } from "../../../core/utils/settings_store";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { viewSessionProvider } from "./dashboard_and_reading_screen";

/** The current account's queue rows; live for writes through this database. */
export const pendingReadingsListProvider = streamProvider<PendingReading[]>(
  (ref) => {
    ref.watch(viewSessionProvider);
    const account = ref.watch(settingsStoreProvider).getCurrentAccountId();
    if (!account) return streamOf<PendingReading[]>([]);
    return ref.watch(databaseProvider).pendingReadingDao.watchPendingReadings(account);
  },
  { name: "pendingReadingsListProvider" },
);

const DATE_TIME_TEXT =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A queued reading's capture time for the reader: the Jalali date and local time
 * ("yyyy/mm/dd - hh:mm") of a date-time text or of milliseconds since the epoch, in Persian
 * digits; a text that is neither shows as itself.
 */
export function formatQueueTimestamp(clientTime: string): string {
  const text = clientTime.trim();
  let ms: number | null = null;
  if (DATE_TIME_TEXT.test(text)) {
    const parsed = Date.parse(text.includes(" ") && !text.includes("T") ? text.replace(" ", "T") : text);
    if (Number.isFinite(parsed)) ms = parsed;
  }
  if (ms === null && INTEGER_TEXT.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) ms = n;
  }
  if (ms !== null) {
    try {
      const d = jalaliFromInstant(ms);
      const local = new Date(ms);
      return toPersianDigits(
        `${d.year}/${two(d.month)}/${two(d.day)} - ${two(local.getHours())}:${two(local.getMinutes())}`,
      );
    } catch (error) {
      // Out of the calendar's range: shown as stored.
      ignoreFailure("stored date outside the calendar", error);
    }
  }
  return toPersianDigits(clientTime);
}

/** A queued value as the reader typed it: whole numbers keep a point and a zero, shown as "٫". */
export function queuedValueText(value: number): string {
  return toPersianNumber(decimalText(value));
}

/** A reading the server keeps refusing: it waits for the reader to discard it. */
export function isStuck(row: Pick<PendingReading, "syncStatus" | "retryCount">): boolean {
  return row.syncStatus === "failedPermanent" || row.retryCount >= 3;
}

export const QueueStatusTexts = {
  stuck: "ارسال متوقف — نیاز به اصلاح اطلاعات",
  waitingGps:
    "در انتظار موقعیت GPS — «ثبت موقعیت» را بزنید یا فرم همین مشترک را باز کنید تا موقعیت ثبت و قرائت ارسال شود",
  sending: "در حال ارسال...",
  retry: "ارسال مجدد در تلاش بعدی",
  serverPrefix: "پیام سرور: ",
} as const;

export type QueueStatusTone = "error" | "accent" | "warning";

/** Why a queued reading waits, for its card and its read-only view in the form; none while it simply waits its turn. */
export function queuedStatusLine(
  r: Pick<PendingReading, "latitude" | "longitude" | "syncStatus" | "retryCount">,
): { text: string; tone: QueueStatusTone } | null {
  const noPosition = r.latitude === null || r.longitude === null;
  if (isStuck(r)) return { text: QueueStatusTexts.stuck, tone: "error" };
  if (noPosition)
    return { text: QueueStatusTexts.waitingGps, tone: r.syncStatus === "sending" ? "accent" : "warning" };
  if (r.syncStatus === "sending") return { text: QueueStatusTexts.sending, tone: "accent" };
  if (r.retryCount > 0) return { text: QueueStatusTexts.retry, tone: "warning" };
  return null;
}

/** Whether the card offers "ثبت موقعیت": the reading waits for a position and no upload holds it. */
export function waitsForPosition(r: Pick<PendingReading, "latitude" | "longitude" | "syncStatus">): boolean {
  return (r.latitude === null || r.longitude === null) && r.syncStatus !== "sending";
}
