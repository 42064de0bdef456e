// Node device details: given ones or a description of this machine.
import { release } from "node:os";
import type { AndroidDeviceDetails, DeviceInfoSource } from "../ports/device_info";

/**
 * Device details for Node runs: the given ones, or a description of this machine.
 * `null` stands for a device that cannot describe itself.
 */
export function createNodeDeviceInfo(details?: AndroidDeviceDetails | null) {
  const fixed =
    details === undefined
      ? { manufacturer: "Node.js", model: process.version, release: release(), sdkInt: 0 }
      : details;
  return {
    async androidInfo() {
      if (fixed === null) throw new Error("Device information is not available");
      return { ...fixed };
    },
  } satisfies DeviceInfoSource;
}
