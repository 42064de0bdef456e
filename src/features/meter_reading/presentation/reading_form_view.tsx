// The reading form page of one subscriber: its opening and closing, the form's fields, and what a submission's checks and outcome show.
import type { CalendarDate } from "@internationalized/date";
import { ArrowRight, Check, Hourglass, MapPinOff, PencilLine, TriangleAlert } from "lucide-react";
import { type RefObject, useEffect, useId, useRef, useState } from "react";
import { Button, Checkbox, Input, Label, Text, TextArea, TextField } from "react-aria-components";
import { AsyncValue } from "../../../core/container";
import type { Subscriber } from "../../../core/database/tables";
import { toEnglishDigits } from "../../../core/utils/digit_normalizer";
import { jalaliFromInstant } from "../../../core/utils/jalali_calendar";
import { platformProvider, vibrationProvider } from "../../../core/utils/platform_provider";
import { ShamsiValidators } from "../../../core/utils/shamsi_validators";
import { timeServiceProvider } from "../../../core/utils/time_service";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import type { ImageSource } from "../../../platform/ports/image_picker";
import { AsyncBody } from "../../../ui/async_body";
import { Spinner } from "../../../ui/busy";
import { useContainer, useNotifier, useWatch } from "../../../ui/container/container_bindings";
import { useDialogHost } from "../../../ui/dialog_host";
import { useNavigator } from "../../../ui/navigator";
import { ask, type OpenQuestion } from "../../../ui/question_dialog";
import { ToastSlot, useToast } from "../../../ui/toast";
import { type PhotoResult, photoPipelineDeps, pickAndProcessPhoto } from "../photo_pipeline";
import {
  acceptTypedValue,
  consumptionSince,
  consumptionText,
  isImplausibleValue,
} from "../reading_value_rules";
import { AlreadyReadBanner } from "./already_read_banner";
import { CameraBox } from "./camera_box";
import {
  connectivityProvider,
  dashboardTabProvider,
  isOnlineFromConnectivity,
  obstaclesProvider,
  pendingSubscriberIdsProvider,
  pendingSyncCountProvider,
  selectedSubscriberProvider,
  subscribersListProvider,
} from "./dashboard_and_reading_screen";
import { type Closer, DateRow } from "./date_row";
import { GpsBox } from "./gps_box";
import { ObstacleSelect } from "./obstacle_select";
import { pendingReadingsListProvider } from "./offline_queue_view";
import { PhotoSourceSheet } from "./photo_source_sheet";
import { QueuedReadingDetail } from "./queued_reading_parts";
import { type ReadingDraftTexts, readingDraftStoreProvider } from "./reading_draft";
import { readingFormNotifierProvider } from "./reading_form_notifier";
import {
  fieldOfRule,
  firstFailedRule,
  isReadDateRefused,
  isResetDateRefused,
  type SubmissionField,
  type SubmissionRule,
} from "./reading_form_rules";
import { NO_OBSTACLE, type ReadingFormState } from "./reading_form_state";
import { FormTexts } from "./reading_form_texts";
import { ResetSection } from "./reset_section";
import {
  correctionTextsProvider,
  selectedQueuedReadingsProvider,
  shownQueuedReading,
} from "./selected_queued_reading";
import { selectedSubscriberContextProvider } from "./selected_subscriber_context";
import { SubscriberCard } from "./subscriber_card";
import "../../../ui/screen.css";
import "../../../ui/fields.css";
import "../../../ui/buttons.css";
import "../../../ui/text.css";
import "./reading_form_view.css";

/**
 * Sixty thousand milliseconds make one minute: the opening effect asks for a silent GPS refresh at
 * this pace for as long as the page is mounted.
 */
const GPS_REFRESH_MS = 60_000;

/** What a failed rule shows; the GPS rules ask instead (see `_submit`). */
const RULE_MESSAGES: Record<
  Exclude<SubmissionRule, "gpsMissing" | "gpsStale">,
  { text: string; vibrate: boolean }
> = {
  photoMissing: { text: FormTexts.photoRequired, vibrate: true },
  valueMissing: { text: FormTexts.valueRequired, vibrate: true },
  valueBelowPrevious: { text: FormTexts.valueBelowPrevious, vibrate: true },
  readDateFormat: { text: FormTexts.dateFormat, vibrate: false },
  readDateFuture: { text: FormTexts.dateFuture, vibrate: false },
  readDateOutsideWindow: { text: FormTexts.dateWindow, vibrate: false },
  readDateSameAsPrevious: { text: FormTexts.dateDuplicate, vibrate: true },
  readDateNotAfterPrevious: { text: FormTexts.dateAfterPrevious, vibrate: false },
  resetDateMissing: { text: FormTexts.resetDateRequired, vibrate: false },
  resetDateOutOfRange: { text: FormTexts.resetDateRange, vibrate: false },
};

/** What a picture that was not taken tells the reader. */
const PHOTO_FAILURES: Record<Exclude<PhotoResult, { ok: true }>["failure"], string> = {
  undecodable: FormTexts.photoUnreadable,
  brokenResult: FormTexts.photoUnreadable,
  compressionFailed: FormTexts.photoUnreadable,
  writeFailed: FormTexts.photoNotSaved,
  galleryNoCaptureTime: FormTexts.galleryNoTime,
  galleryTooOld: FormTexts.galleryTooOld,
};

/**
 * `restored`: the texts of a draft kept from before the app was closed, whose form state the
 * notifier already holds (`restoreSession`).
 */
export function ReadingFormView({
  subscriber,
  restored,
}: {
  /**
   * The opening effect runs once per mount and captures this value, so handing another subscriber
   * to an already mounted page would not begin a session for them; the page has to be mounted anew
   * for each subscriber.
   */
  subscriber: Subscriber;
  restored?: ReadingDraftTexts | undefined;
}) {
  const container = useContainer();
  const host = useDialogHost();
  const navigator = useNavigator();
  const toast = useToast();
  const form = useWatch(readingFormNotifierProvider);
  const notifier = useNotifier(readingFormNotifierProvider);
  const context = useWatch(selectedSubscriberContextProvider);
  const contextNotifier = useNotifier(selectedSubscriberContextProvider);
  const obstacles = useWatch(obstaclesProvider);
  const connectivity = useWatch(connectivityProvider);
  // Counts as null until the connectivity provider has a value. The submit button passes the
  // result into `_submit`, so one submission keeps the answer it had at the press even if the
  // connection changes while a question is open.
  const online = isOnlineFromConnectivity(AsyncValue.valueOr(connectivity, null));

  const [valueText, setValueText] = useState(() => restored?.valueText ?? "");
  const [notesText, setNotesText] = useState(() => restored?.notesText ?? "");
  // The reset value is not among the draft's texts; it lives in the notifier's form state, so a
  // restored page reads it from there. A fresh page starts at "0".
  const [resetValueText, setResetValueText] = useState(() => (restored ? notifier.state.resetValue : "0"));
  // Turned on when the photo check fails and not turned off afterwards. The message also needs an
  // empty photo, so it goes away once a picture is there and returns if that picture is cleared.
  const [photoRequired, setPhotoRequired] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The check that failed last, shown under its own field; the outcome of a failed submission.
  const [fieldError, setFieldError] = useState<{ field: SubmissionField; text: string } | null>(null);
  const [outcomeError, setOutcomeError] = useState<string | null>(null);
  const [photoBusy, setPhotoBusy] = useState(false);
  const [photoFailure, setPhotoFailure] = useState<string | null>(null);
  // The device's date serves the first render only as a start value; `trustedToday` replaces it
  // after the first frame and again at each submission.
  const [today, setToday] = useState<CalendarDate>(() => jalaliFromInstant(Date.now()));
  const queuedRows = useWatch(selectedQueuedReadingsProvider);
  // "اصلاح" pressed on the queued reading shown in this very form: its texts fill the fields.
  const correction = useWatch(correctionTextsProvider);
  // Starts with the correction present at mount, so the effect below skips that one and applies
  // only a correction object that arrives later. The comparison is by identity, not by content.
  const appliedCorrection = useRef(correction);
  const valueInput = useRef<HTMLInputElement>(null);
  const readDateButton = useRef<HTMLButtonElement>(null);
  const resetDateButton = useRef<HTMLButtonElement>(null);
  const cameraButton = useRef<HTMLButtonElement>(null);
  const photoErrorId = useId();
  // A ref rather than state, because timers and promises started in an earlier render must see the
  // current value and not the one they closed over.
  const shown = useRef(true);
  // Set once a reading of this page is sent or queued: nothing of it is kept as a draft after that.
  const finished = useRef(false);
  const drafts = container.read(readingDraftStoreProvider);
  const cameraBox = useRef<HTMLDivElement>(null);
  // What the back action closes first: the open dialog, sheet or picker.
  const closer = useRef<Closer | null>(null);

  // Clearing the selection is what leaves the page. It also makes `stillShown` false at once, so
  // results that come in later no longer touch the form.
  const close = () => {
    container.set(selectedSubscriberProvider, null);
  };

  // Opening: the silent GPS refresh, then the session's start after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening of one page
  useEffect(() => {
    // Set again here because the cleanup sets it to false: React's Strict Mode runs effect,
    // cleanup and effect once more in development, and the page would otherwise count as gone.
    shown.current = true;
    const timer = setInterval(() => {
      if (shown.current) void notifier.maybeRefreshGpsSilently();
    }, GPS_REFRESH_MS);
    // Starting the session changes shared form state, so it waits until the page has had its first
    // frame. The cleanup cancels the request, and the check inside covers a callback that still
    // runs.
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      // Begins before the other calls, since the draft effect and `stillShown` both compare
      // `sessionSubscriberId` with this subscriber; until they match, no draft is written and
      // photo results are dropped.
      notifier.beginSession(subscriber);
      void drafts.openSubscriber(subscriber.id).catch((e) => ignoreFailure("draft subscriber not kept", e));
      void contextNotifier.load(subscriber);
      void notifier.fetchGPS();
      // A restored draft's date is the notifier's to settle (kept when picked by hand).
      if (!restored) void notifier.refreshTrustedDate();
      // Needs no catch for a failing clock: `trustedToday` falls back to the device's date. The
      // result is dropped if the page has been left meanwhile.
      void trustedToday().then((t) => shown.current && setToday(t));
    });
    // Runs on leaving: late callbacks see `shown` as false, the minute timer stops, and a page
    // closed before its first frame does not begin a session.
    return () => {
      shown.current = false;
      clearInterval(timer);
      cancelAnimationFrame(frame);
    };
  }, []);

  // The browser's back action does what the back arrow does, after closing what is open above the form.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one hold of the back action per page
  useEffect(
    () =>
      navigator.holdBack(() => {
        // One back press closes one layer. With the photo sheet open, the first press runs its
        // closer and returns "stay"; the ref is then empty, so the next press closes the page and
        // returns "leave".
        const c = closer.current;
        if (c) {
          closer.current = null;
          c();
          return "stay";
        }
        // The handler is registered once and keeps the `close` of the first render. That works
        // because `close` uses only the container; if it came to read props or state, it would see
        // stale values here.
        close();
        return "leave";
      }),
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: applied once per correction opened
  useEffect(() => {
    if (!correction || correction === appliedCorrection.current) return;
    // Marked as applied before the subscriber is compared, so a correction meant for someone else
    // is used up here and not looked at again on a later run.
    appliedCorrection.current = correction;
    if (correction.subscriberId !== subscriber.id) return;
    setValueText(correction.texts.valueText);
    setNotesText(correction.texts.notesText);
    // The correction brings only the value and the notes. The reset value is read from the
    // notifier at this moment, so the notifier must already hold the corrected form when the
    // correction texts are published.
    setResetValueText(notifier.state.resetValue);
    setFieldError(null);
    setOutcomeError(null);
  }, [correction]);

  // Every change of this subscriber's form is kept, so that a killed or reloaded app gets it back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: kept on each change of what it saves
  useEffect(() => {
    // Until its session begins, the notifier may still hold the form of the subscriber before.
    if (finished.current || notifier.sessionSubscriberId !== subscriber.id) return;
    // Only two texts go beside `form`, because the reset value is already in it: its field writes
    // to the notifier on every change. A new field kept only in local state would have to be added
    // here and to the effect's dependencies, or a draft would lose it.
    void drafts
      .keepForm(subscriber.id, form, { valueText, notesText })
      .catch((e) => ignoreFailure("draft form not kept", e));
  }, [form, valueText, notesText]);

  // Makes the question the layer that the back action closes first, and hands its answer on
  // unchanged. When the answer settles, the closer is cleared only if it is still this question's
  // own, so one registered by a later layer is not wiped out.
  const openQuestion = <A,>(q: OpenQuestion<A>): Promise<A> => {
    closer.current = q.dismiss;
    return q.answer.finally(() => {
      if (closer.current === q.dismiss) closer.current = null;
    });
  };

  const vibrate = () => container.read(vibrationProvider).vibrate();

  /** Today by the trusted clock, or by the device when it cannot say. */
  const trustedToday = async (): Promise<CalendarDate> => {
    try {
      const t = ShamsiValidators.parse(await container.read(timeServiceProvider).todayJalali());
      // An answer that cannot be parsed gets the same treatment as a failed call: both fall
      // through to the device's date, so callers receive a date either way.
      if (t) return t;
    } catch {
      // The device's today.
    }
    return jalaliFromInstant(Date.now());
  };

  // Keyed by every `SubmissionField`, so a new field does not compile until it has an element to
  // focus. The value ref sits on the input itself; the others are handed down as `buttonRef`.
  const fieldRefs: Record<SubmissionField, RefObject<HTMLElement | null>> = {
    photo: cameraButton,
    value: valueInput,
    readDate: readDateButton,
    resetDate: resetDateButton,
  };

  /** Marks the field a check failed on, brings it into view and puts the focus there. */
  const markField = (field: SubmissionField, text: string) => {
    // Replaces any earlier error, so one field at most is marked at a time. For the photo this
    // entry is not what is displayed; the `photoRequired` flag set next brings up the message
    // under the camera box.
    setFieldError({ field, text });
    if (field === "photo") setPhotoRequired(true);
    // After the render that marks it.
    requestAnimationFrame(() => {
      const el = fieldRefs[field].current;
      if (!el) return;
      el.scrollIntoView({ behavior: "smooth", block: "center" });
      // Focusing normally scrolls the element into view at once, which would cut across the smooth
      // scroll started on the line before; `preventScroll` leaves the movement to that one.
      el.focus({ preventScroll: true });
    });
  };
  const errorOf = (field: SubmissionField) => (fieldError?.field === field ? fieldError.text : null);

  // Uses the loaded record once there is one and the record the page was opened with until then.
  // The checks, the consumption line and the read-only state all rest on this row, so they may
  // change when loading ends.
  const row: Subscriber = context.status === "data" ? context.value : subscriber;

  /** Whether this page still shows its subscriber's form: a late result must not reach another. */
  const stillShown = () =>
    shown.current &&
    notifier.sessionSubscriberId === subscriber.id &&
    container.read(selectedSubscriberProvider)?.id === subscriber.id;

  const tookPhoto = (result: PhotoResult | null) => {
    // Comes before the early return so that the busy mark also ends when the pick was cancelled or
    // the page now belongs to another session.
    if (shown.current) setPhotoBusy(false);
    // Cancelled; or the page is gone, and the written file waits for the orphan clean-up.
    if (result === null || !stillShown()) return;
    if (result.ok) {
      // An older failure message is cleared only by a picture that succeeds. A cancelled pick has
      // already returned above and leaves the message as it was.
      setPhotoFailure(null);
      notifier.updatePhoto(result.base64, result.file);
      if (fieldError?.field === "photo") setFieldError(null);
      return;
    }
    // Nothing is taken: the form keeps the photo it had, or none; why is said under the box.
    setPhotoFailure(PHOTO_FAILURES[result.failure]);
  };

  const choosePhoto = () => {
    setSheetOpen(true);
    // While the sheet is open, the back action closes it instead of the page. Every way of closing
    // the sheet must empty this ref, as `pickFrom`, `onClose` and the back handler do.
    closer.current = () => setSheetOpen(false);
  };

  // Runs inside the reader's tap: the browser opens its chooser only there.
  const pickFrom = (source: ImageSource) => {
    // Nothing may be awaited between here and the call that starts the pick, or the browser would
    // no longer count it as part of the tap.
    setSheetOpen(false);
    closer.current = null;
    const platform = container.read(platformProvider);
    const time = container.read(timeServiceProvider);
    const deps = photoPipelineDeps(platform, () => time.nowMillis());
    // Busy from the pick (once the picture arrives) to the result.
    const picker = {
      // Wraps the platform's picker only to learn when a picture has arrived. The busy mark
      // therefore covers the processing and not the time spent in the chooser, and a cancelled
      // pick does not set it.
      pickImage: async (s: ImageSource) => {
        const picked = await platform.imagePicker.pickImage(s);
        if (picked && shown.current) setPhotoBusy(true);
        return picked;
      },
    };
    // Success and rejection both end in `tookPhoto`, so the busy mark is cleared either way. An
    // unexpected error is reported as "compressionFailed", which shows the same text as an
    // unreadable photo.
    pickAndProcessPhoto(picker, source, row.id, deps).then(tookPhoto, () =>
      tookPhoto({ ok: false, failure: "compressionFailed" }),
    );
  };

  // Runs in a fixed order: clear old errors, take the inputs, apply the rules, ask about GPS, ask
  // about an unlikely value, then submit. Each question is followed by a `stillShown` check,
  // because the reader may have moved to another form while it was open.
  const _submit = async (isOnline: boolean) => {
    // Read from the notifier and not from the rendered `form`, to get the newest state. It is a
    // snapshot: the later `clearGps` is not expected to show up in it.
    const state: ReadingFormState = notifier.state;
    const s = row;
    const time = container.read(timeServiceProvider);
    setFieldError(null);
    setOutcomeError(null);
    // This local date hides the state of the same name. The rules use the local one, because
    // `setToday` changes only the next render; the state is updated so that the date pickers
    // follow the same day.
    const today = await trustedToday();
    setToday(today);
    // Both rule checks share this object, so time spent in the GPS question does not change the
    // date or the clock readings the second check works with.
    const input = {
      state,
      valueText,
      subscriber: s,
      today,
      nowMs: await time.nowMillis(),
      ...(await notifier.gpsAgeClock()),
    };
    let queueWithoutGps = false;
    // Yields a single failed rule or null. A form with several mistakes shows them one per press,
    // in the order the rules are applied.
    let failed = firstFailedRule(input);
    if (failed === "gpsMissing" || failed === "gpsStale") {
      // Dismissing counts as "retry", so a reading is queued without a position only after the
      // reader has pressed that very button.
      const choice = await openQuestion(
        ask<"retry" | "queue">(host, {
          title: FormTexts.gpsDialogTitle,
          text: failed === "gpsMissing" ? FormTexts.gpsMissing : FormTexts.gpsStale,
          dismissed: "retry",
          dismissOnOutsideTap: false,
          tone: "warning",
          icon: <MapPinOff size={24} />,
          buttons: [
            { label: FormTexts.gpsTryAgain, answer: "retry" },
            { label: FormTexts.gpsQueue, answer: "queue", primary: true },
          ],
        }),
      );
      if (!stillShown()) return;
      if (choice !== "queue") {
        // Trying again starts a new fix and ends this submission. The reader presses the button
        // again once a position is there; nothing is sent automatically.
        void notifier.fetchGPS();
        return;
      }
      // Drops the position from the notifier, so a stale one is not queued with the reading. The
      // snapshot in `input` still has it, which is why the second check is told `withoutGps`
      // explicitly. That second run is needed because the first reported only the GPS rule, and
      // another rule may fail as well.
      notifier.clearGps();
      queueWithoutGps = true;
      failed = firstFailedRule({ ...input, withoutGps: true });
    }
    // Leaving out the two GPS names narrows `failed` to the keys of `RULE_MESSAGES`, which has no
    // entry for them.
    if (failed !== null && failed !== "gpsMissing" && failed !== "gpsStale") {
      // Inside this block `shown` is the message entry and hides the ref that tells whether the
      // page is mounted.
      const shown = RULE_MESSAGES[failed];
      markField(fieldOfRule(failed), shown.text);
      if (shown.vibrate) vibrate();
      return;
    }
    // A value that looks like a typing slip is confirmed, never refused.
    if (
      isImplausibleValue({
        valueText,
        previousValue: s.previousValue,
        isMeterReset: state.isMeterReset,
        hasObstacle: state.selectedObstacleCode !== NO_OBSTACLE,
      })
    ) {
      // Dismissing answers false, the same as choosing to fix the value, so an unlikely number
      // goes on only after an explicit confirmation.
      const go = await openQuestion(
        ask<boolean>(host, {
          title: FormTexts.implausibleTitle,
          text: FormTexts.implausible,
          dismissed: false,
          tone: "warning",
          icon: <TriangleAlert size={24} />,
          buttons: [
            { label: FormTexts.implausibleFix, answer: false },
            { label: FormTexts.implausibleGo, answer: true, primary: true },
          ],
        }),
      );
      if (!stillShown()) return;
      if (!go) {
        // Back to the field, after the dialog has given the focus back.
        setTimeout(() => {
          valueInput.current?.focus();
          valueInput.current?.select();
        }, 0);
        return;
      }
    }
    // The checks above received the text as typed; only what is submitted passes through
    // `toEnglishDigits`.
    const value = toEnglishDigits(valueText);
    // Choosing to queue without GPS overrides the connection: with `isOnline` true and
    // `queueWithoutGps` true the third argument is true && false, so false. Without that choice it
    // is simply `isOnline`.
    const outcome = await notifier.submit(value, notesText, isOnline && !queueWithoutGps, s);
    if (outcome.success) {
      // The reading is on the server or in the queue: its draft must not bring it back, and the
      // lists show it wherever the reader is now.
      finished.current = true;
      // `finished` is set before this call. In the other order, a form change caused by the
      // submission could write the draft again after it was cleared.
      void drafts.clearDraftOf(s.id).catch((e) => ignoreFailure("draft not cleared", e));
      container.invalidate(subscribersListProvider);
      container.invalidate(pendingSyncCountProvider);
      container.invalidate(pendingReadingsListProvider);
      container.invalidate(pendingSubscriberIdsProvider);
    }
    // Another subscriber's form or the dashboard is shown now: this outcome is not theirs to show.
    if (!stillShown()) return;
    if (outcome.success) {
      toast(
        outcome.queuedForLater
          ? queueWithoutGps
            ? FormTexts.queuedNoGps
            : FormTexts.queued
          : FormTexts.sent,
      );
      close();
    } else if (outcome.alreadyQueuedId !== undefined) {
      // Another tab (or an earlier capture) queued this subscriber: this reading is not kept.
      const choice = await openQuestion(
        ask<"open" | "stay">(host, {
          title: FormTexts.alreadyQueuedTitle,
          text: outcome.error ?? FormTexts.failed,
          dismissed: "stay",
          tone: "warning",
          icon: <Hourglass size={24} />,
          buttons: [
            { label: FormTexts.stayOnForm, answer: "stay" },
            { label: FormTexts.openQueued, answer: "open", primary: true },
          ],
        }),
      );
      // Checked once more, because the question may have stayed open while the page was left. The
      // tab is set before closing, so the dashboard is already on the queue when this page goes
      // away.
      if (choice === "open" && stillShown()) {
        container.read(dashboardTabProvider.notifier).state = "queue";
        close();
      }
    } else {
      // Shown in the form, above the button, where the reader acts on it.
      setOutcomeError(outcome.error ?? FormTexts.failed);
    }
  };

  // A stuck reading opened for correction is this form's to edit; any other reading of today is not.
  const correcting = notifier.correctingId !== null && notifier.sessionSubscriberId === subscriber.id;
  // A subscriber read today gets an inert form, so its inputs take neither focus nor clicks.
  // Opening the queued reading for correction lifts this: `readToday` true and `correcting` true
  // give false.
  const readOnly = row.readToday && !correcting;
  // Looked up only for a locked form. While the rows are loading an empty list stands in, and the
  // card simply gets no detail.
  const queued = readOnly ? shownQueuedReading(AsyncValue.valueOr(queuedRows, [])) : null;
  // Worked out on every render from the text being typed, the chosen read date and the reset mark,
  // so the line follows each edit. An empty result hides it.
  const consumption = consumptionText(
    consumptionSince({
      valueText,
      previousValue: row.previousValue,
      previousDate: row.previousDate,
      readDate: form.currentReadDate,
      isMeterReset: form.isMeterReset,
    }),
  );
  // The inner function ignores the loaded value because `row` already holds it. The typed texts
  // are state of the page and not of this subtree, so they survive if the subtree is replaced
  // while the context loads again.
  const body = (
    <AsyncBody value={context} loadingLabel={row.name} errorPrefix={FormTexts.loadErrorPrefix}>
      {() => (
        <div className="zk-form-column">
          <SubscriberCard
            s={row}
            queued={
              queued ? (
                <QueuedReadingDetail row={queued} obstacles={AsyncValue.valueOr(obstacles, [])} />
              ) : undefined
            }
          />
          {readOnly && <AlreadyReadBanner s={row} />}
          {correcting && (
            <div className="zk-banner zk-tone-warning zk-correction-banner" role="note">
              <PencilLine size={24} aria-hidden="true" />
              <span>{FormTexts.correcting}</span>
            </div>
          )}
          <div className={readOnly ? "zk-form-inputs zk-form-readonly" : "zk-form-inputs"} inert={readOnly}>
            <section className="zk-form-section">
              <h2 className="zk-step-heading">{FormTexts.valueHeading}</h2>
              <TextField
                className="zk-value-field"
                aria-label={FormTexts.valueLabel}
                value={valueText}
                onChange={(t) => {
                  // The field is controlled: what appears is what `acceptTypedValue` returns for
                  // the previous and the new text, not necessarily what was typed. The updater
                  // form gives it the latest text even when changes arrive close together.
                  setValueText((previous) => acceptTypedValue(previous, t));
                  if (fieldError?.field === "value") setFieldError(null);
                }}
                inputMode="decimal"
                isInvalid={errorOf("value") !== null}
                validationBehavior="aria"
              >
                <Input
                  ref={valueInput}
                  className="zk-value-input"
                  placeholder="---"
                  dir="ltr"
                  autoComplete="off"
                />
                {errorOf("value") && (
                  <Text slot="errorMessage" elementType="p" className="zk-field-error" role="alert">
                    {errorOf("value")}
                  </Text>
                )}
              </TextField>
              {consumption && (
                <p className="zk-consumption" aria-live="polite">
                  {consumption}
                </p>
              )}
            </section>
            <DateRow
              label={FormTexts.readDate}
              date={form.currentReadDate}
              tone="accent"
              onPick={(d) => {
                notifier.updateReadDate(d);
                // Picking a date clears only this field's error; a mark on another field stays
                // until that one is edited or the form is submitted again.
                if (fieldError?.field === "readDate") setFieldError(null);
              }}
              closer={closer}
              isRefused={(d) => isReadDateRefused(d, today, row.previousDate)}
              markedToday={today}
              error={errorOf("readDate")}
              buttonRef={readDateButton}
            />
            <Checkbox
              className="zk-checkbox"
              isSelected={form.isMeterReset}
              onChange={(on) => notifier.updateMeterReset(on === true)}
            >
              <span className="zk-checkbox-box" aria-hidden="true">
                {form.isMeterReset && <Check size={20} />}
              </span>
              {FormTexts.meterReset}
            </Checkbox>
            <ResetSection open={form.isMeterReset}>
              <DateRow
                label={FormTexts.resetDate}
                date={form.resetDate ?? ""}
                tone="warning"
                onPick={(d) => {
                  // The selectable days hang on two other dates: this picker is given the current
                  // read date and the previous reading's date, whereas the read date's own picker
                  // is given today.
                  notifier.updateResetDate(d);
                  if (fieldError?.field === "resetDate") setFieldError(null);
                }}
                closer={closer}
                isRefused={(d) => isResetDateRefused(d, form.currentReadDate, row.previousDate)}
                markedToday={today}
                error={errorOf("resetDate")}
                buttonRef={resetDateButton}
              />
              <TextField
                className="zk-field"
                value={resetValueText}
                onChange={(t) => {
                  // Kept twice on purpose of use: the local text feeds the input, and the
                  // notifier's copy is what a submission and the draft take. Updating only one
                  // would let the screen and the saved form drift apart.
                  setResetValueText(t);
                  notifier.updateResetValue(t);
                }}
                inputMode="numeric"
              >
                <Label className="zk-label">{FormTexts.resetValue}</Label>
                <div className="zk-input-wrap">
                  <Input className="zk-input zk-input-ltr" dir="ltr" autoComplete="off" />
                </div>
                <Text slot="description" className="zk-help-text">
                  {FormTexts.resetValueHelp}
                </Text>
              </TextField>
            </ResetSection>
            <section className="zk-form-section">
              <h2 className="zk-step-heading">{FormTexts.obstacleHeading}</h2>
              <ObstacleSelect
                obstacles={obstacles}
                value={form.selectedObstacleCode}
                onChange={(c) => notifier.updateObstacleCode(c)}
              />
            </section>
            <section className="zk-form-section">
              <h2 className="zk-step-heading">{FormTexts.photoHeading}</h2>
              <div ref={cameraBox}>
                <CameraBox
                  base64={form.photoBase64}
                  onPick={choosePhoto}
                  onClear={() => notifier.clearPhoto()}
                  invalid={photoRequired && !form.photoBase64}
                  busy={photoBusy}
                  buttonRef={cameraButton}
                  errorId={photoErrorId}
                />
              </div>
              {photoRequired && !form.photoBase64 && (
                <p id={photoErrorId} className="zk-photo-required" role="alert">
                  {FormTexts.photoRequired}
                </p>
              )}
              {photoFailure && (
                <p className="zk-photo-failure" role="alert">
                  {photoFailure}
                </p>
              )}
            </section>
            <GpsBox state={form} onRetry={() => void notifier.fetchGPS()} />
            <TextField className="zk-field" value={notesText} onChange={setNotesText}>
              <Label className="zk-label">{FormTexts.notes}</Label>
              <div className="zk-input-wrap">
                <TextArea className="zk-input zk-notes" rows={2} />
              </div>
            </TextField>
            <ToastSlot />
            {outcomeError && (
              <p className="zk-form-outcome" role="alert">
                {outcomeError}
              </p>
            )}
            <Button
              className="zk-button zk-button-primary zk-button-56 zk-submit"
              isDisabled={form.isLoading}
              aria-label={form.isLoading ? FormTexts.submitting : undefined}
              onPress={() => void _submit(online)}
            >
              {form.isLoading ? <Spinner small /> : FormTexts.submit}
            </Button>
          </div>
        </div>
      )}
    </AsyncBody>
  );

  // The header, the photo sheet and the cover sit outside `body`, so they do not depend on the
  // context having loaded. The title uses the prop for the same reason and is there from the first
  // render.
  return (
    <main className="zk-screen zk-form-page">
      <header className="zk-form-bar">
        <Button className="zk-icon-button" aria-label={FormTexts.back} onPress={close}>
          <ArrowRight size={26} aria-hidden="true" />
        </Button>
        <h1 className="zk-form-title">{subscriber.name}</h1>
      </header>
      {body}
      <PhotoSourceSheet
        isOpen={sheetOpen}
        onClose={() => {
          setSheetOpen(false);
          // Without this, the closer of the already closed sheet would remain, and the next back
          // press would be spent on it and return "stay" instead of leaving the page.
          closer.current = null;
        }}
        onPick={pickFrom}
      />
      {form.isLoading && (
        <div className="zk-cover" aria-hidden="true">
          <Spinner />
        </div>
      )}
    </main>
  );
}
