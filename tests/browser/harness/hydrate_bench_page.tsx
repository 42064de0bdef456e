// Hydration-progress benchmark page: the real repository stores the assignment with the download page shown, or without it.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createContainer } from "../../../src/core/container";
import {
  AppDatabase,
  databaseProvider,
  openDatabaseConnection,
} from "../../../src/core/database/app_database";
import { setBuildConfig } from "../../../src/core/network/build_config";
import { dataRepositoryProvider } from "../../../src/core/repository/data_repository";
import { AppTheme, themeCssVariables } from "../../../src/core/theme/app_theme";
import { platformProvider } from "../../../src/core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../../src/core/utils/settings_store";
import { hydrationProgressProvider } from "../../../src/features/meter_reading/presentation/dashboard_and_reading_screen";
import { DownloadProgressPage } from "../../../src/features/meter_reading/presentation/day_overview_view";
import { createWebPlatform } from "../../../src/platform/web/platform";
import { ProviderScope } from "../../../src/ui/container/container_bindings";

/**
 * The settings store and the database below are built on this one platform, so a repeated setUp
 * reuses it.
 */
const platform = createWebPlatform();

/**
 * Settings are written before the container exists, so whatever is read from it starts with the
 * reader and token already stored.
 */
async function setUp(input: { baseUrl: string; token: string; reader: Record<string, unknown> }) {
  setBuildConfig({ portalHost: new URL(input.baseUrl).hostname, defaultBaseUrl: input.baseUrl });
  const storage = await SettingsStore.init(platform);
  await storage.setReaderInfo(input.reader);
  await storage.setJwtToken(input.token);
  const database = new AppDatabase(openDatabaseConnection(platform));
  // The overrides hand over the instances built above, so the table emptied in once belongs to the
  // same database that databaseProvider yields.
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      databaseProvider.overrideWithValue(database),
    ],
  });
  // Custom properties on the document element are inherited by everything rendered below it, so
  // the page gets its theme values with only a ProviderScope around it.
  for (const [k, v] of Object.entries(themeCssVariables(AppTheme.lightTheme))) {
    document.documentElement.style.setProperty(k, v);
  }
  const host = document.getElementById("root")!;
  const root = createRoot(host);
  const repository = container.read(dataRepositoryProvider);
  const progress = container.read(hydrationProgressProvider.notifier);

  /** Milliseconds to download and store the whole assignment into an empty table. */
  async function once(shown: boolean): Promise<number> {
    // Emptying happens before the clock starts, so the delete is not counted and each run stores
    // into the same starting state.
    await database.customStatement('DELETE FROM "subscriber_table"');
    if (shown) {
      // flushSync commits the render before it returns, so the two frames awaited below come after
      // the DOM change.
      flushSync(() =>
        root.render(
          <ProviderScope container={container}>
            <DownloadProgressPage />
          </ProviderScope>,
        ),
      );
    } else flushSync(() => root.render(null));
    // The page is on screen before the clock starts, as it is in the app before a download: what
    // is measured is what its updates cost the storing, not its first painting.
    await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
    const started = performance.now();
    // Without the page no onProgress is passed either, so the difference between the two timings
    // covers the callback and state updates as well as the rendering.
    await repository.hydrateAll(
      shown
        ? {
            onProgress: (p) => {
              progress.state = p;
            },
          }
        : {},
    );
    const ms = performance.now() - started;
    // Cleared after the time is taken, so the next shown run does not start from this run's last
    // progress.
    progress.state = null;
    return ms;
  }
  return { once };
}

let bench: Awaited<ReturnType<typeof setUp>> | null = null;

const api = {
  async setUp(input: { baseUrl: string; token: string; reader: Record<string, unknown> }) {
    bench = await setUp(input);
  },
  once(shown: boolean) {
    if (!bench) throw new Error("setUp first");
    return bench.once(shown);
  },
};

declare global {
  interface Window {
    hydrateBench: typeof api;
    hydrateBenchReady: boolean;
  }
}
window.hydrateBench = api;
// Set last, so a test that waits for this flag finds the entry points in place.
window.hydrateBenchReady = true;
