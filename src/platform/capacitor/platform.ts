// Capacitor platform: WebView facilities plus native plugins, for the foreground and background runs.
import type { BackgroundScheduler } from "../ports/background_scheduler";
import type { InstallPermission } from "../ports/install_permission";
import type { PackageInstaller } from "../ports/installer";
import type { Platform } from "../ports/platform";
import { webClock } from "../web/clock";
import { createWebConnectivity } from "../web/connectivity";
import { createWebDirectories } from "../web/directories";
import { createWebFileSystem } from "../web/files";
import { createWebGeolocation } from "../web/geolocation";
import { createWebHttpTransport } from "../web/http_transport";
import { createWebImageCompression } from "../web/image_compression";
import { createWebImagePicker } from "../web/image_picker";
import { createWebPreferenceStore } from "../web/preferences";
import { createWebSecureStore, SECURE_DB_NAME } from "../web/secure_store";
import { createWebSqlDriver } from "../web/sql_driver";
import { webUuid } from "../web/uuid";
import { type BackgroundHost, backgroundHostPlugins } from "./background_host";
import { createCapacitorBackgroundScheduler } from "./background_scheduler";
import { createCapacitorConnectivity } from "./connectivity";
import { createCapacitorDeviceInfo } from "./device_info";
import { createCapacitorGeolocation } from "./geolocation";
import { createCapacitorImagePicker } from "./image_picker";
import { createCapacitorInstallPermission } from "./install_permission";
import { createCapacitorInstaller } from "./installer";
import { createCapacitorNativeChannel } from "./native_channel";
import type { SecureKeyPlugin } from "./native_plugins";
import { createCapacitorPackageInfo } from "./package_info";
import type { CapacitorPlugins } from "./plugins";
import { createCapacitorKeyWrapper } from "./secure_key";

export const MONOTONIC_CHANNEL_NAME = "zelkor/monotonic_clock";

/**
 * What the WebView serves as well as a native plugin would, and what the background run must
 * share with the foreground: SQLite (wa-sqlite over IndexedDB), preferences and secrets
 * (IndexedDB), files (OPFS), HTTP (fetch, redirects refused), the wall clock and UUIDs.
 */
function webviewFacilities(secureKey: SecureKeyPlugin) {
  const files = createWebFileSystem();
  return {
    sqlDriver: createWebSqlDriver(),
    preferences: createWebPreferenceStore(),
    // The store's key is kept only wrapped by this device's Keystore key: a copy of the data opens nothing.
    secureStore: createWebSecureStore(SECURE_DB_NAME, createCapacitorKeyWrapper(secureKey)),
    directories: createWebDirectories(),
    files,
    clock: webClock,
    uuid: webUuid,
    httpTransport: createWebHttpTransport(),
    // The foreground overrides the picker with the camera plugin; compression runs in a worker.
    imagePicker: createWebImagePicker(),
    imageCompression: createWebImageCompression(),
  };
}

/** The foreground of the Android shell: WebView facilities plus the native plugins. */
export function createCapacitorPlatform(
  plugins: CapacitorPlugins,
  overrides: Partial<Platform> = {},
): Platform {
  const web = webviewFacilities(plugins.secureKey);
  const files = overrides.files ?? web.files;
  return {
    ...web,
    files,
    monotonicChannel: createCapacitorNativeChannel(MONOTONIC_CHANNEL_NAME, plugins.monotonicClock),
    // The WebView's file chooser cannot reach the camera with targetSdk 35; the camera plugin can.
    imagePicker: createCapacitorImagePicker(plugins.camera),
    connectivity: createCapacitorConnectivity(plugins.network),
    packageInfo: createCapacitorPackageInfo(plugins.app),
    deviceInfo: createCapacitorDeviceInfo(plugins.device),
    installPermission: createCapacitorInstallPermission(plugins.installer),
    installer: createCapacitorInstaller(
      {
        // Plugin objects are proxies: their methods are asked for by name, never copied.
        writePackageChunk: (o) => plugins.installer.writePackageChunk(o),
        openPackage: (o) => plugins.installer.openPackage(o),
        inspectPackage: () => plugins.packageArchive.inspectPackage(),
      },
      files,
    ),
    scheduler: createCapacitorBackgroundScheduler(plugins.backgroundSync),
    geolocation: createCapacitorGeolocation(plugins.geolocation, plugins.nativeSettings),
    ...overrides,
  };
}

const notInBackground = (what: string) => new Error(`${what} is not available in a background run`);

/**
 * A background run (ZelkorSyncWorker's headless WebView): the same WebView facilities on the same
 * origin, the clock, device and package facts from the host's interface, and nothing that needs
 * the reader (installing, location prompts) or schedules more work.
 */
export function createCapacitorBackgroundPlatform(
  host: BackgroundHost,
  overrides: Partial<Platform> = {},
): Platform {
  const plugins = backgroundHostPlugins(host);
  const scheduler = {
    async initialize() {},
    async registerPeriodicTask() {
      throw notInBackground("Scheduling");
    },
    async cancelByUniqueName() {
      throw notInBackground("Scheduling");
    },
  } satisfies BackgroundScheduler;
  const installPermission = {
    async isGranted() {
      return false;
    },
    async request() {
      return false;
    },
  } satisfies InstallPermission;
  const installer = {
    installsPackages: false,
    async open() {
      return { kind: "error" as const, message: notInBackground("Installing").message };
    },
  } satisfies PackageInstaller;
  return {
    ...webviewFacilities(plugins.secureKey),
    monotonicChannel: createCapacitorNativeChannel(MONOTONIC_CHANNEL_NAME, plugins.monotonicClock),
    connectivity: createWebConnectivity(),
    packageInfo: createCapacitorPackageInfo(plugins.app),
    deviceInfo: createCapacitorDeviceInfo(plugins.device),
    installPermission,
    installer,
    scheduler,
    geolocation: createWebGeolocation(),
    ...overrides,
  };
}
