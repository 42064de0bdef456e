// Imported first by `main`, so the settings and secure stores start opening (in a fresh profile,
// creating their IndexedDB databases) while React and the screens' modules are still evaluating.

import { isProductionBuild } from "../core/network/build_config";
import { SettingsStore, StorageKeys } from "../core/utils/settings_store";
import { handledElsewhere, setIgnoredFailureReporter } from "../platform/ports/ignored_failure";
import type { Platform } from "../platform/ports/platform";
import { createWebPlatform } from "../platform/web/platform";

// Failures the code ignores leave a trace in every build but production.
if (isProductionBuild()) setIgnoredFailureReporter(null);

/** The Android shell's bridge is there before any script of the page runs. */
export function insideAndroidShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

export interface OpeningWebStores {
  platform: Platform;
  /** Preferences loaded and the secure store opened. */
  storage: Promise<SettingsStore>;
  /** The sync code, fetched and compiled meanwhile; it runs only in the background. */
  backgroundSync: Promise<typeof import("../core/network/background_sync")>;
}

function openWebStores(): OpeningWebStores {
  const platform = createWebPlatform();
  const storage = Promise.all([
    SettingsStore.init(platform),
    platform.secureStore.get(StorageKeys.jwtToken),
  ]).then(([s]) => s);
  const backgroundSync = import("../core/network/background_sync");
  // `main` waits for both; a failure there is its start-up error, not an unhandled rejection here.
  void handledElsewhere(storage);
  void handledElsewhere(backgroundSync);
  return { platform, storage, backgroundSync };
}

/** Started once, as this module is evaluated; none inside the Android shell, which has its own stores. */
export const earlyWebStores: OpeningWebStores | null = insideAndroidShell() ? null : openWebStores();
