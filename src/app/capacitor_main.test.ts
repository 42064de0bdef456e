// Android start-up: the periodic sync registered on every start, the container on native facilities.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContainer } from "../core/container";
import { pendingReadingDaoProvider } from "../core/database/app_database";
import { deviceInfoServiceProvider } from "../core/utils/device_info_service";
import { platformProvider } from "../core/utils/platform_provider";
import type { CapacitorPlugins } from "../platform/capacitor/plugins";
import { createNodePlatform } from "../platform/node/platform";
import { prepareCapacitorStartup } from "./capacitor_main";

let root: string;
beforeEach(() => {
  // A new folder for each test, so no database or settings file is carried from one test into
  // another.
  root = mkdtempSync(join(tmpdir(), "zelkor-cap-main-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Every plugin scripted; the storage facilities come from Node, as the WebView's cannot run here. */
function scriptedPlugins() {
  // Kept apart from the plugins object so that the tests can reach the mocks, to count calls or
  // make one reject.
  const backgroundSync = {
    registerPeriodicTask: vi.fn(async () => {}),
    cancelByUniqueName: vi.fn(async () => {}),
  };
  const plugins: CapacitorPlugins = {
    monotonicClock: {
      getElapsedRealtime: async () => ({ value: 5 }),
      getAndroidId: async () => ({ value: "a1b2c3d4e5f60718" }),
      getBootCount: async () => ({ value: 1 }),
    },
    installer: {
      canRequestPackageInstalls: async () => ({ granted: true }),
      requestPackageInstalls: async () => ({ granted: true }),
      writePackageChunk: async () => {},
      openPackage: async () => {},
    },
    backgroundSync,
    packageArchive: {
      // Start-up has no need of a package, a photo or a position, so those three plugin calls
      // simply throw.
      inspectPackage: async () => {
        throw new Error("no package in this test");
      },
    },
    secureKey: {
      // Wrapping returns the data unchanged, so unwrapping gives back exactly what was wrapped.
      wrapKey: async ({ data }) => ({ data }),
      unwrapKey: async ({ data }) => ({ data }),
    },
    network: {
      getStatus: async () => ({ connected: true, connectionType: "wifi" }),
      addListener: async () => ({ remove: async () => {} }),
    },
    device: {
      getInfo: async () => ({
        platform: "android",
        manufacturer: "Google",
        model: "Pixel 7",
        osVersion: "14",
        androidSDKVersion: 34,
      }),
    },
    app: { getInfo: async () => ({ version: "1.4.2", build: "42" }) },
    camera: {
      getPhoto: async () => {
        throw new Error("User cancelled photos app");
      },
    },
    geolocation: {
      checkPermissions: async () => ({ location: "granted", coarseLocation: "granted" }),
      requestPermissions: async () => ({ location: "granted", coarseLocation: "granted" }),
      getCurrentPosition: async () => {
        throw new Error("no fix");
      },
    },
    nativeSettings: { openAndroid: async () => ({ status: true }) },
  };
  return { plugins, backgroundSync };
}

/**
 * Two calls with the same folder work on the same files, which lets a test start the app twice on
 * one set of stores. Whatever is not listed here still comes from the Capacitor platform over the
 * scripted plugins.
 */
function storageOf(dir: string) {
  const node = createNodePlatform(dir);
  return {
    sqlDriver: node.sqlDriver,
    preferences: node.preferences,
    secureStore: node.secureStore,
    directories: node.directories,
    files: node.files,
  };
}

describe("the Android start-up", () => {
  it("registers the periodic sync on every start and builds a container on the native facilities", async () => {
    const { plugins, backgroundSync } = scriptedPlugins();
    const first = await prepareCapacitorStartup(plugins, storageOf(root));
    // 900 seconds are 15 minutes, the shortest period WorkManager accepts for periodic work. The
    // fixed unique name with the "update" policy makes a later start replace the registered task
    // instead of adding another.
    expect(backgroundSync.registerPeriodicTask).toHaveBeenCalledWith(
      expect.objectContaining({
        uniqueName: "zelkor-sync",
        frequencySeconds: 900,
        existingWorkPolicy: "update",
      }),
    );
    // The platform, the settings store and the database.
    expect(first.overrides).toHaveLength(3);

    const container = createContainer({ overrides: first.overrides });
    // The container must hand out the very platform object that start-up built, not an equal one,
    // so that both use the same facilities.
    expect(container.read(platformProvider)).toBe(first.platform);
    const metadata = await container.read(deviceInfoServiceProvider).resolve();
    // Traces the scripted answers to the metadata: the build text "42" becomes the number 42,
    // manufacturer and model are joined to "Google Pixel 7", and version 14 with SDK 34 gives
    // "Android 14 (API 34)".
    expect(metadata).toMatchObject({
      appVersion: "1.4.2",
      versionCode: 42,
      deviceModel: "Google Pixel 7",
      osVersion: "Android 14 (API 34)",
      deviceId: "a1b2c3d4e5f60718",
    });
    // The database file is made by the first statement, in the documents folder.
    expect(await container.read(pendingReadingDaoProvider).getPendingReadingsCount("reader:1")).toBe(0);
    // This has to follow the count above: until a statement has run there is no file to find.
    expect(existsSync(join(await first.platform.directories.documentsDir(), "zelkor_db.sqlite"))).toBe(true);
    // The database came in as an override value, which the container does not dispose, so it is
    // closed by hand before the next start opens the same file.
    container.dispose();
    await first.database.close();

    // The mocks are not reset in between, so the count of two covers both starts: registration is
    // not skipped because an earlier start already did it.
    await prepareCapacitorStartup(plugins, storageOf(root));
    expect(backgroundSync.registerPeriodicTask).toHaveBeenCalledTimes(2);
  });

  it("stops when the scheduler refuses the task", async () => {
    const { plugins, backgroundSync } = scriptedPlugins();
    // The refusal has to come out of prepareCapacitorStartup itself; the caller then gets no
    // overrides and cannot build a container on a half-finished start.
    backgroundSync.registerPeriodicTask.mockRejectedValue(new Error("quota"));
    await expect(prepareCapacitorStartup(plugins, storageOf(root))).rejects.toThrow(/quota/);
  });
});
