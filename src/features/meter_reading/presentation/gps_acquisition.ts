// The visible GPS acquisition's attempts, shared by the reading form and the queue card's "record position".
import { toPersianDigits } from "../../../core/utils/digit_normalizer";
import type { TimeService } from "../../../core/utils/time_service";
import { type Geolocation, type GeoPosition, isLocationDenied } from "../../../platform/ports/geolocation";

/** GPS limits, in minutes of age of a held position. */
export const GpsLimits = {
  /** A last known fix is taken when younger than this and more precise than `lastKnownAccuracyM`. */
  lastKnownMaxAgeMin: 2,
  lastKnownAccuracyM: 50,
  /** The silent refresh leaves a position younger than this alone. */
  silentRefreshAfterMin: 8,
  /** A position up to this old is kept as "cached" when every attempt failed, and passes at submission. */
  freshForMin: 10,
} as const;

export const MEDIUM_ATTEMPT = { accuracy: "medium", distanceFilterM: 0, timeLimitMs: 8000 } as const;
export const LOW_ATTEMPT = { accuracy: "low", distanceFilterM: 0, timeLimitMs: 6000 } as const;
export const SILENT_ATTEMPT = { accuracy: "medium", distanceFilterM: 0, timeLimitMs: 6000 } as const;

export const MINUTE_MS = 60_000;

/** Age in minutes of a position stored at `fixAtMs`, seen at `nowMs`; negative when the clock went back. */
export function gpsAgeMinutes(nowMs: number, fixAtMs: number): number {
  return (nowMs - fixAtMs) / MINUTE_MS;
}

export type Acquisition =
  /** A fix, its status and the trusted time it was stored at. */
  | { kind: "fix"; fix: GeoPosition; status: "success" | "cached"; fixAtMs: number }
  /** Permission refused, or the permission or the time could not be read. */
  | { kind: "unavailable"; denied: boolean }
  /** Every attempt failed; `now` is the trusted time the attempts started at. */
  | { kind: "failed"; now: number };

/**
 * Asks for the permission when it was not refused for ever, then tries the last known fix (younger
 * than 2 minutes, more precise than 50 m, "cached"), a medium fix within 8 s ("success") and a low
 * one within 6 s ("cached").
 */
export async function acquirePosition(geolocation: Geolocation, time: TimeService): Promise<Acquisition> {
  let now: number;
  try {
    const first = await geolocation.checkPermission();
    if (first === "deniedForever") return { kind: "unavailable", denied: true };
    if (first === "denied" && isLocationDenied(await geolocation.requestPermission())) {
      return { kind: "unavailable", denied: true };
    }
    now = await time.nowMillis();
  } catch {
    return { kind: "unavailable", denied: false };
  }

  try {
    const last = await geolocation.getLastKnownPosition();
    if (last && last.accuracy < GpsLimits.lastKnownAccuracyM) {
      const age = gpsAgeMinutes(now, last.timestampMs);
      if (age >= 0 && age < GpsLimits.lastKnownMaxAgeMin) {
        return { kind: "fix", fix: last, status: "cached", fixAtMs: now };
      }
    }
  } catch {
    // On to a new fix.
  }

  for (const [attempt, status] of [
    [MEDIUM_ATTEMPT, "success"],
    [LOW_ATTEMPT, "cached"],
  ] as const) {
    try {
      const fix = await geolocation.getCurrentPosition({ ...attempt });
      return { kind: "fix", fix, status, fixAtMs: await time.nowMillis() };
    } catch {
      // The next attempt.
    }
  }
  return { kind: "failed", now };
}

/** Whether a held fix is older than the submission allows (or its age is negative, the clock went back). */
export function isFixTooOld(nowMs: number, fixAtMs: number): boolean {
  const age = gpsAgeMinutes(nowMs, fixAtMs);
  return age < 0 || age > GpsLimits.freshForMin;
}

/**
 * The fix's age and accuracy for the GPS box ("۳ دقیقه پیش، دقت ۸ متر"); either part is left out
 * when unknown, and the age when the clock went back.
 */
export function fixAgeText(nowMs: number, fixAtMs: number | null, accuracyM: number | null): string {
  const parts: string[] = [];
  if (fixAtMs !== null) {
    const minutes = Math.floor(gpsAgeMinutes(nowMs, fixAtMs));
    if (minutes >= 0) {
      parts.push(
        minutes === 0
          ? "همین حالا"
          : minutes < 60
            ? `${toPersianDigits(String(minutes))} دقیقه پیش`
            : `${toPersianDigits(String(Math.floor(minutes / 60)))} ساعت پیش`,
      );
    }
  }
  if (accuracyM !== null && Number.isFinite(accuracyM) && accuracyM >= 0) {
    parts.push(`دقت ${toPersianDigits(String(Math.round(accuracyM)))} متر`);
  }
  return parts.join("، ");
}
