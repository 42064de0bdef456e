// A position for a queued reading that waits for one, taken from its queue card.
import type { PendingReadingDao } from "../../../core/database/pending_reading_dao";
import type { PendingReading } from "../../../core/database/tables";
import type { SettingsStore } from "../../../core/utils/settings_store";
import type { TimeService } from "../../../core/utils/time_service";
import type { Geolocation } from "../../../platform/ports/geolocation";
import { acquirePosition } from "./gps_acquisition";

export type QueuedPositionResult =
  /** The row has the position now and goes with the next sync. */
  | "attached"
  /** The reader refused the location permission. */
  | "denied"
  /** No fix could be had. */
  | "failed"
  /** The row has a position already, is gone, or is not this account's. */
  | "notWaiting";

export interface QueuedPositionDeps {
  geolocation: Geolocation;
  timeService: TimeService;
  settingsStore: SettingsStore;
  pendingReadingDao: PendingReadingDao;
}

/** Takes a fix there and then, by the form's acquisition rules, and gives it to the waiting row. */
export async function recordQueuedReadingPosition(
  deps: QueuedPositionDeps,
  row: Pick<PendingReading, "id">,
): Promise<QueuedPositionResult> {
  const got = await acquirePosition(deps.geolocation, deps.timeService);
  if (got.kind === "unavailable") return got.denied ? "denied" : "failed";
  if (got.kind === "failed") return "failed";
  const account = deps.settingsStore.getCurrentAccountId();
  if (!account) return "notWaiting";
  try {
    const changed = await deps.pendingReadingDao.attachGpsToPendingReading(
      account,
      row.id,
      got.fix.latitude,
      got.fix.longitude,
    );
    return changed === 1 ? "attached" : "notWaiting";
  } catch {
    return "failed";
  }
}
