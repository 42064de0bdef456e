// The queued reading of the subscriber open in the form, shown read-only there and corrected from there.
import { type ProviderContainer, stateProvider, streamOf, streamProvider } from "../../../core/container";
import { databaseProvider, subscriberDaoProvider } from "../../../core/database/app_database";
import type { Obstacle, PendingReading } from "../../../core/database/tables";
import { toPersianDigits } from "../../../core/utils/digit_normalizer";
import { settingsStoreProvider } from "../../../core/utils/settings_store";
import { selectedSubscriberProvider, viewSessionProvider } from "./dashboard_and_reading_screen";
import { isStuck } from "./offline_queue_view";
import type { ReadingDraftTexts } from "./reading_draft";
import { readingFormNotifierProvider } from "./reading_form_notifier";

/** The current account's queued readings of the selected subscriber, oldest first; live. */
export const selectedQueuedReadingsProvider = streamProvider<PendingReading[]>(
  (ref) => {
    ref.watch(viewSessionProvider);
    const selected = ref.watch(selectedSubscriberProvider);
    const account = ref.watch(settingsStoreProvider).getCurrentAccountId();
    if (!account || selected === null) return streamOf<PendingReading[]>([]);
    return ref
      .watch(databaseProvider)
      .pendingReadingDao.watchPendingReadingsOfSubscriber(account, selected.id);
  },
  { name: "selectedQueuedReadingsProvider" },
);

/** The queued reading to show: the newest one (a correction replaces the stuck one). */
export function shownQueuedReading(rows: readonly PendingReading[]): PendingReading | null {
  return rows.length === 0 ? null : rows[rows.length - 1]!;
}

/** Whether the reader may open the queued reading for correction: only a stuck one. */
export function canCorrect(row: PendingReading): boolean {
  return isStuck(row) && row.syncStatus !== "sending";
}

/** An obstacle reading as the reader knows it: its code in Persian digits and its title ("۰۱ - درب بسته"). */
export function obstacleLabel(code: string, obstacles: readonly Pick<Obstacle, "code" | "title">[]): string {
  const title = obstacles.find((o) => o.code === code)?.title;
  return title ? `${toPersianDigits(code)} - ${title}` : toPersianDigits(code);
}

/** The region line: "منطقه ۵" once, not "منطقه: منطقه ۵". */
export function regionLine(region: string): string {
  const shown = toPersianDigits(region.trim());
  return shown.startsWith("منطقه") ? shown : `منطقه: ${shown}`;
}

/** The page texts of a queued reading opened for correction, for the form of that subscriber once. */
export const correctionTextsProvider = stateProvider<{
  subscriberId: number;
  texts: ReadingDraftTexts;
} | null>(() => null, { name: "correctionTextsProvider" });

/**
 * Opens a stuck queued reading in the reading form with its values, photo and position; false
 * when its subscriber is no longer on the phone (it can still be discarded).
 */
export async function openCorrection(container: ProviderContainer, row: PendingReading): Promise<boolean> {
  const subscriber = await container.read(subscriberDaoProvider).getSubscriberById(row.subscriberId);
  if (!subscriber) return false;
  const texts = await container.read(readingFormNotifierProvider.notifier).beginCorrection(row);
  container.read(correctionTextsProvider.notifier).state = { subscriberId: subscriber.id, texts };
  container.read(selectedSubscriberProvider.notifier).state = subscriber;
  return true;
}
