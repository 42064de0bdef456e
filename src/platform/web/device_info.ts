// Web device info: a browser describes no Android device.
import type { DeviceInfoSource } from "../ports/device_info";

/** A browser is no Android device and does not describe its hardware; callers take their fall-backs. */
export function createWebDeviceInfo() {
  return {
    async androidInfo(): Promise<never> {
      throw new Error("Android device information is not available in a browser");
    },
  } satisfies DeviceInfoSource;
}
