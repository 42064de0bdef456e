// The reading form of one subscriber: details, value, dates, reset, obstacle, photo, GPS, notes and the checks of a submission.
import { type CalendarDate, PersianCalendar, toCalendar } from "@internationalized/date";
import {
  ArrowRight,
  Calendar as CalendarIcon,
  Camera,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  Image as ImageIcon,
  LocateFixed,
  MapPin,
  MapPinOff,
  Settings,
  Star,
  TriangleAlert,
  Users,
  X,
} from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  Button,
  Calendar,
  CalendarCell,
  CalendarGrid,
  Checkbox,
  DatePicker,
  Dialog,
  Group,
  Heading,
  Input,
  Label,
  ListBox,
  ListBoxItem,
  Modal,
  ModalOverlay,
  Popover,
  Select,
  SelectValue,
  Text,
  TextArea,
  TextField,
} from "react-aria-components";
import { useDialogHost } from "../../../app/dialog_host";
import { AsyncValue } from "../../../core/container";
import type { Subscriber } from "../../../core/database/tables";
import { DigitNormalizer, toEnglishDigits, toPersianDigits } from "../../../core/utils/digit_normalizer";
import { jalaliFromInstant, makeJalaliDate } from "../../../core/utils/jalali_calendar";
import { platformProvider, vibrationProvider } from "../../../core/utils/platform_provider";
import { ShamsiValidators } from "../../../core/utils/shamsi_validators";
import { timeServiceProvider } from "../../../core/utils/time_service";
import type { ImageSource } from "../../../platform/ports/image_picker";
import { useContainer, useNotifier, useWatch } from "../../../ui/container_bindings";
import { type PhotoResult, photoPipelineDeps, pickAndProcessPhoto } from "../photo_pipeline";
import {
  connectivityProvider,
  isOnlineFromConnectivity,
  obstaclesProvider,
  pendingSubscriberIdsProvider,
  pendingSyncCountProvider,
  selectedSubscriberProvider,
  subscribersListProvider,
} from "./dashboard_and_reading_screen";
import { pendingReadingsListProvider } from "./offline_queue_view";
import { ask, type OpenQuestion, Spinner, useToast } from "./reader_ui";
import { type ReadingDraftTexts, readingDraftStoreProvider } from "./reading_draft";
import { isGpsFresh, readingFormNotifierProvider } from "./reading_form_notifier";
import { NO_OBSTACLE, type ReadingFormState } from "./reading_form_state";
import { selectedSubscriberContextProvider } from "./selected_subscriber_context";

export const FormTexts = {
  back: "بازگشت به فهرست",
  loadErrorPrefix: "خطا در دریافت جزئیات: ",
  namePrefix: "نام: ",
  primary: "اصلی",
  secondary: "کمکی",
  filePrefix: "شماره پرونده: ",
  regionPrefix: "منطقه: ",
  usagePrefix: "کاربری: ",
  previousValuePrefix: "رقم قبلی: ",
  previousDatePrefix: "تاریخ قبلی: ",
  firstReading: "ثبت نشده (اولین قرائت)",
  readByMe: "اطلاعات این مشترک برای امروز توسط شما ثبت شده است.",
  readByOther: (name: string) => `این انشعاب امروز توسط ${name} قرائت شده است.`,
  colleague: "همکار",
  todayTitle: "اطلاعات ثبت‌شده امروز:",
  todayReaderPrefix: "ثبت‌کننده: ",
  todayValuePrefix: "رقم امروز: ",
  todayObstaclePrefix: "مانع: ",
  todayNotesPrefix: "توضیحات: ",
  todayDatePrefix: "تاریخ: ",
  valueHeading: "گام ۲ — رقم فعلی کنتور",
  valueLabel: "رقم فعلی کنتور",
  readDate: "تاریخ قرائت",
  pickDate: "انتخاب تاریخ",
  meterReset: "تعویض یا ریست کنتور",
  resetDate: "تاریخ تعویض کنتور",
  resetValue: "رقم اولیه کنتور جدید",
  resetValueHelp: "پیش‌فرض: ۰ — رقم کنتور پس از تعویض یا ریست",
  obstacleHeading: "گام ۳ — مانع قرائت",
  obstacleLabel: "مانع قرائت",
  obstaclesLoading: "در حال بارگذاری موانع",
  obstaclesError: "خطا در بارگذاری موانع",
  noObstacle: "مشکلی ندارد",
  photoHeading: "گام ۴ — تصویر کنتور",
  photoTap: "برای گرفتن عکس ضربه بزنید",
  photoBox: "تصویر کنتور",
  photoReplace: "تصویر کنتور؛ برای عکس دیگر ضربه بزنید",
  photoRemove: "حذف عکس",
  photoRequired: "ثبت و ارسال تصویر کنتور الزامی است.",
  photoUnreadable: "این تصویر خوانده نشد؛ لطفاً دوباره عکس بگیرید یا تصویر دیگری انتخاب کنید.",
  photoNotSaved: "ذخیرهٔ تصویر ممکن نشد؛ لطفاً دوباره تلاش کنید.",
  sheetTitle: "تصویر کنتور",
  camera: "گرفتن عکس با دوربین",
  gallery: "انتخاب از گالری",
  gpsSuccess: "موقعیت ثبت شد: ",
  gpsCached: "مختصات تقریبی: ",
  gpsFetching: "در حال دریافت موقعیت...",
  gpsError: "خطا در دریافت موقعیت!",
  gpsNone: "موقعیت GPS دریافت نشد.",
  gpsSettings: "رفتن به تنظیمات موقعیت‌یاب",
  gpsRetry: "تلاش مجدد",
  notes: "یادداشت (اختیاری)",
  submit: "ثبت و ارسال اطلاعات",
  submitting: "در حال ثبت و ارسال",
  gpsDialogTitle: "موقعیت GPS در دسترس نیست",
  gpsMissing:
    "موقعیت GPS دریافت نشد (مثلاً داخل حوضچه). قرائت بدون مختصات در صف ذخیره شود و پس از دریافت موقعیت به‌صورت خودکار ارسال شود؟",
  gpsStale:
    "مختصات GPS قدیمی است. قرائت بدون مختصات در صف ذخیره شود و پس از دریافت موقعیت تازه به‌صورت خودکار ارسال شود؟",
  gpsTryAgain: "تلاش مجدد برای GPS",
  gpsQueue: "ذخیره در صف",
  valueRequired: "وارد کردن مقدار کنتور الزامی است (یا کد مانع را انتخاب کنید).",
  valueBelowPrevious: "رقم فعلی نمی‌تواند کمتر از رقم قبلی باشد.",
  dateFormat: "فرمت تاریخ قرائت نامعتبر است.",
  dateFuture: "تاریخ قرائت نمی‌تواند در آینده باشد.",
  dateWindow: "امکان ثبت قرائت برای بیش از ۷ روز گذشته وجود ندارد.",
  dateDuplicate: "اطلاعات این مشترک در این روز قبلاً ثبت شده است.",
  dateAfterPrevious: "تاریخ قرائت باید بعد از تاریخ قبلی باشد.",
  resetDateRequired: "تاریخ تعویض کنتور الزامی و معتبر باشد.",
  resetDateRange: "تاریخ ریست باید بعد از تاریخ قبلی و قبل یا مساوی تاریخ قرائت باشد.",
  queued: "ارسال به تعویق افتاد؛ در صف آفلاین ذخیره شد",
  queuedNoGps: "قرائت در صف ذخیره شد؛ پس از دریافت موقعیت GPS خودکار ارسال می‌شود",
  sent: "قرائت با موفقیت ارسال شد",
  failed: "خطایی رخ داد",
} as const;

const GPS_REFRESH_MS = 60_000;
const RESET_ANIMATION_MS = 250;
const persian = new PersianCalendar();
const FIRST_DATE = makeJalaliDate(1380, 1, 1);
const LAST_DATE = makeJalaliDate(1450, 1, 1);

/** Digits of any of the three kinds become ASCII as they are typed; everything else is dropped. */
export function meterValueInput(text: string): string {
  return toEnglishDigits(text).replace(/[^0-9]/g, "");
}

/** Decimal text of a number that parses completely, or none. */
function parseNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function coordinate(n: number | null): string {
  return n === null ? "" : n.toFixed(4);
}

type Closer = () => void;

/**
 * `restored`: the texts of a draft kept from before the app was closed, whose form state the
 * notifier already holds (`restoreSession`).
 */
export function ReadingFormView({
  subscriber,
  restored,
}: {
  subscriber: Subscriber;
  restored?: ReadingDraftTexts | undefined;
}) {
  const container = useContainer();
  const host = useDialogHost();
  const toast = useToast();
  const form = useWatch(readingFormNotifierProvider);
  const notifier = useNotifier(readingFormNotifierProvider);
  const context = useWatch(selectedSubscriberContextProvider);
  const contextNotifier = useNotifier(selectedSubscriberContextProvider);
  const obstacles = useWatch(obstaclesProvider);
  const connectivity = useWatch(connectivityProvider);
  const online = isOnlineFromConnectivity(AsyncValue.valueOr(connectivity, null));

  const [valueText, setValueText] = useState(() => restored?.valueText ?? "");
  const [notesText, setNotesText] = useState(() => restored?.notesText ?? "");
  const [resetValueText, setResetValueText] = useState(() => (restored ? notifier.state.resetValue : "0"));
  const [photoRequired, setPhotoRequired] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const shown = useRef(true);
  // Set once a reading of this page is sent or queued: nothing of it is kept as a draft after that.
  const finished = useRef(false);
  const drafts = container.read(readingDraftStoreProvider);
  const cameraBox = useRef<HTMLDivElement>(null);
  // What the back action closes first: the open dialog, sheet or picker.
  const closer = useRef<Closer | null>(null);

  const close = () => {
    container.set(selectedSubscriberProvider, null);
  };

  // Opening: the silent GPS refresh, then the session's start after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening of one page
  useEffect(() => {
    shown.current = true;
    const timer = setInterval(() => {
      if (shown.current) void notifier.maybeRefreshGpsSilently();
    }, GPS_REFRESH_MS);
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      notifier.beginSession(subscriber);
      void drafts.openSubscriber(subscriber.id).catch(() => {});
      void contextNotifier.load(subscriber);
      void notifier.fetchGPS();
      // A restored draft keeps the read date it was kept with.
      if (!restored) void notifier.refreshTrustedDate();
    });
    return () => {
      shown.current = false;
      clearInterval(timer);
      cancelAnimationFrame(frame);
    };
  }, []);

  // The browser's back action does what the back arrow does, after closing what is open above the form.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one history entry per page
  useEffect(() => {
    const marker = { zelkorReadingForm: subscriber.id };
    history.pushState(marker, "");
    let popped = false;
    const onPop = () => {
      const c = closer.current;
      if (c) {
        closer.current = null;
        c();
        history.pushState(marker, "");
        return;
      }
      popped = true;
      close();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      if (!popped && history.state?.zelkorReadingForm === subscriber.id) history.back();
    };
  }, []);

  // Every change of this subscriber's form is kept, so that a killed or reloaded app gets it back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: kept on each change of what it saves
  useEffect(() => {
    // Until its session begins, the notifier may still hold the form of the subscriber before.
    if (finished.current || notifier.sessionSubscriberId !== subscriber.id) return;
    void drafts.keepForm(subscriber.id, form, { valueText, notesText }).catch(() => {});
  }, [form, valueText, notesText]);

  const openQuestion = <A,>(q: OpenQuestion<A>): Promise<A> => {
    closer.current = q.dismiss;
    return q.answer.finally(() => {
      if (closer.current === q.dismiss) closer.current = null;
    });
  };

  const vibrate = () => container.read(vibrationProvider).vibrate();

  const row: Subscriber = context.status === "data" ? context.value : subscriber;

  /** Whether this page still shows its subscriber's form: a late result must not reach another. */
  const stillShown = () =>
    shown.current &&
    notifier.sessionSubscriberId === subscriber.id &&
    container.read(selectedSubscriberProvider)?.id === subscriber.id;

  const tookPhoto = (result: PhotoResult | null) => {
    // Cancelled; or the page is gone, and the written file waits for the orphan clean-up.
    if (result === null || !stillShown()) return;
    if (result.ok) {
      notifier.updatePhoto(result.base64, result.file);
      return;
    }
    // Nothing is taken: the form keeps the photo it had, or none.
    toast(result.failure === "writeFailed" ? FormTexts.photoNotSaved : FormTexts.photoUnreadable, true);
  };

  const choosePhoto = () => {
    setSheetOpen(true);
    closer.current = () => setSheetOpen(false);
  };

  // Runs inside the reader's tap: the browser opens its chooser only there.
  const pickFrom = (source: ImageSource) => {
    setSheetOpen(false);
    closer.current = null;
    const platform = container.read(platformProvider);
    pickAndProcessPhoto(platform.imagePicker, source, row.id, photoPipelineDeps(platform)).then(
      tookPhoto,
      () => tookPhoto({ ok: false, failure: "compressionFailed" }),
    );
  };

  const _submit = async (isOnline: boolean) => {
    const state: ReadingFormState = notifier.state;
    const s = row;
    // 1. photo
    if (state.photoBase64 === null || state.photoBase64 === "") {
      setPhotoRequired(true);
      toast(FormTexts.photoRequired, true);
      vibrate();
      cameraBox.current?.scrollIntoView({ behavior: "smooth", block: "center" });
      return;
    }
    // 2. GPS
    let queueWithoutGps = false;
    const time = container.read(timeServiceProvider);
    const missing = state.latitude === null || state.longitude === null;
    let stale = false;
    if (!missing && state.gpsFixAtMs !== null) {
      stale = !isGpsFresh(state, await time.nowMillis());
    }
    if (missing || stale) {
      const choice = await openQuestion(
        ask<"retry" | "queue">(host, {
          title: FormTexts.gpsDialogTitle,
          text: missing ? FormTexts.gpsMissing : FormTexts.gpsStale,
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
        void notifier.fetchGPS();
        return;
      }
      notifier.clearGps();
      queueWithoutGps = true;
    }
    // 3. value
    const value = toEnglishDigits(valueText);
    if (value === "" && state.selectedObstacleCode === NO_OBSTACLE) {
      toast(FormTexts.valueRequired, true);
      vibrate();
      return;
    }
    // 4. against the previous value
    const number = value === "" ? null : parseNumber(value);
    if (
      number !== null &&
      !state.isMeterReset &&
      state.selectedObstacleCode === NO_OBSTACLE &&
      s.previousValue > number
    ) {
      toast(FormTexts.valueBelowPrevious, true);
      vibrate();
      return;
    }
    // 5. today by the trusted clock, or by the device when it cannot say
    let today: CalendarDate | null = null;
    try {
      today = ShamsiValidators.parse(await time.todayJalali());
    } catch {
      today = null;
    }
    today ??= jalaliFromInstant(Date.now());
    // 6. read date
    const readDate = state.currentReadDate;
    if (!ShamsiValidators.isFormatValid(readDate)) return toast(FormTexts.dateFormat, true);
    if (!ShamsiValidators.isNotFuture(readDate, today)) return toast(FormTexts.dateFuture, true);
    if (!ShamsiValidators.isWithinPastWindow(readDate, today)) return toast(FormTexts.dateWindow, true);
    if (s.previousDate !== null && ShamsiValidators.isSameDay(readDate, s.previousDate)) {
      toast(FormTexts.dateDuplicate, true);
      vibrate();
      return;
    }
    if (
      s.previousDate !== null &&
      ShamsiValidators.isFormatValid(s.previousDate) &&
      !ShamsiValidators.isAfterPrevious(readDate, s.previousDate)
    ) {
      return toast(FormTexts.dateAfterPrevious, true);
    }
    // 7. meter reset
    if (state.isMeterReset) {
      if (state.resetDate === null || !ShamsiValidators.isFormatValid(state.resetDate)) {
        return toast(FormTexts.resetDateRequired, true);
      }
      if (!ShamsiValidators.isResetDateInRange(readDate, s.previousDate, state.resetDate)) {
        return toast(FormTexts.resetDateRange, true);
      }
    }
    // 8. submit
    const outcome = await notifier.submit(value, notesText, isOnline && !queueWithoutGps, s);
    if (outcome.success) {
      // The reading is on the server or in the queue: its draft must not bring it back, and the
      // lists show it wherever the reader is now.
      finished.current = true;
      void drafts.clearDraftOf(s.id).catch(() => {});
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
    } else {
      toast(outcome.error ?? FormTexts.failed, true);
    }
  };

  let body: ReactNode;
  if (context.status === "loading") {
    body = (
      <div className="zk-center">
        <Spinner label={row.name} />
      </div>
    );
  } else if (context.status === "error") {
    body = (
      <p className="zk-center zk-error-text" role="alert">
        {FormTexts.loadErrorPrefix}
        {context.error instanceof Error ? context.error.message : String(context.error)}
      </p>
    );
  } else {
    const readOnly = row.readToday;
    body = (
      <div className="zk-form-column">
        <SubscriberCard s={row} />
        {readOnly && <AlreadyReadBanner s={row} />}
        <div className={readOnly ? "zk-form-inputs zk-form-readonly" : "zk-form-inputs"} inert={readOnly}>
          <section className="zk-form-section">
            <h2 className="zk-step-heading">{FormTexts.valueHeading}</h2>
            <TextField
              className="zk-value-field"
              aria-label={FormTexts.valueLabel}
              value={valueText}
              onChange={(t) => setValueText(meterValueInput(t))}
              inputMode="numeric"
            >
              <Input className="zk-value-input" placeholder="---" dir="ltr" autoComplete="off" />
            </TextField>
          </section>
          <DateRow
            label={FormTexts.readDate}
            date={form.currentReadDate}
            tone="accent"
            onPick={(d) => notifier.updateReadDate(d)}
            closer={closer}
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
              onPick={(d) => notifier.updateResetDate(d)}
              closer={closer}
            />
            <TextField
              className="zk-field"
              value={resetValueText}
              onChange={(t) => {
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
              />
            </div>
            {photoRequired && !form.photoBase64 && (
              <p className="zk-photo-required" role="alert">
                {FormTexts.photoRequired}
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
    );
  }

  return (
    <main className="zk-screen zk-form-page">
      <header className="zk-form-bar">
        <Button className="zk-icon-button" aria-label={FormTexts.back} onPress={close}>
          <ArrowRight size={26} aria-hidden="true" />
        </Button>
        <h1 className="zk-form-title">{subscriber.name}</h1>
      </header>
      {body}
      <ModalOverlay
        className="zk-modal-overlay zk-sheet-overlay"
        isOpen={sheetOpen}
        isDismissable
        onOpenChange={(open) => {
          if (!open) {
            setSheetOpen(false);
            closer.current = null;
          }
        }}
      >
        <Modal className="zk-sheet">
          <Dialog className="zk-sheet-dialog" aria-label={FormTexts.sheetTitle}>
            <Button className="zk-sheet-item" onPress={() => pickFrom("camera")}>
              <Camera size={26} aria-hidden="true" />
              {FormTexts.camera}
            </Button>
            <Button className="zk-sheet-item" onPress={() => pickFrom("gallery")}>
              <ImageIcon size={26} aria-hidden="true" />
              {FormTexts.gallery}
            </Button>
          </Dialog>
        </Modal>
      </ModalOverlay>
      {form.isLoading && (
        <div className="zk-cover" aria-hidden="true">
          <Spinner />
        </div>
      )}
    </main>
  );
}

function SubscriberCard({ s }: { s: Subscriber }) {
  const hasUsage = s.usageType !== null && s.usageType !== "";
  const hasAddress = s.address !== null && s.address !== "";
  return (
    <section className="zk-glass zk-sub-card" aria-label={s.name}>
      <p className="zk-sub-name-line">
        <span className="zk-sub-name">
          {FormTexts.namePrefix}
          {s.name}
        </span>
        <span className={s.isPrimary === 1 ? "zk-tag zk-tag-primary" : "zk-tag"}>
          {s.isPrimary === 1 && <Star size={13} aria-hidden="true" fill="currentColor" />}
          {s.isPrimary === 1 ? FormTexts.primary : FormTexts.secondary}
        </span>
      </p>
      <p>
        {FormTexts.filePrefix}
        {toPersianDigits(s.fileNumber)}
      </p>
      <p>
        {FormTexts.regionPrefix}
        {toPersianDigits(s.region)}
      </p>
      {(hasUsage || hasAddress) && (
        <p className="zk-sub-usage">
          {hasUsage && (
            <span>
              {FormTexts.usagePrefix}
              {s.usageType}
            </span>
          )}
          {hasAddress && (
            <span className="zk-sub-address">
              <MapPin size={16} aria-hidden="true" />
              <span className="zk-ellipsis">{s.address}</span>
            </span>
          )}
        </p>
      )}
      <hr className="zk-divider" />
      <p className="zk-sub-previous">
        <span>
          {FormTexts.previousValuePrefix}
          {DigitNormalizer.formatDouble(s.previousValue)}
        </span>
        <span>
          {FormTexts.previousDatePrefix}
          {s.previousDate !== null ? toPersianDigits(s.previousDate) : FormTexts.firstReading}
        </span>
      </p>
      {s.readToday && <TodayReadOnlyDetail s={s} />}
    </section>
  );
}

function AlreadyReadBanner({ s }: { s: Subscriber }) {
  const mine = s.isReadByMe === 1;
  return (
    <div className={mine ? "zk-banner zk-tone-success" : "zk-banner zk-tone-info"} role="note">
      {mine ? <TriangleAlert size={24} aria-hidden="true" /> : <Users size={24} aria-hidden="true" />}
      <span>
        {mine ? FormTexts.readByMe : FormTexts.readByOther(s.todayReaderName ?? FormTexts.colleague)}
      </span>
    </div>
  );
}

function TodayReadOnlyDetail({ s }: { s: Subscriber }) {
  const mine = s.isReadByMe === 1;
  return (
    <div className={mine ? "zk-today-detail zk-tone-success" : "zk-today-detail zk-tone-info"}>
      <p className="zk-bold">{FormTexts.todayTitle}</p>
      {!mine && s.todayReaderName !== null && s.todayReaderName !== "" && (
        <p>
          {FormTexts.todayReaderPrefix}
          {s.todayReaderName}
        </p>
      )}
      {s.todayValue !== null && (
        <p>
          {FormTexts.todayValuePrefix}
          {DigitNormalizer.formatDouble(s.todayValue)}
        </p>
      )}
      {s.todayObstacle !== null && (
        <p>
          {FormTexts.todayObstaclePrefix}
          {toPersianDigits(s.todayObstacle)}
        </p>
      )}
      {s.todayNotes !== null && s.todayNotes !== "" && (
        <p>
          {FormTexts.todayNotesPrefix}
          {s.todayNotes}
        </p>
      )}
      {s.todayDate !== null && (
        <p>
          {FormTexts.todayDatePrefix}
          {toPersianDigits(s.todayDate)}
        </p>
      )}
    </div>
  );
}

function DateRow({
  label,
  date,
  tone,
  onPick,
  closer,
}: {
  label: string;
  date: string;
  tone: "accent" | "warning";
  onPick: (date: string) => void;
  closer: React.MutableRefObject<Closer | null>;
}) {
  const [open, setOpen] = useState(false);
  // The picker opens on today by the device clock.
  const [today] = useState(() => jalaliFromInstant(Date.now()));
  const setOpenTracked = (next: boolean) => {
    setOpen(next);
    closer.current = next ? () => setOpen(false) : null;
  };
  return (
    <DatePicker
      className={`zk-date-picker zk-tone-${tone}`}
      aria-label={label}
      value={null}
      placeholderValue={today}
      minValue={FIRST_DATE}
      maxValue={LAST_DATE}
      isOpen={open}
      onOpenChange={setOpenTracked}
      onChange={(picked) => {
        if (picked) onPick(ShamsiValidators.format(toCalendar(picked, persian)));
      }}
    >
      <Group className="zk-date-group">
        <Button
          className="zk-date-row"
          aria-label={`${label}: ${date === "" ? FormTexts.pickDate : toPersianDigits(date)}`}
        >
          <span className="zk-date-label">{label}</span>
          <span className="zk-date-value">
            <CalendarIcon size={22} aria-hidden="true" />
            {date === "" ? FormTexts.pickDate : toPersianDigits(date)}
          </span>
        </Button>
      </Group>
      <Popover className="zk-popover" placement="bottom">
        <Dialog className="zk-calendar-dialog" aria-label={label}>
          <Calendar className="zk-calendar">
            <header className="zk-calendar-header">
              <Button slot="previous" className="zk-icon-button">
                <ChevronRight size={22} aria-hidden="true" />
              </Button>
              <Heading className="zk-calendar-heading" />
              <Button slot="next" className="zk-icon-button">
                <ChevronLeft size={22} aria-hidden="true" />
              </Button>
            </header>
            <CalendarGrid className="zk-calendar-grid">
              {(d) => <CalendarCell date={d} className="zk-calendar-cell" />}
            </CalendarGrid>
          </Calendar>
        </Dialog>
      </Popover>
    </DatePicker>
  );
}

/** Appears and disappears with a 250 ms size animation. */
function ResetSection({ open, children }: { open: boolean; children: ReactNode }) {
  const [present, setPresent] = useState(open);
  useEffect(() => {
    if (open) {
      setPresent(true);
      return;
    }
    const t = setTimeout(() => setPresent(false), RESET_ANIMATION_MS);
    return () => clearTimeout(t);
  }, [open]);
  if (!open && !present) return null;
  return (
    <div className={open ? "zk-collapse zk-collapse-in" : "zk-collapse zk-collapse-out"} inert={!open}>
      <div className="zk-collapse-inner">{children}</div>
    </div>
  );
}

function ObstacleSelect({
  obstacles,
  value,
  onChange,
}: {
  obstacles: AsyncValue<{ code: string; title: string }[]>;
  value: string;
  onChange: (code: string) => void;
}) {
  if (obstacles.status === "loading") {
    return (
      <div className="zk-progress-track" role="progressbar" aria-label={FormTexts.obstaclesLoading}>
        <div className="zk-progress-fill zk-progress-running" />
      </div>
    );
  }
  if (obstacles.status === "error") return <p className="zk-error-text">{FormTexts.obstaclesError}</p>;
  const items = [
    { id: NO_OBSTACLE, label: FormTexts.noObstacle },
    ...obstacles.value.map((o) => ({ id: o.code, label: `${toPersianDigits(o.code)} - ${o.title}` })),
  ];
  return (
    <Select
      className="zk-select"
      aria-label={FormTexts.obstacleLabel}
      selectedKey={value}
      onSelectionChange={(k) => onChange(k === null ? NO_OBSTACLE : String(k))}
    >
      <Button className="zk-select-button">
        <SelectValue className="zk-select-value" />
        <ChevronDown size={22} aria-hidden="true" />
      </Button>
      <Popover className="zk-popover zk-select-popover">
        <ListBox className="zk-listbox" items={items}>
          {(item) => (
            <ListBoxItem id={item.id} className="zk-listbox-item" textValue={item.label}>
              {item.label}
            </ListBoxItem>
          )}
        </ListBox>
      </Popover>
    </Select>
  );
}

function CameraBox({
  base64,
  onPick,
  onClear,
  invalid,
}: {
  base64: string | null;
  onPick: () => void;
  onClear: () => void;
  invalid: boolean;
}) {
  const has = base64 !== null && base64 !== "";
  return (
    <div className={invalid ? "zk-camera-box zk-camera-invalid" : "zk-camera-box"}>
      <Button
        className="zk-camera-button"
        aria-label={has ? FormTexts.photoReplace : FormTexts.photoTap}
        onPress={onPick}
      >
        {has ? (
          <img className="zk-camera-photo" src={`data:image/jpeg;base64,${base64}`} alt="" />
        ) : (
          <span className="zk-camera-empty">
            <Camera size={44} aria-hidden="true" />
            <span>{FormTexts.photoTap}</span>
          </span>
        )}
      </Button>
      {has && (
        <Button className="zk-camera-clear" aria-label={FormTexts.photoRemove} onPress={onClear}>
          <X size={22} aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}

function GpsBox({ state, onRetry }: { state: ReadingFormState; onRetry: () => void }) {
  const container = useContainer();
  const status = state.gpsStatus;
  const coords = (
    <bdi dir="ltr">
      {coordinate(state.latitude)}, {coordinate(state.longitude)}
    </bdi>
  );
  let text: ReactNode;
  let tone: string;
  let icon: ReactNode;
  switch (status) {
    case "success":
      text = (
        <>
          {FormTexts.gpsSuccess}
          {coords}
        </>
      );
      tone = "success";
      icon = <LocateFixed size={24} aria-hidden="true" />;
      break;
    case "cached":
      text = (
        <>
          {FormTexts.gpsCached}
          {coords}
        </>
      );
      tone = "warning";
      icon = <MapPin size={24} aria-hidden="true" />;
      break;
    case "fetching":
      text = FormTexts.gpsFetching;
      tone = "warning";
      icon = <Spinner small />;
      break;
    case "error":
      text = FormTexts.gpsError;
      tone = "error";
      icon = <CircleAlert size={24} aria-hidden="true" />;
      break;
    default:
      text = FormTexts.gpsNone;
      tone = "card";
      icon = <MapPinOff size={24} aria-hidden="true" />;
  }
  const openSettings = async () => {
    const geo = container.read(platformProvider).geolocation;
    try {
      if ((await geo.checkPermission()) === "deniedForever") await geo.openAppSettings();
      else await geo.openLocationSettings();
    } catch {
      // Nothing to open here.
    }
  };
  return (
    <section className={`zk-gps-box zk-tone-${tone}`} aria-live="polite">
      <p className="zk-gps-line">
        {icon}
        <span>{text}</span>
      </p>
      {(status === "error" || status === "cached") && (
        <div className="zk-gps-actions">
          {status === "error" && (
            <Button className="zk-button zk-button-outline" onPress={() => void openSettings()}>
              <Settings size={20} aria-hidden="true" />
              {FormTexts.gpsSettings}
            </Button>
          )}
          <Button className="zk-button zk-button-text-inline" onPress={onRetry}>
            {FormTexts.gpsRetry}
          </Button>
        </div>
      )}
    </section>
  );
}
