// Periodic background sync: registering the task and the entry point that runs it in a fresh context.

import type {
  BackgroundScheduler,
  BackgroundTaskRun,
  PeriodicTaskRequest,
} from "../../platform/ports/background_scheduler";
import { ignoreFailure, setIgnoredFailureReporter } from "../../platform/ports/ignored_failure";
import { createContainer, type ProviderContainer } from "../container";
import { AppDatabase, databaseProvider, openDatabaseConnection } from "../database/app_database";
import { platformProvider } from "../utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../utils/settings_store";
import { isProductionBuild } from "./build_config";
import { syncServiceProvider } from "./sync_service";

/** The periodic sync task, registered again on every start of the app. */
export const periodicSyncTask: PeriodicTaskRequest = Object.freeze({
  uniqueName: "zelkor-sync",
  taskName: "syncPendingReadings",
  frequencySeconds: 900,
  constraints: Object.freeze({
    networkRequired: true,
    requiresBatteryNotLow: false,
    requiresCharging: false,
    requiresDeviceIdle: false,
    requiresStorageNotLow: false,
  }),
  // An earlier registration takes this definition and keeps its schedule.
  existingWorkPolicy: "update",
});

export function registerPeriodicSync(scheduler: BackgroundScheduler): Promise<void> {
  return scheduler.registerPeriodicTask(periodicSyncTask);
}

/** Start-up: binds the background entry point, then registers the periodic task. */
export async function initializeBackgroundSync(scheduler: BackgroundScheduler): Promise<void> {
  await scheduler.initialize(callbackDispatcher);
  await registerPeriodicSync(scheduler);
}

/**
 * The background entry point. Every run, whatever its task name, builds its own settings snapshot,
 * its own connection to the database file and its own container, runs one sync and tears it all
 * down. The sync's own answer does not matter: only a failure to set up or to run answers false.
 */
export async function callbackDispatcher(run: BackgroundTaskRun): Promise<boolean> {
  let container: ProviderContainer | null = null;
  let database: AppDatabase | null = null;
  // A background run is a start-up of its own: the same trace rule as the foreground's.
  if (isProductionBuild()) setIgnoredFailureReporter(null);
  try {
    const platform = await run.createPlatform();
    const storage = await SettingsStore.init(platform);
    database = new AppDatabase(openDatabaseConnection(platform));
    container = createContainer({
      overrides: [
        platformProvider.overrideWithValue(platform),
        settingsStoreProvider.overrideWithValue(storage),
        databaseProvider.overrideWithValue(database),
      ],
    });
    await container.read(syncServiceProvider).syncPendingReadings();
    return true;
  } catch {
    return false;
  } finally {
    try {
      container?.dispose();
    } catch (error) {
      // A provider that fails to tear down does not change what the run did.
      ignoreFailure("background container dispose", error);
    }
    // The container leaves its override values alone; this run owns the connection.
    await database?.close().catch((e) => ignoreFailure("background database close", e));
  }
}
