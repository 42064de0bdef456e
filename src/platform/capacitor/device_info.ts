// Capacitor device information: Android manufacturer, model, release and SDK level.
import type { DeviceInfo } from "@capacitor/device";
import type { AndroidDeviceDetails, DeviceInfoSource } from "../ports/device_info";

/** The parts of @capacitor/device this adapter uses. */
export interface DevicePluginLike {
  getInfo(): Promise<
    Pick<DeviceInfo, "manufacturer" | "model" | "osVersion" | "androidSDKVersion" | "platform">
  >;
}

/** Build.MANUFACTURER, Build.MODEL, Build.VERSION.RELEASE and SDK_INT through @capacitor/device. */
export function createCapacitorDeviceInfo(device: DevicePluginLike) {
  return {
    async androidInfo(): Promise<AndroidDeviceDetails> {
      const info = await device.getInfo();
      if (info.platform !== "android") throw new Error(`Not an Android device: ${info.platform}`);
      const sdkInt = info.androidSDKVersion;
      if (typeof sdkInt !== "number" || !Number.isSafeInteger(sdkInt)) {
        throw new Error("The device did not report its SDK level");
      }
      return {
        manufacturer: String(info.manufacturer ?? ""),
        model: String(info.model ?? ""),
        release: String(info.osVersion ?? ""),
        sdkInt,
      };
    },
  } satisfies DeviceInfoSource;
}
