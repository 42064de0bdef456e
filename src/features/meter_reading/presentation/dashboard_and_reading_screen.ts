// Dashboard providers: connectivity, subscriber search and list, sync flags and live queue counts.
import {
  futureProvider,
  provider,
  type Ref,
  stateProvider,
  streamOf,
  streamProvider,
} from "../../../core/container";
import {
  databaseProvider,
  obstacleDaoProvider,
  pendingReadingDaoProvider,
  subscriberDaoProvider,
} from "../../../core/database/app_database";
import type { Obstacle, Subscriber } from "../../../core/database/tables";
import type { SyncProgress } from "../../../core/network/sync_service";
import type { HydrationProgress } from "../../../core/repository/data_repository";
import { jalaliFromInstant } from "../../../core/utils/jalali_calendar";
import { platformProvider } from "../../../core/utils/platform_provider";
import {
  accountIdFromReader,
  type SentReading,
  settingsStoreProvider,
} from "../../../core/utils/settings_store";
import { ShamsiValidators } from "../../../core/utils/shamsi_validators";
import type { ConnectivityList } from "../../../platform/ports/connectivity";
import { AuthAuthenticated, AuthInitial, AuthLoading, authProvider } from "../../auth/auth_provider";
import { sentTodayOf } from "../day_overview";
import {
  ListPlaceStore,
  type OpenedFromList,
  type SubscriberFilter,
  SubscriberListWindow,
} from "./subscriber_list";

export { isOnlineFromConnectivity } from "../../../platform/ports/connectivity";

/** The platform monitor's connectivity lists: the current one first, then every change. */
export const connectivityProvider = streamProvider<ConnectivityList>(
  (ref) => ref.watch(platformProvider).connectivity.onConnectivityChanged,
  { name: "connectivityProvider" },
);

/**
 * The session the account's views belong to. They are read afresh whenever it changes (a sign-in,
 * a logout, an expiry), so one reader's queue and subscribers never show in the next reader's.
 */
export const viewSessionProvider = provider<string>(
  (ref) => {
    const state = ref.watch(authProvider);
    if (state instanceof AuthAuthenticated) return `account:${accountIdFromReader(state.reader)}`;
    if (state instanceof AuthLoading) return "loading";
    return state instanceof AuthInitial ? "initial" : "signedOut";
  },
  { name: "viewSessionProvider" },
);

/** Where the reader left today's list (search, filter, scroll position), kept across restarts. */
export const listPlaceStoreProvider = provider<ListPlaceStore>(
  (ref) => new ListPlaceStore(ref.watch(settingsStoreProvider)),
  { name: "listPlaceStoreProvider" },
);

function keptPlace(ref: Ref) {
  ref.watch(viewSessionProvider);
  const account = ref.watch(settingsStoreProvider).getCurrentAccountId();
  return ref.watch(listPlaceStoreProvider).kept(account);
}

/** The search text; it starts as the reader left it. */
export const subscriberSearchQueryProvider = stateProvider<string>((ref) => keptPlace(ref).query, {
  name: "subscriberSearchQueryProvider",
});

/** The filter chosen above the list; it starts as the reader left it. */
export const subscriberFilterProvider = stateProvider<SubscriberFilter>((ref) => keptPlace(ref).filter, {
  name: "subscriberFilterProvider",
});

/**
 * Today's list for the search text and filter: the counts and the first page, further pages as
 * the list asks. Every connectivity change reads it again (the dashboard also does when the queue changes).
 * A search not yet started when the next text arrives is given up: its answer would never be shown.
 */
export const subscribersListProvider = futureProvider<SubscriberListWindow>(
  (ref) => {
    ref.watch(connectivityProvider);
    ref.watch(viewSessionProvider);
    const query = ref.watch(subscriberSearchQueryProvider);
    const filter = ref.watch(subscriberFilterProvider);
    const account = ref.watch(settingsStoreProvider).getCurrentAccountId();
    ref.watch(listPlaceStoreProvider).remember(account, { query, filter });
    const superseded = new AbortController();
    let shown: SubscriberListWindow | null = null;
    ref.onDispose(() => {
      superseded.abort();
      shown?.dispose();
    });
    return SubscriberListWindow.open(
      ref.watch(subscriberDaoProvider),
      query,
      filter,
      account,
      superseded.signal,
    ).then((list) => {
      shown = list;
      if (superseded.signal.aborted) list.dispose();
      return list;
    });
  },
  { name: "subscribersListProvider" },
);

/** The subscriber last opened from today's list, until the list is shown again. */
export const openedFromListProvider = stateProvider<OpenedFromList | null>(() => null, {
  name: "openedFromListProvider",
});

export const selectedSubscriberProvider = stateProvider<Subscriber | null>(() => null, {
  name: "selectedSubscriberProvider",
});

/** Keeps foreground sync triggers apart. */
/** The dashboard's tab shown: "today", "queue" or "help". */
export const dashboardTabProvider = stateProvider<string>(() => "today", { name: "dashboardTabProvider" });

/** A tap this soon after the reading form closed is the tail of a tap meant for the form. */
export const TILE_TAP_GUARD_MS = 400;

/** When the reading form last closed (monotonic milliseconds), none before the first. */
export const readingFormClosedAtProvider = stateProvider<number | null>(() => null, {
  name: "readingFormClosedAtProvider",
});

/**
 * Whether a tap on a subscriber tile opens it: not within the guard after the form closed, or the
 * second tap of a double tap on submit (120–150 ms later) opens the next subscriber.
 */
export function tileTapOpens(formClosedAtMs: number | null, nowMs: number): boolean {
  if (formClosedAtMs === null) return true;
  const since = nowMs - formClosedAtMs;
  return since < 0 || since >= TILE_TAP_GUARD_MS;
}

export const syncMutexProvider = stateProvider<boolean>(() => false, { name: "syncMutexProvider" });

export const isSyncingProvider = stateProvider<boolean>(() => false, { name: "isSyncingProvider" });

/** The reading a sync run of this context is sending, none between runs. */
export const syncProgressProvider = stateProvider<SyncProgress | null>(() => null, {
  name: "syncProgressProvider",
});

/** How far the download of the assignment shown to the reader is; none while none is shown. */
export const hydrationProgressProvider = stateProvider<HydrationProgress | null>(() => null, {
  name: "hydrationProgressProvider",
});

/** Whether the server answered the last ping; none before the first since the network came up. */
export const serverReachableProvider = stateProvider<boolean | null>(() => null, {
  name: "serverReachableProvider",
});

/** Subscribers read today (by anyone) and assigned, over the whole table; follows the list. */
export const dayProgressProvider = futureProvider<{ read: number; total: number }>(
  async (ref) => {
    ref.watch(subscribersListProvider);
    const all = await ref.watch(subscriberDaoProvider).searchSubscribers("");
    let read = 0;
    for (const s of all) if (s.readToday) read++;
    return { read, total: all.length };
  },
  { name: "dayProgressProvider" },
);

/** This account's readings sent today from this device, and the last send, as stored. */
export const sentTodayProvider = provider<{ lastSendMs: number | null; sent: SentReading[] }>(
  (ref) => {
    ref.watch(pendingSyncCountProvider);
    ref.watch(syncProgressProvider);
    const storage = ref.watch(settingsStoreProvider);
    const now = ref.watch(platformProvider).clock.now();
    const day = ShamsiValidators.format(jalaliFromInstant(now));
    return {
      lastSendMs: storage.getLastSuccessfulSendMs(),
      sent: sentTodayOf(storage.getSentToday(day), storage.getCurrentAccountId()),
    };
  },
  { name: "sentTodayProvider" },
);

/** Queue rows of the current account, any status; live for writes through this database. */
export const pendingSyncCountProvider = streamProvider<number>(
  (ref) => {
    ref.watch(viewSessionProvider);
    const account = ref.watch(settingsStoreProvider).getCurrentAccountId();
    if (!account) return streamOf(0);
    return ref.watch(databaseProvider).pendingReadingDao.watchPendingReadingsCount(account);
  },
  { name: "pendingSyncCountProvider" },
);

/** Queue rows of the current account that have used up their attempts. */
export const failedSyncCountProvider = streamProvider<number>(
  (ref) => {
    ref.watch(viewSessionProvider);
    const account = ref.watch(settingsStoreProvider).getCurrentAccountId();
    if (!account) return streamOf(0);
    return ref.watch(databaseProvider).pendingReadingDao.watchFailedReadingsCount(account);
  },
  { name: "failedSyncCountProvider" },
);

/** Subscribers with a reading of the current account waiting in the queue. */
export const pendingSubscriberIdsProvider = futureProvider<Set<number>>(
  async (ref) => {
    ref.watch(viewSessionProvider);
    const dao = ref.watch(pendingReadingDaoProvider);
    const account = ref.watch(settingsStoreProvider).getCurrentAccountId();
    const rows = await dao.getAllPendingReadings(account);
    return new Set(rows.map((r) => r.subscriberId));
  },
  { name: "pendingSubscriberIdsProvider" },
);

export const obstaclesProvider = futureProvider<Obstacle[]>(
  (ref) => ref.watch(obstacleDaoProvider).getAllActiveObstacles(),
  { name: "obstaclesProvider" },
);

export {
  SelectedSubscriberContextNotifier,
  selectedSubscriberContextProvider,
} from "./selected_subscriber_context";
