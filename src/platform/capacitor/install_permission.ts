// Capacitor install permission: Android's "install unknown apps" check and request.
import type { InstallPermission } from "../ports/install_permission";
import type { InstallerPlugin } from "./native_plugins";

/**
 * Android's "install unknown apps" permission for this app (PackageManager.canRequestPackageInstalls).
 * Requesting opens the system page where the reader allows it; the answer is the permission as it
 * stands when the reader comes back. A plugin failure counts as not granted.
 */
export function createCapacitorInstallPermission(
  plugin: Pick<InstallerPlugin, "canRequestPackageInstalls" | "requestPackageInstalls">,
) {
  return {
    async isGranted() {
      try {
        return (await plugin.canRequestPackageInstalls()).granted === true;
      } catch {
        return false;
      }
    },
    async request() {
      try {
        return (await plugin.requestPackageInstalls()).granted === true;
      } catch {
        return false;
      }
    },
  } satisfies InstallPermission;
}
