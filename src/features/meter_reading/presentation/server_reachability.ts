// The header's server pill: whether the server answered the last ping while a network is up.
import type { ProviderContainer, Unsubscribe } from "../../../core/container";
import { apiServiceProvider } from "../../../core/network/api_service";
import { platformProvider } from "../../../core/utils/platform_provider";
import { type ConnectivityList, isOnlineFromConnectivity } from "../../../platform/ports/connectivity";
import { AuthAuthenticated, authProvider } from "../../auth/auth_provider";
import { serverReachableProvider } from "./dashboard_and_reading_screen";
import type { TriggerTimers } from "./sync_triggers";

/** How often the dashboard asks the server while nothing else has. */
export const REACHABILITY_INTERVAL_MS = 60_000;

const globalTimers: Pick<TriggerTimers, "setInterval" | "clearInterval"> = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * A network does not mean the server answers (a Wi-Fi sign-in page, a dead link). Every ping to
 * the stored address, whoever sends it, sets `serverReachableProvider`; this asks once when the
 * dashboard appears, whenever a network comes up, and every minute. Lives with the dashboard.
 */
export class ServerReachabilityWatch {
  private _offPing: (() => void) | null = null;
  private _offConnectivity: Unsubscribe | null = null;
  private _timer: unknown;
  private _asking = false;
  private _running = false;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _timers: Pick<TriggerTimers, "setInterval" | "clearInterval"> = globalTimers,
  ) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    const cell = this._container.read(serverReachableProvider.notifier);
    try {
      this._offPing = this._container.read(apiServiceProvider).onPingOutcome((reachable) => {
        cell.state = reachable;
      });
      let online: boolean | null = null;
      this._offConnectivity = this._container
        .read(platformProvider)
        .connectivity.onConnectivityChanged.subscribe({
          next: (list: ConnectivityList) => {
            const now = isOnlineFromConnectivity(list);
            if (now === online) return;
            online = now;
            // A new network says nothing of the server yet.
            cell.state = null;
            if (now) void this.check();
          },
          error: () => {},
        });
    } catch {
      // Without them the pill shows the network only.
    }
    this._timer = this._timers.setInterval(() => void this.check(), REACHABILITY_INTERVAL_MS);
  }

  stop(): void {
    this._running = false;
    this._offPing?.();
    this._offPing = null;
    this._offConnectivity?.();
    this._offConnectivity = null;
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One ping when a reader is signed in and a network is up; never two at once. Never fails. */
  async check(): Promise<void> {
    if (this._asking || !this._running) return;
    if (!(this._container.read(authProvider) instanceof AuthAuthenticated)) return;
    this._asking = true;
    try {
      const list = await this._container.read(platformProvider).connectivity.checkConnectivity();
      if (isOnlineFromConnectivity(list)) await this._container.read(apiServiceProvider).ping();
    } catch {
      // The pill keeps what it showed.
    } finally {
      this._asking = false;
    }
  }
}
