// The start-up steps after the stores (the database object, background sync), the container and the UI.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createContainer, type Override, type ProviderContainer } from "../core/container";
import { AppDatabase, databaseProvider, openDatabaseConnection } from "../core/database/app_database";
import {
  platformProvider,
  storagePersistenceProvider,
  vibrationProvider,
} from "../core/utils/platform_provider";
import { type SettingsStore, settingsStoreProvider } from "../core/utils/settings_store";
import { createCapacitorStoragePersistence } from "../platform/capacitor/storage_persistence";
import { createWebStoragePersistence } from "../platform/web/storage_persistence";
import { createWebVibration } from "../platform/web/vibration";
import { ProviderScope } from "../ui/container/container_bindings";
import { applyTheme, MyApp } from "./my_app";
import { buildHasServiceWorker, registerServiceWorkerAfterFirstScreen } from "./service_worker";
import { insideAndroidShell, type OpeningWebStores } from "./web_boot";

async function webStartup(
  opening: OpeningWebStores,
): Promise<{ storage: SettingsStore; overrides: Override[] }> {
  const { platform, backgroundSync } = opening;
  // Preferences loaded and the secure store opened before the first frame.
  const storage = await opening.storage;
  // Nothing is opened yet: the first statement opens, creates or migrates the file.
  const database = new AppDatabase(openDatabaseConnection(platform));
  await (await backgroundSync).initializeBackgroundSync(platform.scheduler);
  return {
    storage,
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      databaseProvider.overrideWithValue(database),
    ],
  };
}

/** Runs the start-up sequence on the stores the entry has begun to open (none inside the Android shell). */
export async function startApp(
  rootElement: HTMLElement,
  opening: OpeningWebStores | null,
): Promise<ProviderContainer> {
  // The Android app runs this same page; its start-up (native plugins, WorkManager) loads only there.
  const { storage, overrides } =
    opening === null
      ? await (await import("./capacitor_main")).prepareCapacitorStartup()
      : await webStartup(opening);
  const container = createContainer({
    overrides: [
      ...overrides,
      vibrationProvider.overrideWithValue(createWebVibration()),
      storagePersistenceProvider.overrideWithValue(
        opening === null ? createCapacitorStoragePersistence() : createWebStoragePersistence(),
      ),
    ],
  });
  // The stored theme is on the root before React paints anything.
  applyTheme(storage.getThemeMode() ? "dark" : "light");
  if (!insideAndroidShell() && buildHasServiceWorker()) registerServiceWorkerAfterFirstScreen(container);
  const root = createRoot(rootElement);
  // Rendered now, effects included, rather than in a later task: a start-up check that settles at
  // once (no stored session) then replaces the splash before the browser paints it.
  flushSync(() =>
    root.render(
      <ProviderScope container={container}>
        <MyApp />
      </ProviderScope>,
    ),
  );
  return container;
}
