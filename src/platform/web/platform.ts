// Web platform: every facility from the browser adapters.
import type { Platform } from "../ports/platform";
import { createWebBackgroundScheduler } from "./background_scheduler";
import { webClock } from "./clock";
import { createWebConnectivity } from "./connectivity";
import { webDatabaseChanges } from "./database_changes";
import { createWebDeviceInfo } from "./device_info";
import { createWebDirectories } from "./directories";
import { createWebFileSystem } from "./files";
import { createWebGeolocation } from "./geolocation";
import { createWebHttpTransport } from "./http_transport";
import { createWebImageCompression } from "./image_compression";
import { createWebImagePicker } from "./image_picker";
import { createWebInstallPermission } from "./install_permission";
import { createWebInstaller } from "./installer";
import { createWebNativeChannel } from "./native_channel";
import { createWebPackageInfo } from "./package_info";
import { createWebPreferenceStore } from "./preferences";
import { createWebSecureStore } from "./secure_store";
import { createWebSqlDriver } from "./sql_driver";
import { webUuid } from "./uuid";

/** Every platform facility from the browser adapters. */
export function createWebPlatform(overrides: Partial<Platform> = {}): Platform {
  // Resolved before the rest because the installer below is built on it: with `{ files: f }`, the
  // default installer reads packages through `f` too, not through a second browser file system.
  const files = overrides.files ?? createWebFileSystem();
  // Shared in the same way with the scheduler, so an overridden connectivity also decides what the
  // default scheduler sees.
  const connectivity = overrides.connectivity ?? createWebConnectivity();
  // The spread comes last so that overrides win, but each default above it has already been
  // created by then, even one that is replaced. Replacing any other facility, such as `clock`,
  // changes only that field and is not passed to the other adapters. A key present with the value
  // undefined would also overwrite its default, so leave out what should stay.
  return {
    sqlDriver: createWebSqlDriver(),
    databaseChanges: webDatabaseChanges,
    preferences: createWebPreferenceStore(),
    secureStore: createWebSecureStore(),
    directories: createWebDirectories(),
    files,
    clock: webClock,
    monotonicChannel: createWebNativeChannel("zelkor/monotonic_clock"),
    uuid: webUuid,
    connectivity,
    httpTransport: createWebHttpTransport(),
    packageInfo: createWebPackageInfo(),
    deviceInfo: createWebDeviceInfo(),
    installPermission: createWebInstallPermission(),
    installer: createWebInstaller(files),
    scheduler: createWebBackgroundScheduler({ connectivity }),
    geolocation: createWebGeolocation(),
    imagePicker: createWebImagePicker(),
    imageCompression: createWebImageCompression(),
    ...overrides,
  };
}
