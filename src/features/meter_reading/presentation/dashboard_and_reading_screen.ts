// Dashboard providers: connectivity, subscriber search and list, sync flags and live queue counts.
import { futureProvider, provider, stateProvider, streamOf, streamProvider } from "../../../core/container";
import {
  databaseProvider,
  obstacleDaoProvider,
  pendingReadingDaoProvider,
  subscriberDaoProvider,
} from "../../../core/database/app_database";
import type { Obstacle, Subscriber } from "../../../core/database/tables";
import { platformProvider } from "../../../core/utils/platform_provider";
import { accountIdFromReader, settingsStoreProvider } from "../../../core/utils/settings_store";
import type { ConnectivityList } from "../../../platform/ports/connectivity";
import { AuthAuthenticated, AuthInitial, AuthLoading, authProvider } from "../../auth/auth_provider";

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
