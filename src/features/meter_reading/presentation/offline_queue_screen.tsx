// The dashboard's second tab: the reader's queued readings, why each waits, manual sync and discard.
import {
  Camera,
  CircleAlert,
  CloudCheck,
  Hourglass,
  LocateFixed,
  RotateCcw,
  Trash2,
  Upload,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import { AsyncValue } from "../../../core/container";
import type { PendingReading } from "../../../core/database/tables";
import { syncServiceProvider } from "../../../core/network/sync_service";
import { toPersianDigits } from "../../../core/utils/digit_normalizer";
import { platformProvider } from "../../../core/utils/platform_provider";
import { isOnlineFromConnectivity } from "../../../platform/ports/connectivity";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { AsyncBody } from "../../../ui/async_body";
import { useContainer, useWatch } from "../../../ui/container/container_bindings";
import { useDialogHost } from "../../../ui/dialog_host";
import { ask } from "../../../ui/question_dialog";
import { useToast } from "../../../ui/toast";
import { DayOverviewTexts } from "../day_overview";
import {
  failedSyncCountProvider,
  obstaclesProvider,
  pendingSubscriberIdsProvider,
  pendingSyncCountProvider,
  serverReachableProvider,
  subscribersListProvider,
  syncMutexProvider,
} from "./dashboard_and_reading_screen";
import { QueueStorageWarning, SentTodaySection, useSyncProgressText } from "./day_overview_view";
import {
  formatQueueTimestamp,
  isStuck,
  pendingReadingsListProvider,
  QueueStatusTexts,
  queuedStatusLine,
  queuedValueText,
} from "./offline_queue_view";
import { QueuedReadingActions, ServerReason, usePhotoUrl } from "./queued_reading_parts";
import { readingFormNotifierProvider } from "./reading_form_notifier";
import { obstacleLabel } from "./selected_queued_reading";
import "../../../ui/buttons.css";
import "../../../ui/busy.css";
import "../../../ui/text.css";
import "../../../ui/tooltip.css";
import "./offline_queue_screen.css";

/**
 * Lists the queued readings as cards and lets the reader sync them all, resend a stuck one or
 * discard one. The view watches the list provider and hands each row to a card, which reports
 * presses back through callbacks. The actions go through the sync service and then invalidate the
 * providers whose data may have changed, which is what refreshes the screen. A manual sync also
 * sets the shared sync mutex while it runs, and a successful resend ends by starting such a sync.
 * Because the actions wait on dialogs and the network, they check that the view is still mounted
 * before touching its state or showing results.
 */
export const QueueTexts = {
  listLabel: "قرائت‌های ارسال‌نشده",
  loadErrorPrefix: "خطا در بارگذاری صف آفلاین: ",
  empty: "هیچ قرائت ارسال‌نشده‌ای وجود ندارد",
  sync: "همگام‌سازی و ارسال اطلاعات",
  sending: "در حال ارسال...",
  subscriber: "مشترک",
  filePrefix: "پرونده: ",
  timePrefix: "زمان ثبت: ",
  valuePrefix: "عدد ثبت‌شده: ",
  statusPrefix: "وضعیت: ",
  obstacle: "مانع",
  stuck: "ارسال متوقف — نیاز به اصلاح اطلاعات",
  waitingGps: QueueStatusTexts.waitingGps,
  retry: "ارسال مجدد در تلاش بعدی",
  delete: "حذف قرائت",
  resend: "ارسال دوباره",
  resent: "قرائت دوباره در صف ارسال قرار گرفت",
  deleteTitle: "حذف قرائت ارسال‌نشده",
  // Both arguments go into the sentence as given, so the value must already be formatted for
  // display.
  deleteText: (name: string, value: string) =>
    `قرائت «${name}» با عدد ${value} از صف حذف می‌شود و قابل بازیابی نیست. پس از حذف می‌توانید دوباره قرائت ثبت کنید.`,
  cancel: "انصراف",
  deleted: "قرائت حذف شد؛ مشترک دوباره قابل ثبت است",
  inFlight: "این قرائت در حال ارسال است؛ بعداً دوباره تلاش کنید",
  notFound: "قرائت دیگر در صف وجود ندارد",
  photo: "تصویر کنتور",
} as const;

/**
 * Null means the card shows no status line at all; the tone becomes the end of a text colour
 * class.
 */
type StatusLine = { text: string; tone: "error" | "accent" | "warning" } | null;

export function queueStatusLine(r: PendingReading): StatusLine {
  return queuedStatusLine(r);
}

/**
 * The order of the checks is the priority: a stuck reading without a position gets the alert icon,
 * not the locate one, and one being sent shows the upload icon even if its position is missing.
 * The hourglass is left for a reading that has its position and simply waits.
 */
function statusIcon(r: PendingReading) {
  if (isStuck(r)) return <CircleAlert size={24} aria-hidden="true" />;
  if (r.syncStatus === "sending") return <Upload size={24} aria-hidden="true" />;
  if (r.latitude === null || r.longitude === null) return <LocateFixed size={24} aria-hidden="true" />;
  return <Hourglass size={24} aria-hidden="true" />;
}

export function OfflineQueueView() {
  const container = useContainer();
  const host = useDialogHost();
  const toast = useToast();
  const list = useWatch(pendingReadingsListProvider);
  // Covers only a run started from this view and drives the button; the mutex tells about runs
  // started elsewhere.
  const [manualSync, setManualSync] = useState(false);
  const sending = useSyncProgressText();
  // A ref and not state, because the actions read it after an await, when the values captured at
  // render time may be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, not just at creation: React's strict mode runs the cleanup and then the
    // effect once more in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _manualSync = async () => {
    const mutex = container.read(syncMutexProvider.notifier);
    // Ends without a message when a run is already marked, here or through the mutex.
    if (manualSync || mutex.state) return;
    // Offline nothing can go: the reader is told so rather than shown nothing.
    let online = false;
    try {
      online = isOnlineFromConnectivity(
        await container.read(platformProvider).connectivity.checkConnectivity(),
      );
    } catch {
      // A connectivity check that fails counts as offline, so no sync is tried on an unknown
      // state.
      online = false;
    }
    if (!online) {
      toast(DayOverviewTexts.offlineSync, true);
      return;
    }
    setManualSync(true);
    // Taken only after the offline return above, so that exit has nothing to release.
    mutex.state = true;
    try {
      const done = await container.read(syncServiceProvider).syncPendingReadings();
      // The message needs an explicit false from the reachability provider; a sync that was not
      // completed for another reason, or with reachability not known, shows no toast.
      if (!done && container.read(serverReachableProvider) === false && shown.current) {
        toast(DayOverviewTexts.unreachableSync, true);
      }
      // Done whatever the sync returned, since a run that did not finish may still have sent or
      // changed some rows.
      container.invalidate(pendingSyncCountProvider);
      container.invalidate(failedSyncCountProvider);
      container.invalidate(pendingReadingsListProvider);
      container.invalidate(subscribersListProvider);
    } catch (error) {
      // The list and the counts show what happened.
      ignoreFailure("queue action failed", error);
    } finally {
      // In the finally block so that a failed sync releases the mutex too. It is released even
      // when the view is gone, as it is shared; only the local state is left alone then.
      mutex.state = false;
      if (shown.current) setManualSync(false);
    }
  };

  // A stuck reading starts its attempts over and goes with the next sync, started at once.
  const _resend = async (r: PendingReading) => {
    let reset = false;
    try {
      reset = await container.read(syncServiceProvider).resendPendingReading(r.id);
    } catch {
      // On an exception nothing is refreshed or announced: the card stays as it was, with its
      // resend button.
      return;
    }
    if (!shown.current) return;
    container.invalidate(failedSyncCountProvider);
    container.invalidate(pendingReadingsListProvider);
    // False means the reading was not reset, which is reported as being in flight, and no sync is
    // started.
    if (!reset) {
      toast(QueueTexts.inFlight, true);
      return;
    }
    toast(QueueTexts.resent);
    // Not awaited. If a sync is already running, the guard at its start returns and the reading
    // stays queued for a later run.
    void _manualSync();
  };

  // Asks first, then removes the reading through the sync service, which answers with a status
  // that picks the message.
  const _discard = async (r: PendingReading) => {
    // Tests for null, so a reading of 0 still shows as a number. Without a value the obstacle's
    // code is used: a null value with code "01" gives "01", and with no code either, the general
    // word for an obstacle.
    const value =
      r.currentValue !== null ? queuedValueText(r.currentValue) : (r.obstacleCode ?? QueueTexts.obstacle);
    const yes = await ask(host, {
      title: QueueTexts.deleteTitle,
      text: QueueTexts.deleteText(r.subscriberName ?? QueueTexts.subscriber, value),
      dismissed: false,
      tone: "error",
      icon: <Trash2 size={24} />,
      buttons: [
        { label: QueueTexts.cancel, answer: false },
        { label: QueueTexts.delete, answer: true, primary: true, danger: true },
      ],
    }).answer;
    // Leaving the view while the question is open cancels the removal, even if the answer was yes.
    if (!yes || !shown.current) return;
    let result: string;
    try {
      result = (await container.read(syncServiceProvider).discardPendingReading(r.id)).status;
    } catch {
      return;
    }
    if (!shown.current) return;
    // The form's notifier is told before the lists are invalidated, so it no longer holds this id
    // when they are read again.
    container.read(readingFormNotifierProvider.notifier).forgetPendingId(r.id);
    container.invalidate(pendingSyncCountProvider);
    container.invalidate(failedSyncCountProvider);
    // Refreshed here but not after a resend: a removed row may have been the subscriber's last one
    // in the queue, while a resent row stays there.
    container.invalidate(pendingSubscriberIdsProvider);
    container.invalidate(pendingReadingsListProvider);
    container.invalidate(subscribersListProvider);
    // The delete button is disabled for a row shown as sending, but a row can be claimed after the
    // card was drawn or while the question is open; "inFlight" covers that case. Any other status
    // is told as no longer in the queue.
    if (result === "deleted") toast(QueueTexts.deleted);
    else if (result === "inFlight") toast(QueueTexts.inFlight, true);
    else toast(QueueTexts.notFound, true);
  };

  // The children function gets the loaded rows only; loading and errors are left to AsyncBody.
  // Cards are keyed by row id, so a card keeps its identity when rows above it disappear.
  const body = (
    <AsyncBody value={list} loadingLabel={QueueTexts.listLabel} errorPrefix={QueueTexts.loadErrorPrefix}>
      {(readings) =>
        readings.length === 0 ? (
          <div className="zk-center zk-queue-empty">
            <CloudCheck size={72} aria-hidden="true" />
            <p>{QueueTexts.empty}</p>
          </div>
        ) : (
          <ul className="zk-queue-list" aria-label={QueueTexts.listLabel}>
            {readings.map((r) => (
              <li key={r.id}>
                <QueueCard reading={r} onDiscard={() => void _discard(r)} onResend={() => void _resend(r)} />
              </li>
            ))}
          </ul>
        )
      }
    </AsyncBody>
  );

  // Counts as 0 while the list is loading or has failed, so the storage warning gets a number in
  // each state.
  const queued = list.status === "data" ? list.value.length : 0;
  return (
    <div className="zk-queue">
      <div className="zk-queue-body">
        <QueueStorageWarning queued={queued} />
        {body}
        <SentTodaySection />
      </div>
      <div className="zk-queue-actions">
        {sending !== null && (
          <p className="zk-queue-sending" role="status">
            {sending}
          </p>
        )}
        <Button
          className="zk-button zk-button-primary zk-button-56"
          isDisabled={manualSync}
          onPress={() => void _manualSync()}
        >
          {manualSync ? (
            <>
              <span className="zk-small-spinner" aria-hidden="true" />
              {QueueTexts.sending}
            </>
          ) : (
            <>
              <Upload size={22} aria-hidden="true" />
              {QueueTexts.sync}
            </>
          )}
        </Button>
      </div>
    </div>
  );
}

function QueueCard({
  reading: r,
  onDiscard,
  onResend,
}: {
  reading: PendingReading;
  onDiscard: () => void;
  onResend: () => void;
}) {
  // Decides two things: the card's stuck styling and whether the resend button exists at all.
  const stuck = isStuck(r);
  // Without a URL the card shows the camera icon in place of the photo.
  const url = usePhotoUrl(r.filePath);
  const line = queueStatusLine(r);
  const name = r.subscriberName ?? QueueTexts.subscriber;
  // An empty list stands in until the obstacles have loaded, so the card can be drawn at once; the
  // watch redraws it with their titles later.
  const obstacles = AsyncValue.valueOr(useWatch(obstaclesProvider), []);
  return (
    <article className={stuck ? "zk-queue-card zk-queue-stuck" : "zk-queue-card"} aria-label={name}>
      <div className="zk-queue-thumb">
        {url ? (
          <img src={url} alt={`${QueueTexts.photo} ${name}`} />
        ) : (
          <Camera size={28} aria-hidden="true" className="zk-muted-text" />
        )}
      </div>
      <div className="zk-queue-text">
        <h3 className="zk-queue-title">{name}</h3>
        {r.fileNumber !== null && (
          <p className="zk-queue-line">
            {QueueTexts.filePrefix}
            {toPersianDigits(r.fileNumber)}
          </p>
        )}
        <p className="zk-queue-line zk-queue-time">
          {QueueTexts.timePrefix}
          {formatQueueTimestamp(r.clientTime)}
        </p>
        <p className="zk-queue-line">
          {r.currentValue !== null
            ? `${QueueTexts.valuePrefix}${queuedValueText(r.currentValue)}`
            : `${QueueTexts.statusPrefix}${r.obstacleCode !== null ? obstacleLabel(r.obstacleCode, obstacles) : QueueTexts.obstacle}`}
        </p>
        {line && <p className={`zk-queue-status zk-text-${line.tone}`}>{line.text}</p>}
        <ServerReason message={r.lastServerMessage} />
        <QueuedReadingActions row={r} name={name} />
      </div>
      <div className="zk-queue-side">
        <span className="zk-queue-icon">{statusIcon(r)}</span>
        {stuck && (
          <TooltipTrigger delay={600}>
            <Button className="zk-icon-button" aria-label={`${QueueTexts.resend} ${name}`} onPress={onResend}>
              <RotateCcw size={22} aria-hidden="true" />
            </Button>
            <Tooltip className="zk-tooltip" placement="bottom">
              {QueueTexts.resend}
            </Tooltip>
          </TooltipTrigger>
        )}
        <TooltipTrigger delay={600}>
          <Button
            className="zk-icon-button zk-icon-danger"
            aria-label={`${QueueTexts.delete} ${name}`}
            isDisabled={r.syncStatus === "sending"}
            onPress={onDiscard}
          >
            <Trash2 size={22} aria-hidden="true" />
          </Button>
          <Tooltip className="zk-tooltip" placement="bottom">
            {QueueTexts.delete}
          </Tooltip>
        </TooltipTrigger>
      </div>
    </article>
  );
}
