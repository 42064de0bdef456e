// Geolocation port: location permission, positions, requests and their failures.
/** The application's location permission as the platform reports it. */
export type LocationPermission =
  | "denied"
  /** Refused for good: only the system settings can grant it now. */
  | "deniedForever"
  | "whileInUse"
  | "always"
  | "unableToDetermine";

/** How precise a fix must be; which providers each level uses is the platform's business. */
export type LocationAccuracy = "medium" | "low";

export interface GeoPosition {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
  /** When the device took the fix, in milliseconds since the Unix epoch (device clock). */
  readonly timestampMs: number;
}

export interface CurrentPositionRequest {
  accuracy: LocationAccuracy;
  /** Metres the device must move before a new fix counts; 0 takes any. */
  distanceFilterM: number;
  /** The request fails once this many milliseconds have passed without a fix. */
  timeLimitMs: number;
}

export type GeolocationErrorKind = "timeout" | "permissionDenied" | "serviceDisabled" | "unavailable";

/** Why a position could not be had. */
export class GeolocationError extends Error {
  override readonly name = "GeolocationError";

  constructor(
    readonly kind: GeolocationErrorKind,
    message?: string,
  ) {
    super(message ?? `Location unavailable (${kind})`);
  }
}

/** The device's location service. */
export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the reader (the system prompt); answers the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  /** The fix the device already holds, or none. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
  /** A new fix; rejects with a `GeolocationError` when the time limit passes or no fix can be had. */
  getCurrentPosition(request: CurrentPositionRequest): Promise<GeoPosition>;
  /** Opens this application's page of the system settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
  /** Opens the device's location settings; false when they could not be opened. */
  openLocationSettings(): Promise<boolean>;
}

/** Whether the reader refused the permission. */
export function isLocationDenied(permission: LocationPermission): boolean {
  return permission === "denied" || permission === "deniedForever";
}
