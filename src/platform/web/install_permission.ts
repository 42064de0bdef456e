// Web install permission: always granted, the reader installs by hand.
import type { InstallPermission } from "../ports/install_permission";

/** A browser needs no permission to save a file; the reader installs it by hand. */
export function createWebInstallPermission() {
  return {
    async isGranted() {
      return true;
    },
    async request() {
      return true;
    },
  } satisfies InstallPermission;
}
