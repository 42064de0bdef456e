// The signed-in reader's screen: the dashboard (header, today's list, queue, help, strips) or the reading form.
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  ArrowLeft,
  CalendarDays,
  CircleAlert,
  CircleCheck,
  CircleHelp,
  Droplet,
  LogOut,
  MapPin,
  Moon,
  RefreshCw,
  Search,
  Star,
  Sun,
  Upload,
  Users,
  X,
} from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  Button,
  Input,
  Tab,
  TabList,
  TabPanel,
  Tabs,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  TooltipTrigger,
} from "react-aria-components";
import { AsyncValue, type ProviderContainer } from "../../../core/container";
import { pendingReadingDaoProvider, subscriberDaoProvider } from "../../../core/database/app_database";
import type { Subscriber } from "../../../core/database/tables";
import { dataRepositoryProvider } from "../../../core/repository/data_repository";
import { themeModeProvider } from "../../../core/theme/theme_mode_provider";
import { toPersianDigits } from "../../../core/utils/digit_normalizer";
import { storagePersistenceProvider } from "../../../core/utils/platform_provider";
import { settingsStoreProvider } from "../../../core/utils/settings_store";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { AsyncBody } from "../../../ui/async_body";
import { Spinner } from "../../../ui/busy";
import { useContainer, useListen, useNotifier, useWatch } from "../../../ui/container/container_bindings";
import { useDialogHost } from "../../../ui/dialog_host";
import { ask } from "../../../ui/question_dialog";
import { ToastHost, ToastSlot } from "../../../ui/toast";
import { AuthAuthenticated, authProvider } from "../../auth/auth_provider";
import { askPersistenceOnce } from "../../settings/storage_status";
import { pendingStripText, queueSummary } from "../day_overview";
import {
  connectivityProvider,
  dashboardTabProvider,
  failedSyncCountProvider,
  hydrationProgressProvider,
  isOnlineFromConnectivity,
  isSyncingProvider,
  listPlaceStoreProvider,
  openedFromListProvider,
  pendingSubscriberIdsProvider,
  pendingSyncCountProvider,
  readingFormClosedAtProvider,
  selectedSubscriberProvider,
  subscriberFilterProvider,
  subscriberSearchQueryProvider,
  subscribersListProvider,
  tileTapOpens,
} from "./dashboard_and_reading_screen";
import {
  DayProgressLine,
  DownloadFailurePage,
  DownloadProgressPage,
  RefreshProgress,
  ServerPill,
  useSyncProgressText,
} from "./day_overview_view";
import { HelpView } from "./help_view";
import { OfflineQueueView } from "./offline_queue_screen";
import { pendingReadingsListProvider } from "./offline_queue_view";
import { findKeptDraft, type ReadingDraftTexts, readingDraftStoreProvider } from "./reading_draft";
import { readingFormNotifierProvider } from "./reading_form_notifier";
import { ReadingFormView } from "./reading_form_view";
import { correctionTextsProvider } from "./selected_queued_reading";
import { ServerReachabilityWatch } from "./server_reachability";
import {
  nextAfter,
  type OpenedFromList,
  openedFrom,
  SUBSCRIBER_FILTERS,
  type SubscriberFilter,
  type SubscriberListWindow,
  type SubscriberStatus,
} from "./subscriber_list";
import { SyncTriggers } from "./sync_triggers";
import "../../../ui/screen.css";
import "../../../ui/fields.css";
import "../../../ui/buttons.css";
import "../../../ui/text.css";
import "../../../ui/tooltip.css";
import "../../../ui/tag.css";
import "./dashboard_and_reading_screen_view.css";

export const DashboardTexts = {
  loadingTitle: "در حال دریافت اطلاعات مشترکین از سرور...",
  restoring: "در حال بازکردن قرائت نیمه‌تمام",
  title: "پورتال قرائت مأموران",
  readerPrefix: "مأمور: ",
  defaultReader: "مأمور قرائت",
  online: "آنلاین",
  offline: "آفلاین",
  syncing: "در حال همگام‌سازی",
  themeToggle: "تغییر پوسته",
  logout: "خروج",
  tabToday: "امروز",
  tabQueue: "ارسال‌نشده",
  tabHelp: "راهنما",
  tabs: "بخش‌های داشبورد",
  searchHeading: "گام ۱ — جستجوی مشترک",
  searchHint: "جستجو بر اساس نام یا شماره پرونده...",
  searchLabel: "جستجوی مشترک",
  clearSearch: "پاک کردن جستجو",
  refresh: "به‌روزرسانی فهرست",
  listLabel: "فهرست مشترکین",
  listErrorPrefix: "خطا در بارگذاری داده‌ها: ",
  empty: "هیچ مشترکی یافت نشد",
  filters: "نمایش مشترکین",
  filterAll: "همه",
  filterUnread: "خوانده‌نشده",
  filterToday: "ثبت امروز",
  filterQueued: "در صف",
  nextSubscriber: "مشترک بعدی",
  // The name is that of the subscriber whose form was just left, not of the next one the bar
  // offers.
  submitted: (name: string) => `قرائت «${name}» ثبت شد.`,
  primary: "اصلی",
  secondary: "کمکی",
  filePrefix: "پرونده: ",
  readByPrefix: "قرائت توسط ",
  colleague: "همکار",
  readByMe: "ثبت شده",
  queued: "ثبت آفلاین",
  logoutTitle: "خروج از حساب",
  logoutText: "آیا از خروج مطمئن هستید؟",
  cancel: "انصراف",
  queuedTitle: "قرائت ارسال‌نشده وجود دارد",
  // Asked as the second logout question, and only for a count above zero. Digits are turned
  // Persian before they go into the sentence, so 12 is shown as ۱۲.
  queuedText: (count: number) =>
    `تعداد ${toPersianDigits(String(count))} قرائت در صف آفلاین است. این قرائت‌ها روی همین دستگاه می‌مانند و پس از ورود دوباره‌ی شما ارسال می‌شوند. خارج می‌شوید؟`,
  // Stands in for the fuller strip text while the queue's rows are not loaded yet or come back
  // empty; the count alone is enough for it.
  pendingBar: (count: number) => `تعداد ${toPersianDigits(String(count))} قرائت آفلاین آماده ارسال است.`,
  failedBar: (count: number) =>
    `تعداد ${toPersianDigits(String(count))} قرائت به دلیل خطای مداوم در ارسال متوقف شده است. لطفاً اصلاح کنید.`,
} as const;

export { orderByStatus, subscriberStatus } from "./subscriber_list";

/** While a list or count is read again, the one shown stays: nothing blinks away during a refresh. */
function useKept<T>(current: AsyncValue<T>): { value: AsyncValue<T>; stale: boolean } {
  // A ref rather than state: it is written during the render that reads it, so keeping a value
  // costs no extra render.
  const last = useRef<AsyncValue<T> | null>(null);
  // Everything except loading is kept, a failure included. After data, then a failure, then
  // loading, the last value is the failure, so the loading state is returned and the older data
  // does not come back.
  if (current.status !== "loading") last.current = current;
  // With 12 shown, a re-read gives 12 with stale true, and the answer 13 then gives 13 with stale
  // false. On the very first load nothing is kept and the loading value goes through.
  if (current.status === "loading" && last.current?.status === "data")
    return { value: last.current, stale: true };
  return { value: current, stale: false };
}

/**
 * Shows one body at a time. The selection lives in the container: setting it replaces the
 * dashboard with the form, and setting it back to null brings the dashboard back. The dashboard is
 * unmounted meanwhile, so whatever it must remember across a visit to the form has to be kept in
 * providers and not in its own state.
 */
export function DashboardAndReadingScreen() {
  const container = useContainer();
  const [hydrating, setHydrating] = useState(false);
  const [downloadFailure, setDownloadFailure] = useState<string | null>(null);
  // Lets the retry button, rendered outside the effect, reach the triggers that the effect
  // creates. It is null before the effect has run and after its cleanup, hence the optional call
  // there.
  const triggersRef = useRef<SyncTriggers | null>(null);
  const selected = useWatch(selectedSubscriberProvider);
  // A reading in progress when the app was last closed or killed opens again with its draft.
  const [restoring, setRestoring] = useState(
    () => container.read(readingDraftStoreProvider).draftSubscriberId() !== null,
  );
  // The id travels with the texts so that they can be matched to the form on screen and never fill
  // in another subscriber's.
  const [restored, setRestored] = useState<{ id: number; texts: ReadingDraftTexts } | null>(null);
  // A stuck queued reading opened for correction brings its texts to its form.
  const correction = useWatch(correctionTextsProvider);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen opens
  useEffect(() => {
    // Whether a draft exists was read synchronously for the initial state, so the first render
    // already shows the spinner or the list. Without a draft there is nothing to look up.
    if (!restoring) return;
    // The lookup is asynchronous. Once the screen is gone, the cleanup clears this flag and a late
    // answer no longer changes the selection or the form state.
    let live = true;
    void findKeptDraft(container.read(readingDraftStoreProvider), container.read(subscriberDaoProvider)).then(
      (kept) => {
        if (!live) return;
        // The selection is read when the answer arrives, not when the lookup began, so a choice
        // made in between is seen.
        const selection = container.read(selectedSubscriberProvider.notifier);
        // The reader may have opened a subscriber meanwhile: that choice stands.
        if (kept && selection.state === null) {
          // The form's state and its texts are put in place before the selection, because setting
          // the selection is what mounts the form. In the other order the form could open without
          // its draft.
          container
            .read(readingFormNotifierProvider.notifier)
            .restoreSession(kept.subscriber.id, kept.draft.state);
          setRestored({ id: kept.subscriber.id, texts: kept.draft });
          selection.state = kept.subscriber;
        }
        // Done for every answer, also when no draft was found or the reader's own choice stood, so
        // the spinner gives way to the form or the list.
        setRestoring(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Each sign-in starts on today's list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per reader screen
  useEffect(() => {
    // The tab is kept in the container, which can outlive this screen, so it has to be set back
    // here. Opening and closing a form does not remount this screen: a reader who left from the
    // queue tab returns to it.
    container.read(dashboardTabProvider.notifier).state = "today";
  }, []);

  // When the form closes, taps that follow at once belong to it, not to the list under them.
  useListen(selectedSubscriberProvider, (previous, next) => {
    // Only the step from a subscriber to none counts as closing; going straight from one
    // subscriber to another records nothing. The tile handler compares with the same monotonic
    // clock: closed at 10000, a tap at 10150 is ignored and one at 10400 opens.
    if (previous !== null && next === null)
      container.read(readingFormClosedAtProvider.notifier).state = performance.now();
  });

  // The draft's texts go to the form it was kept for, once.
  useEffect(() => {
    // With texts kept for id 7, the selection 7 leaves them alone, while null or another id drops
    // them. Opening 7 again later therefore does not bring back the old texts.
    if (restored && selected?.id !== restored.id) setRestored(null);
  }, [selected, restored]);
  useEffect(() => {
    // The same rule as for the draft, but these texts live in the container. Code that opens a
    // correction has to set the texts and the selection together: a render that saw the texts
    // alone would have them cleared here.
    if (correction && selected?.id !== correction.subscriberId) {
      container.read(correctionTextsProvider.notifier).state = null;
    }
  }, [selected, correction, container]);

  // A reading queued, sent or discarded changes the queue, whichever view is shown; the tiles'
  // queued marks and the list's order follow it.
  const queueCount = useRef<number | null>(null);
  useListen(pendingSyncCountProvider, (_previous, next) => {
    // Loading and failed states are skipped, so the comparison below is between two real counts
    // and a re-read by itself does not look like a change.
    if (next.status !== "data") return;
    // The first count is only stored, since the views have just read the same queue. From then on
    // a change such as 5 to 4 reads them again.
    if (queueCount.current !== null && queueCount.current !== next.value) {
      container.invalidate(pendingSubscriberIdsProvider);
      // The day's progress watches this list, so it is worked out again along with it.
      container.invalidate(subscribersListProvider);
    }
    queueCount.current = next.value;
  });

  useEffect(() => {
    // The frame callback runs before the browser paints; the zero timeout inside it moves the work
    // to a later task, so the first frame is not held up by it.
    const triggers = new SyncTriggers(container, {
      // After the first frame has been painted.
      afterFirstFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
    });
    // The listener is attached before start, so a state change made during the start already
    // reaches the screen.
    const off = triggers.addListener((_prev, next) => {
      setHydrating(next.isHydrating);
      setDownloadFailure(next.failure);
    });
    triggersRef.current = triggers;
    triggers.start();
    const reachability = new ServerReachabilityWatch(container);
    reachability.start();
    // The first sign-in on this device asks the browser to keep what is stored.
    void askPersistenceOnce(
      container.read(settingsStoreProvider),
      container.read(storagePersistenceProvider),
    );
    // The listener goes first, so that stopping the triggers cannot set state on a screen that is
    // leaving. Both watchers are stopped here because a remount creates new ones, and the old ones
    // would otherwise keep running beside them.
    return () => {
      off();
      triggers.stop();
      reachability.stop();
      triggersRef.current = null;
    };
  }, [container]);

  // The order of the branches is their priority: a running first download or its failure covers
  // even a selected subscriber, and restoring covers the list. The form is keyed by the
  // subscriber's id, so another subscriber gets a fresh form instead of inheriting field state. If
  // both a draft and a correction match that id, the draft's texts win.
  let body: ReactNode;
  if (hydrating) body = <DownloadProgressPage />;
  else if (downloadFailure !== null)
    body = (
      <DownloadFailurePage
        message={downloadFailure}
        onRetry={() => triggersRef.current?.retryFirstDownload()}
      />
    );
  else if (restoring)
    body = (
      <main className="zk-screen zk-center">
        <Spinner label={DashboardTexts.restoring} />
      </main>
    );
  else if (selected)
    body = (
      <ReadingFormView
        key={selected.id}
        subscriber={selected}
        restored={
          restored?.id === selected.id
            ? restored.texts
            : correction?.subscriberId === selected.id
              ? correction.texts
              : undefined
        }
      />
    );
  else body = <DashboardView />;
  // The toast host wraps whichever body is shown and keeps its place in the tree, so changing from
  // form to dashboard does not remount it or lose what it holds.
  return (
    <div dir="rtl" className="zk-reader-root">
      <ToastHost>{body}</ToastHost>
    </div>
  );
}

/**
 * The name is checked at run time: a non-empty string is used as it is, a number is turned into
 * text (1203 becomes "1203"), and an empty string, any other type or a state that is not signed in
 * falls back to the general title.
 */
function readerName(state: unknown): string {
  if (state instanceof AuthAuthenticated) {
    const name = state.reader.full_name;
    if (typeof name === "string" && name !== "") return name;
    if (typeof name === "number") return String(name);
  }
  return DashboardTexts.defaultReader;
}

/**
 * Reads both queue counts once and hands them down, so the badge on the queue tab and the strips
 * show the same numbers. Only the selected tab's panel is mounted, so the today tab starts anew
 * from its providers each time the reader returns to it.
 */
export function DashboardView() {
  const auth = useWatch(authProvider);
  const connectivity = useWatch(connectivityProvider);
  // Before the first connectivity list arrives, null is passed on and the helper decides what that
  // means.
  const online = isOnlineFromConnectivity(AsyncValue.valueOr(connectivity, null));
  // Without the kept value, each re-read would fall back to 0 for a moment and hide the badge and
  // the strip. With 3 waiting, 3 stays until the new count is in; 0 is used only when there is no
  // count to show.
  const pending = AsyncValue.valueOr(useKept(useWatch(pendingSyncCountProvider)).value, 0);
  const failed = AsyncValue.valueOr(useKept(useWatch(failedSyncCountProvider)).value, 0);
  const tab = useWatch(dashboardTabProvider);
  const tabs = useNotifier(dashboardTabProvider);
  const setTab = (key: string) => {
    tabs.state = key;
  };
  // With manual activation the arrow keys only move focus between the tabs, and Enter or Space
  // selects. Otherwise merely passing over a tab would mount its panel and start its reads.
  return (
    <main className="zk-screen zk-dash">
      <StickyHeader name={readerName(auth)} online={online} />
      <Tabs
        className="zk-dash-tabs"
        selectedKey={tab}
        onSelectionChange={(k) => setTab(String(k))}
        keyboardActivation="manual"
      >
        {/* First in the document, so the panels know their tabs; shown at the bottom. */}
        <TabList className="zk-dash-tablist" aria-label={DashboardTexts.tabs}>
          <Tab id="today" className="zk-dash-tab">
            <CalendarDays size={24} aria-hidden="true" />
            <span>{DashboardTexts.tabToday}</span>
          </Tab>
          <Tab
            id="queue"
            className="zk-dash-tab"
            aria-label={
              pending > 0
                ? `${DashboardTexts.tabQueue} (${toPersianDigits(String(pending))})`
                : DashboardTexts.tabQueue
            }
          >
            <span className="zk-tab-icon">
              <Upload size={24} aria-hidden="true" />
              {pending > 0 && (
                <span className="zk-tab-badge" data-testid="queue-badge" aria-hidden="true">
                  {toPersianDigits(String(pending))}
                </span>
              )}
            </span>
            <span>{DashboardTexts.tabQueue}</span>
          </Tab>
          <Tab id="help" className="zk-dash-tab">
            <CircleHelp size={24} aria-hidden="true" />
            <span>{DashboardTexts.tabHelp}</span>
          </Tab>
        </TabList>
        <TabPanel id="today" className="zk-dash-panel">
          <TodayTab />
        </TabPanel>
        <TabPanel id="queue" className="zk-dash-panel zk-dash-panel-scroll">
          <OfflineQueueView />
        </TabPanel>
        <TabPanel id="help" className="zk-dash-panel zk-dash-panel-scroll">
          <HelpView />
        </TabPanel>
        {/* Message bars take their own place above the strips: they never lie over a control. */}
        <ToastSlot />
        <Strips pending={pending} failed={failed} />
      </Tabs>
    </main>
  );
}

/**
 * The label serves twice, as the button's accessible name and as the tooltip's text. The icons
 * passed in are hidden from screen readers, so without it the button would have no name.
 */
function IconButton({
  label,
  onPress,
  children,
  className,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <TooltipTrigger delay={600}>
      <Button className={`zk-icon-button ${className ?? ""}`} aria-label={label} onPress={onPress}>
        {children}
      </Button>
      <Tooltip className="zk-tooltip" placement="bottom">
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}

function StickyHeader({ name, online }: { name: string; online: boolean }) {
  const container = useContainer();
  const host = useDialogHost();
  const mode = useWatch(themeModeProvider);
  const theme = useNotifier(themeModeProvider);
  const syncing = useWatch(isSyncingProvider);

  // Asks once, or twice when readings are still queued, and signs out only after a yes to each
  // question asked. Nothing here removes queue rows.
  const logout = async () => {
    // Closing the dialog without choosing a button counts as no, since its dismissed answer is
    // false; the same holds for the second question.
    const sure = await ask(host, {
      title: DashboardTexts.logoutTitle,
      text: DashboardTexts.logoutText,
      dismissed: false,
      icon: <LogOut size={24} />,
      buttons: [
        { label: DashboardTexts.cancel, answer: false },
        { label: DashboardTexts.logout, answer: true, primary: true },
      ],
    }).answer;
    if (!sure) return;
    let count = 0;
    try {
      const account = container.read(settingsStoreProvider).getCurrentAccountId();
      // Counted afresh from the database at this moment instead of taken from the watched count,
      // which may still be loading or lag behind.
      count = await container.read(pendingReadingDaoProvider).getPendingReadingsCount(account);
    } catch {
      // A count that cannot be read is treated as an empty queue: the second question is skipped
      // and the reader can still sign out.
      count = 0;
    }
    if (count > 0) {
      const still = await ask(host, {
        title: DashboardTexts.queuedTitle,
        text: DashboardTexts.queuedText(count),
        dismissed: false,
        tone: "warning",
        icon: <Upload size={24} />,
        buttons: [
          { label: DashboardTexts.cancel, answer: false },
          { label: DashboardTexts.logout, answer: true, primary: true },
        ],
      }).answer;
      if (!still) return;
    }
    await container.read(authProvider.notifier).logout();
  };

  // The theme button shows where a tap leads, not the present state: a sun in dark mode, a moon
  // otherwise. The sync slot stays in the layout when empty.
  return (
    <header className="zk-dash-header">
      <Droplet size={28} className="zk-accent zk-dash-drop" aria-hidden="true" />
      <div className="zk-dash-title-block">
        <h1 className="zk-dash-title">{DashboardTexts.title}</h1>
        {/* The pill and the sync icon keep their own line and slot: the title never moves. */}
        <div className="zk-dash-subline">
          <ServerPill online={online} />
          <span className="zk-sync-slot">
            {syncing && (
              <span className="zk-rotating-sync" role="img" aria-label={DashboardTexts.syncing}>
                <RefreshCw size={20} aria-hidden="true" />
              </span>
            )}
          </span>
          <p className="zk-dash-reader">
            {DashboardTexts.readerPrefix}
            {name}
          </p>
        </div>
      </div>
      <IconButton label={DashboardTexts.themeToggle} onPress={() => theme.toggleTheme()}>
        {mode === "dark" ? <Sun size={24} aria-hidden="true" /> : <Moon size={24} aria-hidden="true" />}
      </IconButton>
      <IconButton label={DashboardTexts.logout} onPress={() => void logout()} className="zk-icon-danger">
        <LogOut size={24} aria-hidden="true" />
      </IconButton>
    </header>
  );
}

/**
 * The stuck strip above the queued one. The queued strip says what actually waits (ready, or
 * waiting for a position), and which reading goes while a run sends.
 */
function Strips({ pending, failed }: { pending: number; failed: number }) {
  // Null here means the rows are not available yet, which is different from an empty list; both
  // fall back to the text built from the count.
  const rows = AsyncValue.valueOr(useWatch(pendingReadingsListProvider), null);
  const sending = useSyncProgressText();
  let waiting: string | null = null;
  if (pending > 0) {
    waiting =
      rows !== null && rows.length > 0
        ? pendingStripText(queueSummary(rows))
        : DashboardTexts.pendingBar(pending);
  }
  // What is being sent right now takes precedence over what waits. With 3 pending and no run, the
  // summary shows; once a run reports a reading, that text replaces it.
  const pendingText = sending ?? waiting;
  // The two strips are independent and can show together. The pending one also requires a count
  // above zero, so a sending text left over when the queue has just emptied is not shown.
  return (
    <div className="zk-strips">
      {failed > 0 && <SyncBar kind="failed" text={DashboardTexts.failedBar(failed)} />}
      {pending > 0 && pendingText !== null && <SyncBar kind="pending" text={pendingText} />}
    </div>
  );
}

/**
 * The status role lets a screen reader announce a changed text without moving the reader's focus.
 */
function SyncBar({ kind, text }: { kind: "pending" | "failed"; text: string }) {
  const failed = kind === "failed";
  return (
    <div className={failed ? "zk-strip zk-strip-failed" : "zk-strip zk-strip-pending"} role="status">
      {failed ? <CircleAlert size={22} aria-hidden="true" /> : <Upload size={22} aria-hidden="true" />}
      <span>{text}</span>
    </div>
  );
}

// -- today tab ----------------------------------------------------------------------

const PULL_THRESHOLD_PX = 72;

/**
 * Typed by the filter union, so a filter added there does not compile until it has a label here.
 */
const FILTER_LABELS: Record<SubscriberFilter, string> = {
  all: DashboardTexts.filterAll,
  unread: DashboardTexts.filterUnread,
  today: DashboardTexts.filterToday,
  queued: DashboardTexts.filterQueued,
};

function TodayTab() {
  const container = useContainer();
  const query = useWatch(subscriberSearchQueryProvider);
  const filter = useWatch(subscriberFilterProvider);
  // The field starts with the search the reader left, as the list does.
  const [text, setText] = useState(query);
  const [refreshing, setRefreshing] = useState(false);
  // While the next search runs the previous list stays: no spinner flashing at every keystroke.
  const { value: list, stale } = useKept(useWatch(subscribersListProvider));
  // The subscriber the reader comes back from, if the list opened one.
  const [back] = useState(() => {
    // The mark is read and cleared in one go, when the tab mounts. The bar for the next subscriber
    // can therefore appear only on the first visit after the form; switching to another tab and
    // back no longer finds it.
    const opened = container.read(openedFromListProvider);
    container.set(openedFromListProvider, null);
    return opened;
  });

  // The field has its own copy of the text and so follows the typing at once. The provider's copy
  // drives the list: each new text starts a new read and gives up the one before it.
  const onText = (value: string) => {
    setText(value);
    container.set(subscriberSearchQueryProvider, value);
  };

  const onFilter = (next: SubscriberFilter) => {
    container.set(subscriberFilterProvider, next);
  };

  const refresh = async () => {
    // The refresh button is disabled during a run, but the pull gesture is not; this check keeps a
    // second pull from starting a second download.
    if (refreshing) return;
    setRefreshing(true);
    try {
      const progress = container.read(hydrationProgressProvider.notifier);
      await container.read(dataRepositoryProvider).hydrateAll({
        onProgress: (p) => {
          progress.state = p;
        },
      });
      // Reached only when the download succeeded. The local tables have changed by then, and the
      // views computed from them are read again; after a failure the lines are skipped and the
      // views stay.
      container.invalidate(subscribersListProvider);
      container.invalidate(pendingSyncCountProvider);
      container.invalidate(failedSyncCountProvider);
      container.invalidate(pendingSubscriberIdsProvider);
    } catch (error) {
      // The list stays as it was.
      ignoreFailure("dashboard refresh failed", error);
    } finally {
      // In the finally block, so the progress display ends after a failure too and does not stay
      // at the last step reported.
      container.read(hydrationProgressProvider.notifier).state = null;
      setRefreshing(false);
    }
  };

  // Holds the kept list as well while a new search runs. It is null on the first load and after a
  // failure, when the chips show no numbers and the bar for the next subscriber is left out.
  const shown = list.status === "data" ? list.value : null;
  const content = (
    <AsyncBody
      value={list}
      loadingLabel={DashboardTexts.listLabel}
      errorPrefix={DashboardTexts.listErrorPrefix}
    >
      {(window) =>
        window.length === 0 ? (
          <p className="zk-center zk-muted-text">{DashboardTexts.empty}</p>
        ) : (
          <SubscriberList list={window} />
        )
      }
    </AsyncBody>
  );

  return (
    <div className="zk-today">
      <div className="zk-today-top">
        <div className="zk-heading-row">
          <h2 className="zk-step-heading">{DashboardTexts.searchHeading}</h2>
          <TooltipTrigger delay={600}>
            <Button
              className="zk-icon-button zk-refresh-button"
              aria-label={DashboardTexts.refresh}
              isDisabled={refreshing}
              onPress={() => void refresh()}
            >
              <RefreshCw size={22} aria-hidden="true" className={refreshing ? "zk-spin" : undefined} />
            </Button>
            <Tooltip className="zk-tooltip" placement="bottom">
              {DashboardTexts.refresh}
            </Tooltip>
          </TooltipTrigger>
        </div>
        <DayProgressLine />
        {refreshing && <RefreshProgress />}
        <TextField
          className="zk-search"
          aria-label={DashboardTexts.searchLabel}
          value={text}
          onChange={onText}
          type="search"
        >
          <div className="zk-input-wrap">
            <Search className="zk-input-icon" size={22} aria-hidden="true" />
            <Input className="zk-input" placeholder={DashboardTexts.searchHint} enterKeyHint="search" />
            {text !== "" && (
              <Button
                className="zk-eye-button"
                aria-label={DashboardTexts.clearSearch}
                onPress={() => onText("")}
              >
                <X size={22} aria-hidden="true" />
              </Button>
            )}
          </div>
        </TextField>
        <FilterChips filter={filter} list={shown} onFilter={onFilter} />
        {back && shown && <NextSubscriberBar opened={back} list={shown} />}
      </div>
      <PullToRefresh refreshing={refreshing} busy={stale} onRefresh={() => void refresh()}>
        {content}
      </PullToRefresh>
    </div>
  );
}

function FilterChips({
  filter,
  list,
  onFilter,
}: {
  filter: SubscriberFilter;
  list: SubscriberListWindow | null;
  onFilter: (f: SubscriberFilter) => void;
}) {
  return (
    <ToggleButtonGroup
      className="zk-filter-chips"
      aria-label={DashboardTexts.filters}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[filter]}
      onSelectionChange={(keys) => {
        // The group reports its selection as a set, which in single mode holds at most one key.
        // The check covers an empty set, so the filter is never set to the text "undefined".
        const next = [...keys][0];
        if (next !== undefined) onFilter(String(next) as SubscriberFilter);
      }}
    >
      {SUBSCRIBER_FILTERS.map((f) => {
        // Null, not zero, while no list is loaded: a chip without a number says the count is
        // unknown, whereas a zero would claim there is nobody to show.
        const count = list ? toPersianDigits(String(list.counts[f])) : null;
        return (
          <ToggleButton
            key={f}
            id={f}
            className="zk-filter-chip"
            aria-label={count === null ? FILTER_LABELS[f] : `${FILTER_LABELS[f]} (${count})`}
          >
            <span>{FILTER_LABELS[f]}</span>
            {count !== null && <span className="zk-filter-count">{count}</span>}
          </ToggleButton>
        );
      })}
    </ToggleButtonGroup>
  );
}

/**
 * After a reading of an unread subscriber was taken (it is read today on the way back), the
 * next unread one of the list is one tap away.
 */
function NextSubscriberBar({ opened, list }: { opened: OpenedFromList; list: SubscriberListWindow }) {
  // Having opened the form is no proof of a reading, so the database is asked whether the
  // subscriber is now read today. Leaving the form without submitting keeps taken false and the
  // bar hidden.
  const container = useContainer();
  const [taken, setTaken] = useState(false);
  useEffect(() => {
    // A subscriber who was already read when opened offers no next one: coming back from such a
    // form is not progress through the unread ones.
    if (!opened.wasUnread) return;
    let live = true;
    container
      .read(subscriberDaoProvider)
      .getSubscriberById(opened.id)
      .then(
        (s) => {
          if (live) setTaken(s?.readToday === true);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [container, opened]);
  // The search covers only the rows loaded so far. If they hold no further unread subscriber, the
  // result is null and the bar is not shown.
  const next = taken ? nextAfter(opened, list.loadedRows()) : null;
  if (!next) return null;
  return (
    <div className="zk-next-bar" role="status">
      <CircleCheck size={20} aria-hidden="true" />
      <span className="zk-next-text">{DashboardTexts.submitted(opened.name)}</span>
      <Button className="zk-next-button" onPress={() => openSubscriber(container, list, next)}>
        {DashboardTexts.nextSubscriber}
        <ArrowLeft size={20} aria-hidden="true" />
      </Button>
    </div>
  );
}

/** Opens a subscriber's reading form, remembering where it stood in the list. */
function openSubscriber(container: ProviderContainer, list: SubscriberListWindow, s: Subscriber) {
  // The place is recorded before the selection, because selecting replaces the list with the form.
  // The today tab picks the record up when it mounts again.
  container.set(openedFromListProvider, openedFrom(list.loadedRows(), s));
  container.set(selectedSubscriberProvider, s);
}

/** Pulling the list down at its top refreshes it (touch only; the refresh button does the same). */
function PullToRefresh({
  refreshing,
  busy,
  onRefresh,
  children,
}: {
  refreshing: boolean;
  /** The list shown is the previous search's while the one for the current text runs. */
  busy: boolean;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  // The vertical position where a pull began; null means the present touch is not a pull and its
  // moves are ignored.
  const start = useRef<number | null>(null);
  const area = useRef<HTMLDivElement>(null);
  // Looked up at each touch, since the content changes between spinner, empty text and list.
  // Without a list scroller the area itself is used, so an empty list can be pulled as well.
  const scroller = () => area.current?.querySelector<HTMLElement>("[data-scroller]") ?? area.current;
  return (
    <div
      ref={area}
      className="zk-pull-area"
      aria-busy={busy || undefined}
      onTouchStart={(e) => {
        const s = scroller();
        // A touch that starts further down the list is ordinary scrolling and must not refresh.
        // The test also accepts negative values, which browsers with elastic scrolling report at
        // the top.
        start.current = s && s.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        const dy = (e.touches[0]?.clientY ?? 0) - start.current;
        // Upward movement counts as 0 and the distance stops at 72 × 1.5 = 108. From 200 to 290 is
        // a pull of 90, enough to refresh on release; from 200 to 400 is 200, held at 108, which
        // draws the indicator 108 / 1.5 = 72 pixels high.
        setPull(dy > 0 ? Math.min(dy, PULL_THRESHOLD_PX * 1.5) : 0);
      }}
      onTouchEnd={() => {
        if (pull >= PULL_THRESHOLD_PX) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      {(pull > 0 || refreshing) && (
        <div
          className="zk-pull-indicator"
          style={{ blockSize: refreshing ? 44 : pull / 1.5 }}
          aria-hidden="true"
        >
          <RefreshCw size={22} className={refreshing ? "zk-spin" : undefined} />
        </div>
      )}
      {children}
    </div>
  );
}

/**
 * A first guess only: rendered rows are measured and their real heights replace it. It also turns
 * the kept row into a starting offset, so row 20 begins at 20 × 104 = 2080 pixels.
 */
const TILE_ESTIMATE_PX = 104;

/**
 * Renders only the rows near the visible part, while the scroll height covers the whole list. The
 * count is the full length, not the number of rows loaded, so the scrollbar is right from the
 * start and rows whose page has not arrived show as placeholders.
 */
function SubscriberList({ list }: { list: SubscriberListWindow }) {
  const container = useContainer();
  const parent = useRef<HTMLDivElement>(null);
  // The list object stays the same when a page arrives, so React would not notice the new rows;
  // raising this counter forces the render that shows them.
  const [, setArrived] = useState(0);
  const account = container.read(settingsStoreProvider).getCurrentAccountId();
  const store = container.read(listPlaceStoreProvider);
  // The list comes back to the row the reader left at the top, once, when it is first shown.
  const [keptTop] = useState(() => store.kept(account).topIndex);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => parent.current,
    estimateSize: () => TILE_ESTIMATE_PX,
    overscan: 4,
    initialOffset: keptTop * TILE_ESTIMATE_PX,
    // Measured heights are stored under this key, so they follow the subscriber and not the
    // position. A placeholder has its own key, such as row-7, and gets a fresh element and
    // measurement once the subscriber is known.
    getItemKey: (i) => list.rowAt(i)?.subscriber.id ?? `row-${i}`,
  });
  const items = virtualizer.getVirtualItems();

  // Pages arrive for the rows about to be rendered.
  useEffect(() => list.subscribe(() => setArrived((n) => n + 1)), [list]);
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;
  useEffect(() => {
    // The range includes the four extra rows on each side, so a page is asked for shortly before
    // its rows come into view. With no rows rendered yet, the range is 0 to 0.
    list.ensure(first, last);
  }, [list, first, last]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the list is first shown
  useEffect(() => {
    // The starting offset rests on estimated heights; scrolling to the index aligns the row
    // itself. The index is limited because the list may have become shorter: a kept row 40 in a
    // list of 25 becomes 24. The list is not empty here, since the empty text replaces this
    // component.
    if (keptTop > 0) virtualizer.scrollToIndex(Math.min(keptTop, list.length - 1), { align: "start" });
  }, []);

  // A new search or filter starts at its top.
  const shownFor = useRef(`${list.query}\u0000${list.filter}`);
  useEffect(() => {
    const key = `${list.query}\u0000${list.filter}`;
    // A re-read of the same search and filter, for instance after the queue changed, gives a new
    // list with the same key and keeps the scroll position. The ref starts with the first list's
    // key, so the place restored above is not undone on mount.
    if (shownFor.current === key) return;
    shownFor.current = key;
    virtualizer.scrollToOffset(0);
  }, [list, virtualizer]);

  // The place waiting to be written goes now when the list or the page goes away.
  useEffect(() => {
    // The page may be closed without React running its cleanups, so pagehide writes the place as
    // well. The cleanup covers the other case, leaving the list for a form or another tab.
    const flush = () => store.flush();
    window.addEventListener("pagehide", flush);
    return () => {
      window.removeEventListener("pagehide", flush);
      flush();
    };
  }, [store]);

  const onScroll = () => {
    const el = parent.current;
    if (!el) return;
    // The first rendered item would be wrong here, since extra rows lie above the visible ones.
    // With tiles of 104 pixels, an offset of 1040 gives row 10, while rendering starts at row 6.
    const top = virtualizer.getVirtualItemForOffset(el.scrollTop)?.index ?? 0;
    store.remember(account, { topIndex: top });
  };

  // Rows are shifted to their offset inside a list of full height. As only a few exist in the
  // document, the set size and the one-based position tell a screen reader where each stands in
  // the whole list.
  return (
    <div ref={parent} className="zk-list-scroller" data-scroller onScroll={onScroll}>
      <ul
        className="zk-list"
        aria-label={DashboardTexts.listLabel}
        style={{ blockSize: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const row = list.rowAt(item.index);
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="zk-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
              aria-setsize={list.length}
              aria-posinset={item.index + 1}
            >
              {row ? (
                <SubscriberTile
                  subscriber={row.subscriber}
                  status={row.status}
                  onOpen={() => {
                    // The tail of a tap meant for the form that just closed opens nothing.
                    if (!tileTapOpens(container.read(readingFormClosedAtProvider), performance.now())) return;
                    // Only a row whose page has loaded gets here; a placeholder has no press
                    // handler.
                    openSubscriber(container, list, row.subscriber);
                  }}
                />
              ) : (
                <div className="zk-tile zk-tile-placeholder" aria-hidden="true" />
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function statusIcon(status: SubscriberStatus) {
  switch (status) {
    case "colleague":
      return <Users size={24} aria-hidden="true" />;
    case "mine":
      return <CircleCheck size={24} aria-hidden="true" />;
    case "queued":
      return <Upload size={24} aria-hidden="true" />;
    // Covers the unread state: the arrow invites opening the form, where the other icons report
    // what has been done.
    default:
      return <ArrowLeft size={24} aria-hidden="true" />;
  }
}

/**
 * Null for an unread subscriber, so the tile shows the arrow without text beneath it.
 */
function statusLabel(s: Subscriber, status: SubscriberStatus): string | null {
  switch (status) {
    case "colleague":
      // The general word is used only when the name is null or undefined; an empty name would be
      // shown as it is.
      return `${DashboardTexts.readByPrefix}${s.todayReaderName ?? DashboardTexts.colleague}`;
    case "mine":
      return DashboardTexts.readByMe;
    case "queued":
      return DashboardTexts.queued;
    default:
      return null;
  }
}

const TILE_CLASS: Record<SubscriberStatus, string> = {
  notRead: "zk-tile zk-tile-notRead",
  colleague: "zk-tile zk-tile-colleague",
  mine: "zk-tile zk-tile-mine",
  queued: "zk-tile zk-tile-queued",
};

/**
 * The whole tile is a single button, so a tap anywhere on it opens the form, and its content is
 * made of spans because a button may not contain block elements. The numeric primary flag is
 * compared with 1, a null usage type is left out, and an address is left out when null or empty.
 */
function SubscriberTile({
  subscriber: s,
  status,
  onOpen,
}: {
  subscriber: Subscriber;
  status: SubscriberStatus;
  onOpen: () => void;
}) {
  const label = statusLabel(s, status);
  return (
    <Button className={TILE_CLASS[status]} onPress={onOpen} data-testid="subscriber-tile">
      <span className="zk-tile-body">
        <span className="zk-tile-title">
          <span className="zk-tile-name">{s.name}</span>
          <span className={s.isPrimary === 1 ? "zk-tag zk-tag-primary" : "zk-tag"}>
            {s.isPrimary === 1 && <Star size={13} aria-hidden="true" fill="currentColor" />}
            {s.isPrimary === 1 ? DashboardTexts.primary : DashboardTexts.secondary}
          </span>
        </span>
        <span className="zk-tile-line">
          <span className="zk-tile-file">
            {DashboardTexts.filePrefix}
            {toPersianDigits(s.fileNumber)}
          </span>
          {s.usageType !== null && <span className="zk-tile-usage">{s.usageType}</span>}
        </span>
        {s.address !== null && s.address !== "" && (
          <span className="zk-tile-line zk-tile-address">
            <MapPin size={15} aria-hidden="true" />
            <span className="zk-ellipsis">{s.address}</span>
          </span>
        )}
      </span>
      <span className="zk-tile-status">
        {statusIcon(status)}
        {label !== null && <span className="zk-tile-status-label">{label}</span>}
      </span>
    </Button>
  );
}
