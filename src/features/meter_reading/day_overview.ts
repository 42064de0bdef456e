// The day at a glance: progress of the day, downloads and sends, strips and the server pill, as texts.
import type { PendingReading } from "../../core/database/tables";
import { decimalText } from "../../core/network/api_service";
import type { SyncProgress } from "../../core/network/sync_service";
import { TransportError } from "../../core/network/transport_error";
import type { HydrationProgress } from "../../core/repository/data_repository";
import { toPersianDigits } from "../../core/utils/digit_normalizer";
import { getReadableErrorMessage } from "../../core/utils/error_messages";
import { jalaliFromInstant } from "../../core/utils/jalali_calendar";
import type { SentReading } from "../../core/utils/settings_store";

export const DayOverviewTexts = {
  dayProgress: (read: number, total: number) =>
    `امروز: ${groupedNumber(read)} از ${groupedNumber(total)} قرائت`,
  dayProgressLabel: "پیشرفت قرائت امروز",
  downloadTitle: "در حال دریافت اطلاعات مشترکین از سرور...",
  downloadLabel: "پیشرفت دریافت اطلاعات",
  downloadPreparing: "در حال دریافت فهرست موانع...",
  received: (bytes: number) => `${byteSize(bytes)} دریافت شد`,
  receivedOf: (bytes: number, total: number) => `${byteSize(bytes)} از ${byteSize(total)} دریافت شد`,
  storedOf: (stored: number, count: number) => `${groupedNumber(stored)} از ${groupedNumber(count)} مشترک`,
  downloadFailedTitle: "دریافت اطلاعات مشترکین انجام نشد",
  downloadStalled: "سرور یک دقیقه هیچ داده‌ای نفرستاد و دریافت متوقف شد. لطفاً دوباره تلاش کنید.",
  retry: "تلاش دوباره",
  syncSending: (p: SyncProgress) => `در حال ارسال ${groupedNumber(p.sending)} از ${groupedNumber(p.total)}`,
  lastSend: (text: string) => `آخرین ارسال موفق: ${text}`,
  lastSendNone: "آخرین ارسال موفق: هنوز ارسالی از این دستگاه نبوده است",
  sentTodayTitle: "ارسال‌شده امروز",
  sentTodayEmpty: "امروز هنوز قرائتی ارسال نشده است.",
  offlineSync: "اتصال اینترنت برقرار نیست؛ قرائت‌ها پس از برقراری اتصال ارسال می‌شوند.",
  unreachableSync: "سرور پاسخ نمی‌دهد؛ قرائت‌ها در صف می‌مانند و بعداً ارسال می‌شوند.",
  stripReady: (n: number) => `تعداد ${groupedNumber(n)} قرائت آفلاین آماده ارسال است.`,
  stripWaitingGps: (n: number) => `${groupedNumber(n)} قرائت در انتظار موقعیت GPS`,
  stripStuckOnly: (n: number) => `${groupedNumber(n)} قرائت متوقف‌شده در صف`,
  online: "آنلاین",
  offline: "آفلاین",
  unreachable: "بدون دسترسی به سرور",
} as const;

/** A count in Persian digits with the Persian thousands separator: 3200 gives "۳٬۲۰۰". */
export function groupedNumber(n: number): string {
  const whole = Math.trunc(n);
  const text = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, "\u066C");
  return toPersianDigits(whole < 0 ? `-${text}` : text);
}

/** A size for the reader, in kilobytes or megabytes, with "٫" before a decimal. */
export function byteSize(bytes: number): string {
  const kb = bytes / 1024;
  if (kb < 1000) return `${toPersianDigits(String(Math.max(0, Math.round(kb))))} کیلوبایت`;
  const mb = kb / 1024;
  const text = mb < 100 ? mb.toFixed(1) : String(Math.round(mb));
  return `${toPersianDigits(text.replace(".", "\u066B"))} مگابایت`;
}

export interface DayProgressView {
  readonly text: string;
  /** 0 to 1. */
  readonly fraction: number;
}

/** "امروز: N از M قرائت": subscribers read today (by anyone) of those assigned. */
export function dayProgressView(read: number, total: number): DayProgressView {
  const r = Math.max(0, Math.min(read, total));
  return { text: DayOverviewTexts.dayProgress(r, total), fraction: total > 0 ? r / total : 0 };
}

export interface DownloadProgressView {
  /** None for an indeterminate bar: the server sent no length and nothing is being stored. */
  readonly fraction: number | null;
  readonly lines: readonly string[];
}

/**
 * The bar and lines of a download of the assignment: the received size (of the announced
 * length when there is one), then, while storing, the count stored of the count received.
 */
export function downloadProgressView(p: HydrationProgress | null): DownloadProgressView {
  if (p === null || p.step === "obstacles")
    return { fraction: null, lines: [DayOverviewTexts.downloadPreparing] };
  const total = p.totalBytes;
  const size =
    total !== null && total > 0
      ? DayOverviewTexts.receivedOf(Math.min(p.receivedBytes, total), total)
      : DayOverviewTexts.received(p.receivedBytes);
  if (p.step === "storing" && p.count !== null) {
    return {
      fraction: p.count > 0 ? p.stored / p.count : 1,
      lines: [size, DayOverviewTexts.storedOf(p.stored, p.count)],
    };
  }
  return {
    fraction: total !== null && total > 0 ? Math.min(1, p.receivedBytes / total) : null,
    lines: [size],
  };
}

/** What a failed download of the assignment tells the reader. */
export function downloadFailureText(error: unknown): string {
  if (error instanceof TransportError && error.kind === "receiveTimeout")
    return DayOverviewTexts.downloadStalled;
  return getReadableErrorMessage(error);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** An instant as "yyyy/mm/dd - hh:mm" in the local Jalali calendar, Persian digits. */
export function jalaliDateTimeText(ms: number): string {
  const d = jalaliFromInstant(ms);
  const local = new Date(ms);
  return toPersianDigits(
    `${d.year}/${two(d.month)}/${two(d.day)} - ${two(local.getHours())}:${two(local.getMinutes())}`,
  );
}

export function lastSendText(ms: number | null): string {
  return ms === null ? DayOverviewTexts.lastSendNone : DayOverviewTexts.lastSend(jalaliDateTimeText(ms));
}

/** One line of the sent-today section: time and value (or obstacle). */
export function sentReadingLine(e: SentReading): { title: string; detail: string } {
  const local = new Date(e.atMs);
  const time = toPersianDigits(`${two(local.getHours())}:${two(local.getMinutes())}`);
  const what =
    e.value !== null ? toPersianDigits(decimalText(e.value)) : `مانع ${e.obstacleCode ?? ""}`.trim();
  const file = e.fileNumber ? ` — پرونده: ${toPersianDigits(e.fileNumber)}` : "";
  return { title: `${e.subscriberName ?? "مشترک"}${file}`, detail: `${time} — ${what}` };
}

/** The day's sent readings of one account, latest first. */
export function sentTodayOf(entries: readonly SentReading[], accountId: string | null): SentReading[] {
  if (!accountId) return [];
  return entries.filter((e) => e.accountId === accountId).sort((a, b) => b.atMs - a.atMs);
}

export interface QueueSummary {
  readonly total: number;
  /** Will go with the next run. */
  readonly ready: number;
  readonly waitingGps: number;
  readonly stuck: number;
}

export function queueSummary(rows: readonly PendingReading[]): QueueSummary {
  let stuck = 0;
  let waitingGps = 0;
  for (const r of rows) {
    if (r.syncStatus === "failedPermanent" || r.retryCount >= 3) stuck++;
    else if (r.latitude === null || r.longitude === null) waitingGps++;
  }
  return { total: rows.length, ready: rows.length - stuck - waitingGps, waitingGps, stuck };
}

/**
 * The queued-readings strip says what is waiting: the ready ones, those waiting for a position;
 * none when every queued reading is stuck (the stuck strip says that).
 */
export function pendingStripText(s: QueueSummary): string | null {
  const parts: string[] = [];
  if (s.ready > 0) parts.push(DayOverviewTexts.stripReady(s.ready));
  if (s.waitingGps > 0) parts.push(DayOverviewTexts.stripWaitingGps(s.waitingGps));
  return parts.length > 0 ? parts.join(" ") : null;
}

export type ServerPill = "online" | "offline" | "unreachable";

/** Offline without a network; unreachable when the network is up but the last ping went unanswered. */
export function serverPill(online: boolean, reachable: boolean | null): ServerPill {
  if (!online) return "offline";
  return reachable === false ? "unreachable" : "online";
}

export function serverPillText(p: ServerPill): string {
  return DayOverviewTexts[p];
}
