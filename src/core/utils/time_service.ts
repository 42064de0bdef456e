// Trusted time: the server's clock anchored on the monotonic channel, with a fall-back offset.
import type { Clock } from "../../platform/ports/clock";
import type { MonotonicClockMethod, NativeChannel } from "../../platform/ports/native_channel";
import { provider } from "../container";
import { jalaliFromInstant } from "./jalali_calendar";
import { platformProvider } from "./platform_provider";
import { type SettingsStore, settingsStoreProvider } from "./settings_store";
import { ShamsiValidators } from "./shamsi_validators";

const ELAPSED_REALTIME_METHOD: MonotonicClockMethod = "getElapsedRealtime";
const BOOT_COUNT_METHOD: MonotonicClockMethod = "getBootCount";

/** A reading of the device's monotonic counter, with the boot it belongs to (none when unknown). */
export interface MonotonicStamp {
  readonly elapsedMs: number;
  readonly boot: number | null;
}

/**
 * Milliseconds from one stamp to a later one, or none when they cannot be compared: another boot,
 * or a counter that went back (which only a reboot does).
 */
export function elapsedBetween(from: MonotonicStamp, to: MonotonicStamp): number | null {
  if (from.boot !== to.boot) return null;
  return to.elapsedMs >= from.elapsedMs ? to.elapsedMs - from.elapsedMs : null;
}

/**
 * The trusted clock: anchored on the server's time at every response that carries it, advanced
 * between anchors by the device's elapsed time since boot, which moving the device clock does not
 * change. The anchor holds for the boot it was taken in only: a boot count that differs from the
 * anchor's, or an elapsed time below it, is a reboot. Every value lives in the settings store so
 * that it survives restarts.
 */
export class TimeService {
  constructor(
    private readonly _storage: SettingsStore,
    private readonly _clock: Clock,
    private readonly _monotonicChannel: NativeChannel,
  ) {}

  /** Re-anchors the clock on the server's current time (milliseconds since the Unix epoch). */
  async syncWithServer(serverMs: number): Promise<void> {
    if (!Number.isSafeInteger(serverMs)) throw new TypeError(`Server time must be whole milliseconds`);
    const wall = this._wallClockMs();
    const [elapsed, bootCount] = await Promise.all([this._readElapsedRealtime(), this._readBootCount()]);
    // Every server answer comes here: the values are set together so that the store writes
    // them at once. The offset is the fall-back after a reboot, so it is kept even when the
    // channel fails.
    const writes = [this._storage.setServerOffsetMs(serverMs - wall)];
    // The server is the authority on the day: a floor set while the clock ran ahead (a moved
    // device clock before any anchor) must not hold a day the server says has not come.
    const serverDay = ShamsiValidators.format(jalaliFromInstant(serverMs));
    if (this._storage.getLastJalaliDate() !== serverDay)
      writes.push(this._storage.setLastJalaliDate(serverDay));
    if (elapsed !== null) {
      writes.push(
        this._storage.setLastSyncServerTimeMs(serverMs),
        this._storage.setLastSyncElapsedMs(elapsed),
        // An anchor without a boot count is judged by its elapsed time alone.
        this._storage.setLastSyncBootCount(bootCount),
      );
    }
    await Promise.all(writes);
  }

  /** Trusted current time in milliseconds since the Unix epoch. */
  async nowMillis(): Promise<number> {
    const anchorServer = this._storage.getLastSyncServerTimeMs();
    const anchorElapsed = this._storage.getLastSyncElapsedMs();
    if (anchorServer !== null && anchorElapsed !== null) {
      const elapsed = await this._readElapsedRealtime();
      // Below the anchor means the device has rebooted since: the anchor no longer applies.
      // A reboot that has run longer than the anchor's boot had is told by the boot count.
      if (elapsed !== null && elapsed >= anchorElapsed && !(await this._rebootedSinceAnchor())) {
        return anchorServer + (elapsed - anchorElapsed);
      }
    }
    return this._wallClockMs() + (this._storage.getServerOffsetMs() ?? 0);
  }

  /**
   * The monotonic counter now, for measuring how long ago something happened regardless of the
   * device clock and of re-anchoring; none when the host has no such counter.
   */
  async monotonicStamp(): Promise<MonotonicStamp | null> {
    const [elapsedMs, boot] = await Promise.all([this._readElapsedRealtime(), this._readBootCount()]);
    return elapsedMs === null ? null : { elapsedMs, boot };
  }

  /** Today's Jalali date text in the local time zone; never earlier than the last one returned. */
  async todayJalali(): Promise<string> {
    const computed = ShamsiValidators.format(jalaliFromInstant(await this.nowMillis()));
    const last = this._storage.getLastJalaliDate();
    if (last !== null) {
      const lastDate = ShamsiValidators.parse(last);
      const computedDate = ShamsiValidators.parse(computed);
      if (lastDate !== null && computedDate !== null && computedDate.compare(lastDate) < 0) return last;
    }
    await this._storage.setLastJalaliDate(computed);
    return computed;
  }

  /** Milliseconds since boot, or none when the host cannot tell (no handler, an error, no answer). */
  private async _readElapsedRealtime(): Promise<number | null> {
    try {
      const ms = await this._monotonicChannel.invoke<unknown>(ELAPSED_REALTIME_METHOD);
      return typeof ms === "number" && Number.isSafeInteger(ms) ? ms : null;
    } catch {
      return null;
    }
  }

  /** Whether the boot count differs from the anchor's; without a count on either side, no. */
  private async _rebootedSinceAnchor(): Promise<boolean> {
    const anchorBoot = this._storage.getLastSyncBootCount();
    if (anchorBoot === null) return false;
    const bootCount = await this._readBootCount();
    return bootCount !== null && bootCount !== anchorBoot;
  }

  /** The device's boot count, or none when the host cannot tell. */
  private async _readBootCount(): Promise<number | null> {
    try {
      const count = await this._monotonicChannel.invoke<unknown>(BOOT_COUNT_METHOD);
      return typeof count === "number" && Number.isSafeInteger(count) ? count : null;
    } catch {
      return null;
    }
  }

  private _wallClockMs(): number {
    return Math.floor(this._clock.now());
  }
}

export const timeServiceProvider = provider<TimeService>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new TimeService(ref.watch(settingsStoreProvider), platform.clock, platform.monotonicChannel);
  },
  { name: "timeServiceProvider" },
);
