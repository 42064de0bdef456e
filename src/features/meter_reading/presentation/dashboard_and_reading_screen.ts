// Dashboard providers: connectivity, subscriber search and list, sync flags and live queue counts.
import { futureProvider, provider, stateProvider, streamOf, streamProvider } from "../../../core/container";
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

export const subscriberSearchQueryProvider = stateProvider<string>(() => "", {
  name: "subscriberSearchQueryProvider",
});

/**
 * Subscribers matching the search text; every connectivity change runs the search again. A search
 * not yet started when the next text arrives is given up: its answer would never be shown.
 */
export const subscribersListProvider = futureProvider<Subscriber[]>(
  (ref) => {
    ref.watch(connectivityProvider);
    ref.watch(viewSessionProvider);
    const query = ref.watch(subscriberSearchQueryProvider);
    const superseded = new AbortController();
    ref.onDispose(() => superseded.abort());
    return ref.watch(subscriberDaoProvider).searchSubscribers(query, superseded.signal);
  },
  { name: "subscribersListProvider" },
);

export const selectedSubscriberProvider = stateProvider<Subscriber | null>(() => null, {
  name: "selectedSubscriberProvider",
});

/** Keeps foreground sync triggers apart. */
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
