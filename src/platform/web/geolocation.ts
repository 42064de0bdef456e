// Web geolocation: the browser's permission and positions, with our own time limit.
import {
  type CurrentPositionRequest,
  type Geolocation,
  GeolocationError,
  type GeoPosition,
  type LocationPermission,
} from "../ports/geolocation";

/** The parts of the browser's Geolocation API this adapter uses. */
interface PositionLike {
  readonly coords: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  readonly timestamp: number;
}

interface PositionErrorLike {
  readonly code: number;
  readonly message: string;
}

interface PositionOptionsLike {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

interface GeolocationLike {
  getCurrentPosition(
    success: (position: PositionLike) => void,
    error?: (error: PositionErrorLike) => void,
    options?: PositionOptionsLike,
  ): void;
}

interface PermissionsLike {
  query(descriptor: { name: "geolocation" }): Promise<{ readonly state: string }>;
}

interface NavigatorLike {
  readonly geolocation?: GeolocationLike;
  readonly permissions?: PermissionsLike;
}

export interface WebGeolocationEnv {
  navigator: NavigatorLike;
}

// Codes of GeolocationPositionError.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** How long the system prompt's request may look for a fix once the reader has answered. */
const PROMPT_FIX_TIMEOUT_MS = 10_000;

function toPosition(p: PositionLike): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestampMs: p.timestamp,
  };
}

function toError(e: PositionErrorLike): GeolocationError {
  switch (e.code) {
    case PERMISSION_DENIED:
      return new GeolocationError("permissionDenied", e.message || undefined);
    case TIMEOUT:
      return new GeolocationError("timeout", e.message || undefined);
    case POSITION_UNAVAILABLE:
      return new GeolocationError("unavailable", e.message || undefined);
    default:
      return new GeolocationError("unavailable", e.message || undefined);
  }
}

/**
 * Location in a browser. The Permissions API says "granted", "prompt" or "denied"; a site that
 * was refused cannot ask again, so "denied" is a refusal for good and "prompt" one that may still
 * be asked. The browser keeps its last fix, which `maximumAge` hands out as the last known
 * position. Browsers offer one accuracy switch: both levels here leave high accuracy off. The
 * system settings pages cannot be reached from a page.
 */
export function createWebGeolocation(env?: WebGeolocationEnv) {
  const nav: NavigatorLike =
    env?.navigator ?? (globalThis.navigator as unknown as NavigatorLike | undefined) ?? {};

  const locate = (options: PositionOptionsLike, limitMs: number | null): Promise<GeoPosition> =>
    new Promise<GeoPosition>((resolve, reject) => {
      const api = nav.geolocation;
      if (!api) {
        reject(new GeolocationError("unavailable", "This browser has no geolocation"));
        return;
      }
      let settled = false;
      // The browser starts its own time-out only once the permission is granted, and some never
      // call back at all: the time limit is kept here as well.
      const timer =
        limitMs === null
          ? undefined
          : setTimeout(() => {
              if (settled) return;
              settled = true;
              reject(new GeolocationError("timeout", "The time limit passed without a fix"));
            }, limitMs);
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      try {
        api.getCurrentPosition(
          (p) => finish(() => resolve(toPosition(p))),
          (e) => finish(() => reject(toError(e))),
          options,
        );
      } catch (e) {
        finish(() => reject(new GeolocationError("unavailable", e instanceof Error ? e.message : String(e))));
      }
    });

  return {
    async checkPermission(): Promise<LocationPermission> {
      if (!nav.geolocation || !nav.permissions) return "unableToDetermine";
      try {
        const { state } = await nav.permissions.query({ name: "geolocation" });
        if (state === "granted") return "whileInUse";
        if (state === "prompt") return "denied";
        if (state === "denied") return "deniedForever";
        return "unableToDetermine";
      } catch {
        return "unableToDetermine";
      }
    },

    async requestPermission(): Promise<LocationPermission> {
      if (!nav.geolocation) return "unableToDetermine";
      // Asking for a position is what shows the browser's prompt.
      try {
        await locate(
          { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: PROMPT_FIX_TIMEOUT_MS },
          null,
        );
        return "whileInUse";
      } catch (e) {
        if (e instanceof GeolocationError && e.kind === "permissionDenied") return "deniedForever";
        // Answered, but no fix yet: the permission itself was granted.
        return "whileInUse";
      }
    },

    async getLastKnownPosition(): Promise<GeoPosition | null> {
      try {
        // Any cached fix at once; without one the browser fails at once instead of locating.
        return await locate(
          { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
          null,
        );
      } catch {
        return null;
      }
    },

    getCurrentPosition(request: CurrentPositionRequest): Promise<GeoPosition> {
      const limit = Math.max(0, request.timeLimitMs);
      return locate({ enableHighAccuracy: false, maximumAge: 0, timeout: limit }, limit);
    },

    async openAppSettings(): Promise<boolean> {
      return false;
    },

    async openLocationSettings(): Promise<boolean> {
      return false;
    },
  } satisfies Geolocation;
}
