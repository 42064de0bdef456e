// Start-up of the Android shell: the Capacitor platform, the settings store, the database, the
// periodic sync, and the container overrides that the app's root screen is started under.
import { Capacitor } from "@capacitor/core";
import type { Override } from "../core/container";
import { AppDatabase, databaseProvider, openDatabaseConnection } from "../core/database/app_database";
import { initializeBackgroundSync } from "../core/network/background_sync";
import { platformProvider } from "../core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../core/utils/settings_store";
import { createCapacitorPlatform } from "../platform/capacitor/platform";
import { type CapacitorPlugins, capacitorPlugins } from "../platform/capacitor/plugins";
import type { Platform } from "../platform/ports/platform";

/** Whether this page runs inside the Android app rather than a browser. */
export function isCapacitorShell(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === "android";
}

export interface CapacitorStartup {
  platform: Platform;
  storage: SettingsStore;
  database: AppDatabase;
  /** The platform, then the settings store and the database, as the web shell overrides them. */
  overrides: Override[];
}

/**
 * The start-up steps before the UI, in order: the settings store, the database object (opened by
 * its first statement), the scheduler with the background entry point, the periodic task. A
 * failing step stops start-up with its error. The web composition root (`main`) creates the
 * container with `overrides` and renders the root screen under it when `isCapacitorShell()`.
 */
export async function prepareCapacitorStartup(
  plugins: CapacitorPlugins = capacitorPlugins(),
  /** For tests: facilities to use instead of the WebView's. */
  overrides: Partial<Platform> = {},
): Promise<CapacitorStartup> {
  const platform = createCapacitorPlatform(plugins, overrides);
  const storage = await SettingsStore.init(platform);
  const database = new AppDatabase(openDatabaseConnection(platform));
  await initializeBackgroundSync(platform.scheduler);
  return {
    platform,
    storage,
    database,
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      databaseProvider.overrideWithValue(database),
    ],
  };
}
