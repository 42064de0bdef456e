// Foreground sync triggers: start-up download, safety net, heartbeat and connectivity changes.
import { type ProviderContainer, StateNotifier, type Unsubscribe } from "../../../core/container";
import { pendingReadingDaoProvider, subscriberDaoProvider } from "../../../core/database/app_database";
import { syncServiceProvider } from "../../../core/network/sync_service";
import { dataRepositoryProvider } from "../../../core/repository/data_repository";
import { NETWORK_ERROR_MESSAGE } from "../../../core/utils/error_messages";
import { platformProvider } from "../../../core/utils/platform_provider";
import { settingsStoreProvider } from "../../../core/utils/settings_store";
import {
  type ConnectivityList,
  isOnlineFromConnectivity,
  sameConnectivity,
} from "../../../platform/ports/connectivity";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { AuthAuthenticated, authProvider } from "../../auth/auth_provider";
import { downloadFailureText } from "../day_overview";
import {
  connectivityProvider,
  failedSyncCountProvider,
  hydrationProgressProvider,
  isSyncingProvider,
  pendingSyncCountProvider,
  selectedSubscriberProvider,
  subscribersListProvider,
  syncMutexProvider,
  syncProgressProvider,
} from "./dashboard_and_reading_screen";
import { pendingReadingsListProvider } from "./offline_queue_view";

export const SAFETY_NET_INTERVAL_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
/** The heartbeat downloads the assignment at most this often (monotonic time: moving the clock does not count). */
export const HEARTBEAT_HYDRATION_INTERVAL_MS = 300_000;

export interface TriggerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncTriggersOptions {
  timers?: TriggerTimers;
  /** Monotonic milliseconds for the heartbeat's hydration spacing; `performance.now()` by default. */
  monotonicNow?: () => number;
  /** Runs the callback once the screen's first frame is on screen; the next timer turn by default. */
  afterFirstFrame?: (callback: () => void) => void;
}

export interface SyncTriggersState {
  /** The start-up download runs with no stored subscribers: the screen shows its loading page. */
  readonly isHydrating: boolean;
  /** That download failed, with nothing stored: the reader is told why and may try again. */
  readonly failure: string | null;
}

const IDLE: SyncTriggersState = Object.freeze({ isHydrating: false, failure: null });
const HYDRATING: SyncTriggersState = Object.freeze({ isHydrating: true, failure: null });

const globalTimers: TriggerTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

const OFFLINE: ConnectivityList = Object.freeze([]);

/**
 * What keeps the queue moving while the dashboard is shown: a safety-net sync every 30 s, a sync
 * when the device comes online, and a 60 s heartbeat that rolls the day over and re-downloads the
 * assignment now and then. Lives exactly as long as the dashboard: `start` when it appears, `stop`
 * when it goes. Nothing here raises; every failure is swallowed and the flags are always reset.
 */
export class SyncTriggers extends StateNotifier<SyncTriggersState> {
  private readonly _timers: TriggerTimers;
  private readonly _monotonicNow: () => number;
  private readonly _afterFirstFrame: (callback: () => void) => void;

  private _started = false;
  private _shown = false;
  private _hydrationStarted = false;
  private _safetyNetTimer: unknown;
  private _heartbeatTimer: unknown;
  private _connectivitySubscription: Unsubscribe | null = null;
  private _reportingOff: (() => void) | null = null;
  /** When the heartbeat last started a hydration (monotonic time), none before the first. */
  private _lastHeartbeatHydrationMs: number | null = null;
  /** Work started by the frame callback, the timers and the listener that has not ended yet. */
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(
    private readonly _container: ProviderContainer,
    options: SyncTriggersOptions = {},
  ) {
    super(IDLE);
    this._timers = options.timers ?? globalTimers;
    this._monotonicNow = options.monotonicNow ?? (() => performance.now());
    this._afterFirstFrame = options.afterFirstFrame ?? ((cb) => this._timers.setTimeout(cb, 0));
  }

  /** Whether the dashboard is still shown: started and not stopped. */
  get isShown(): boolean {
    return this._shown;
  }

  get hydrationStarted(): boolean {
    return this._hydrationStarted;
  }

  /** Resolves once no work started by the triggers is running any more. */
  async whenIdle(): Promise<void> {
    // Work can start more work (a tick during a run); each round waits for what was running.
    for (let round = 0; round < 100 && this._inFlight.size > 0; round++) {
      await Promise.all([...this._inFlight]);
    }
  }

  /** The dashboard appeared. */
  start(): void {
    if (this._started) return;
    if (!this.mounted) throw new Error("These sync triggers have been stopped and cannot start again");
    this._started = true;
    this._shown = true;
    this._afterFirstFrame(() => {
      // A dashboard gone before its first frame has nothing to refresh.
      if (!this._shown) return;
      this._track(
        (async () => {
          await this._checkDayRollover();
          await this._maybeHydrate();
        })(),
      );
    });
    this._startConnectivityListener();
    this._startSafetyNetTimer();
    this._startHeartbeatTimer();
    this._startReportingListeners();
  }

  /** The sending progress reaches the screens through its cell. */
  private _startReportingListeners(): void {
    try {
      const progress = this._container.read(syncProgressProvider.notifier);
      this._reportingOff = this._container.read(syncServiceProvider).onProgress((p) => {
        progress.state = p;
      });
    } catch {
      // Without it the screens show no count while sending.
    }
  }

  /** The reader asks again after a failed first download. */
  retryFirstDownload(): void {
    if (!this._shown || this.state.isHydrating) return;
    this._hydrationStarted = false;
    this._track(this._maybeHydrate(true));
  }

  /** The dashboard went away. Work already running finishes, but refreshes no list views. */
  stop(): void {
    this._shown = false;
    this._reportingOff?.();
    this._reportingOff = null;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    if (this._safetyNetTimer !== undefined) this._timers.clearInterval(this._safetyNetTimer);
    if (this._heartbeatTimer !== undefined) this._timers.clearInterval(this._heartbeatTimer);
    this._safetyNetTimer = undefined;
    this._heartbeatTimer = undefined;
    this.dispose();
  }

  _startSafetyNetTimer(): void {
    this._safetyNetTimer = this._timers.setInterval(() => {
      this._track(this._triggerSync());
    }, SAFETY_NET_INTERVAL_MS);
  }

  _startHeartbeatTimer(): void {
    this._heartbeatTimer = this._timers.setInterval(() => {
      this._track(this._heartbeat());
    }, HEARTBEAT_INTERVAL_MS);
  }

  _startConnectivityListener(): void {
    // Starts out as offline, so a first event that reports a connection starts a sync.
    let previous: ConnectivityList = OFFLINE;
    let lastEmitted: ConnectivityList | null = null;
    try {
      this._connectivitySubscription = this._platform().connectivity.onConnectivityChanged.subscribe({
        next: (list) => {
          if (lastEmitted !== null && sameConnectivity(lastEmitted, list)) return;
          lastEmitted = list;
          if (!isOnlineFromConnectivity(previous) && isOnlineFromConnectivity(list)) {
            this._track(this._triggerSync());
          }
          previous = list;
        },
        error: () => {},
      });
    } catch (error) {
      // No connectivity monitor: the safety net still runs.
      ignoreFailure("connectivity monitor not started", error);
    }
  }

  /** One foreground sync, unless one is already running; both flags are reset however it ends. */
  async _triggerSync(): Promise<void> {
    try {
      if (!this._shown || !this._isAuthenticated()) return;
      if (!(await this._isOnlineNow())) return;
    } catch {
      return;
    }
    const mutex = this._container.read(syncMutexProvider.notifier);
    if (mutex.state) return;
    const syncing = this._container.read(isSyncingProvider.notifier);
    mutex.state = true;
    syncing.state = true;
    try {
      const account = this._container.read(settingsStoreProvider).getCurrentAccountId();
      const count = account
        ? await this._container.read(pendingReadingDaoProvider).getPendingReadingsCount(account)
        : 0;
      if (count > 0) {
        await this._container.read(syncServiceProvider).syncPendingReadings({ scheduled: true });
        if (this._shown) {
          this._container.invalidate(pendingSyncCountProvider);
          this._container.invalidate(failedSyncCountProvider);
          this._container.invalidate(pendingReadingsListProvider);
          this._container.invalidate(subscribersListProvider);
        }
      }
    } catch (error) {
      // The next tick tries again.
      ignoreFailure("timed sync failed", error);
    } finally {
      mutex.state = false;
      syncing.state = false;
    }
  }

  /** Rolls the day over; the list shows the new day's marks. */
  async _checkDayRollover(): Promise<void> {
    try {
      const rolled = await this._container.read(dataRepositoryProvider).dayRolloverCheck();
      if (rolled && this._shown) this._container.invalidate(subscribersListProvider);
    } catch (error) {
      // The next heartbeat checks again.
      ignoreFailure("heartbeat check failed", error);
    }
  }

  /** The start-up download of the assignment, once per dashboard, when the device is online. */
  async _maybeHydrate(retry = false): Promise<void> {
    if (this._hydrationStarted) return;
    if (!(await this._isOnlineByProvider())) {
      // Asked for again by the reader while offline: that is the reason to show.
      if (retry && this._shown) this.setState({ ...IDLE, failure: NETWORK_ERROR_MESSAGE });
      return;
    }
    this._hydrationStarted = true;
    let failure: string | null = null;
    try {
      try {
        const stored = await this._container.read(subscriberDaoProvider).hasSubscribers();
        if ((!stored || retry) && this._shown) this.setState(HYDRATING);
      } catch (error) {
        // Without knowing, the download runs behind the list.
        ignoreFailure("queue state not read", error);
      }
      const progress = this._container.read(hydrationProgressProvider.notifier);
      await this._container.read(dataRepositoryProvider).hydrateAll({
        onProgress: this.state.isHydrating
          ? (p) => {
              if (this._shown) progress.state = p;
            }
          : undefined,
      });
      if (this._shown) this._container.invalidate(subscribersListProvider);
    } catch (error) {
      // With the loading page up nothing is stored: the reader is told, with a way to try again.
      // Behind a list the heartbeat and pull-to-refresh download again later.
      if (this.state.isHydrating) failure = downloadFailureText(error);
      else ignoreFailure("assignment download failed", error);
    } finally {
      this._container.read(hydrationProgressProvider.notifier).state = null;
      if (this._shown && (this.state.isHydrating || failure !== null)) {
        this.setState(failure === null ? IDLE : { ...IDLE, failure });
      }
    }
  }

  private async _heartbeat(): Promise<void> {
    try {
      // Not while the reader is capturing a reading.
      if (!this._isAuthenticated() || this._container.read(selectedSubscriberProvider) !== null) return;
      await this._checkDayRollover();
      if (!(await this._isOnlineNow())) return;
      // Spaced on the monotonic clock: a device clock set back would stop the downloads for as
      // long as it was moved, one set forward would start one at once.
      const now = this._monotonicNow();
      const last = this._lastHeartbeatHydrationMs;
      if (last !== null && now - last < HEARTBEAT_HYDRATION_INTERVAL_MS) return;
      // Recorded before the attempt: a failed download waits for the next window as well.
      this._lastHeartbeatHydrationMs = now;
      await this._container.read(dataRepositoryProvider).hydrateAll();
      if (this._shown) this._container.invalidate(subscribersListProvider);
      // A failed first download reported before is mended by this one.
      if (this._shown && this.state.failure !== null) this.setState(IDLE);
    } catch (error) {
      // Swallowed: the next tick carries on.
      ignoreFailure("timed work failed", error);
    }
  }

  private _track(work: Promise<void>): void {
    // Nothing started by a timer may surface as an unhandled failure.
    const settled = work.catch((e) => ignoreFailure("timed sync work failed", e));
    this._inFlight.add(settled);
    void settled.then(() => this._inFlight.delete(settled));
  }

  private _platform() {
    return this._container.read(platformProvider);
  }

  private _isAuthenticated(): boolean {
    return this._container.read(authProvider) instanceof AuthAuthenticated;
  }

  private async _isOnlineNow(): Promise<boolean> {
    try {
      return isOnlineFromConnectivity(await this._platform().connectivity.checkConnectivity());
    } catch {
      return false;
    }
  }

  /** The connectivity the dashboard shows; its first value may still be on its way. */
  private async _isOnlineByProvider(): Promise<boolean> {
    try {
      const current = this._container.read(connectivityProvider);
      if (current.status === "data") return isOnlineFromConnectivity(current.value);
      if (current.status === "error") return false;
      return isOnlineFromConnectivity(await this._container.future(connectivityProvider));
    } catch {
      return false;
    }
  }
}
