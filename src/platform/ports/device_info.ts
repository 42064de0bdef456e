// Device info port: the Android device's description of itself.
/** The Android device's own description of itself. */
export interface AndroidDeviceDetails {
  manufacturer: string;
  model: string;
  /** OS release, e.g. "13". */
  release: string;
  /** SDK level, e.g. 33. */
  sdkInt: number;
}

export interface DeviceInfoSource {
  /** Rejects when the platform is not Android or cannot tell. */
  androidInfo(): Promise<AndroidDeviceDetails>;
}
