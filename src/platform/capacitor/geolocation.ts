// Capacitor geolocation: location permission, current and last-known positions, settings pages.
import type { PermissionState } from "@capacitor/core";
import type { GeolocationPlugin, PermissionStatus, Position, PositionOptions } from "@capacitor/geolocation";
import {
  type CurrentPositionRequest,
  type Geolocation,
  GeolocationError,
  type GeolocationErrorKind,
  type GeoPosition,
  type LocationPermission,
} from "../ports/geolocation";
import { pluginErrorCode, pluginErrorMessage } from "./native_plugins";

/** The parts of @capacitor/geolocation this adapter uses. */
export type GeolocationPluginLike = Pick<
  GeolocationPlugin,
  "checkPermissions" | "requestPermissions" | "getCurrentPosition"
>;

/** The parts of capacitor-native-settings this adapter uses ("application_details", "location"). */
export interface NativeSettingsLike {
  openAndroid(options: { option: "application_details" | "location" }): Promise<{ status: boolean }>;
}

// Error codes of @capacitor/geolocation on Android.
const ERROR_KINDS: Record<string, GeolocationErrorKind> = {
  "OS-PLUG-GLOC-0003": "permissionDenied",
  "OS-PLUG-GLOC-0007": "serviceDisabled",
  "OS-PLUG-GLOC-0009": "serviceDisabled",
  "OS-PLUG-GLOC-0010": "timeout",
};

/** A position older than this is not what the device "already holds". */
const LAST_KNOWN_MAX_AGE_MS = 24 * 3_600_000;
/** The last-known read answers from the fused provider's cache, or gives up quickly. */
const LAST_KNOWN_TIMEOUT_MS = 2_000;

export function geolocationErrorFrom(error: unknown): GeolocationError {
  if (error instanceof GeolocationError) return error;
  const code = pluginErrorCode(error);
  const kind = (code && ERROR_KINDS[code]) || "unavailable";
  return new GeolocationError(kind, pluginErrorMessage(error));
}

/**
 * Capacitor's states on Android: "prompt" (never asked) and "prompt-with-rationale" (refused
 * once, may be asked again) are refusals the app may still ask about; "denied" is what Android
 * reports once the reader chose "don't ask again", so only the settings page can grant it.
 */
function permissionFrom(status: PermissionStatus): LocationPermission {
  const states: PermissionState[] = [status.location, status.coarseLocation];
  if (states.includes("granted")) return "whileInUse";
  if (status.location === "denied") return "deniedForever";
  if (status.location === "prompt" || status.location === "prompt-with-rationale") return "denied";
  return "unableToDetermine";
}

function toPosition(p: Position): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestampMs: p.timestamp,
  };
}

/**
 * Location through @capacitor/geolocation (Google's fused location provider). "medium" asks for
 * high accuracy (GPS) when precise location is granted; "low" settles for the balanced, network
 * based fix; with only approximate location granted both use the latter, so that a request never
 * shows the permission prompt the plugin would raise for precise location. The settings pages
 * open through capacitor-native-settings.
 */
export function createCapacitorGeolocation(plugin: GeolocationPluginLike, settings: NativeSettingsLike) {
  const preciseGranted = async () => {
    try {
      return (await plugin.checkPermissions()).location === "granted";
    } catch {
      return false;
    }
  };

  const locate = (options: PositionOptions, limitMs: number): Promise<GeoPosition> =>
    new Promise<GeoPosition>((resolve, reject) => {
      let settled = false;
      // The native time-out covers the fix only; a plugin that never answers is stopped here.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new GeolocationError("timeout", "The time limit passed without a fix"));
      }, limitMs);
      plugin.getCurrentPosition(options).then(
        (p) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(toPosition(p));
        },
        (e) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(geolocationErrorFrom(e));
        },
      );
    });

  const openSettings = async (option: "application_details" | "location") => {
    try {
      return (await settings.openAndroid({ option })).status === true;
    } catch {
      return false;
    }
  };

  return {
    async checkPermission(): Promise<LocationPermission> {
      try {
        return permissionFrom(await plugin.checkPermissions());
      } catch {
        // The plugin throws while location services are off: the permission cannot be told then.
        return "unableToDetermine";
      }
    },

    async requestPermission(): Promise<LocationPermission> {
      try {
        return permissionFrom(await plugin.requestPermissions({ permissions: ["location"] }));
      } catch {
        return "unableToDetermine";
      }
    },

    async getLastKnownPosition(): Promise<GeoPosition | null> {
      try {
        return await locate(
          { enableHighAccuracy: false, maximumAge: LAST_KNOWN_MAX_AGE_MS, timeout: LAST_KNOWN_TIMEOUT_MS },
          LAST_KNOWN_TIMEOUT_MS + 1_000,
        );
      } catch {
        return null;
      }
    },

    async getCurrentPosition(request: CurrentPositionRequest): Promise<GeoPosition> {
      const limit = Math.max(1, Math.round(request.timeLimitMs));
      const high = request.accuracy === "medium" && (await preciseGranted());
      return locate({ enableHighAccuracy: high, maximumAge: 0, timeout: limit }, limit);
    },

    openAppSettings: () => openSettings("application_details"),
    openLocationSettings: () => openSettings("location"),
  } satisfies Geolocation;
}
