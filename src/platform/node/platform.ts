// Node platform: every facility from the Node adapters, with all files under one folder.
import { join } from "node:path";
import type { Platform } from "../ports/platform";
import { NodeBackgroundScheduler } from "./background_scheduler";
import { systemClock } from "./clock";
import { NodeConnectivity } from "./connectivity";
import { createNodeDatabaseChanges } from "./database_changes";
import { createNodeDeviceInfo } from "./device_info";
import { createNodeDirectories } from "./directories";
import { createNodeFileSystem } from "./files";
import { ScriptedGeolocation } from "./geolocation";
import { createNodeHttpTransport } from "./http_transport";
import { ScriptedImageCompression } from "./image_compression";
import { ScriptedImagePicker } from "./image_picker";
import { ScriptedInstallPermission } from "./install_permission";
import { ScriptedInstaller } from "./installer";
import { NodeMonotonicChannel } from "./native_channel";
import { createNodePackageInfo } from "./package_info";
import { createNodePreferenceStore } from "./preferences";
import { createNodeSecureStore } from "./secure_store";
import { createNodeSqlDriver } from "./sql_driver";
import { nodeUuid } from "./uuid";

/** Every platform facility from the Node adapters, with all files under `rootDir`. */
export function createNodePlatform(rootDir: string, overrides: Partial<Platform> = {}): Platform {
  // Every default is built before the spread at the end runs, so an overridden facility still has
  // its Node default constructed and then dropped. The spread replaces whole facilities, and a key
  // present with the value undefined replaces one too. With rootDir "/data", preferences go to
  // /data/preferences/preferences.json, and secrets to /data/secure/secure_store.json with their
  // key beside it in secure_store.json.key; those two stores create their folders on first use.
  // Each call makes new stores, and each store queues only its own writes, so two platforms on one
  // folder do not wait for each other. The default image compression throws on open until a
  // scripted one is passed in.
  return {
    sqlDriver: createNodeSqlDriver(),
    databaseChanges: createNodeDatabaseChanges(),
    preferences: createNodePreferenceStore(join(rootDir, "preferences", "preferences.json")),
    secureStore: createNodeSecureStore(join(rootDir, "secure", "secure_store.json")),
    directories: createNodeDirectories(rootDir),
    files: createNodeFileSystem(),
    clock: systemClock,
    monotonicChannel: new NodeMonotonicChannel(),
    uuid: nodeUuid,
    connectivity: new NodeConnectivity(),
    httpTransport: createNodeHttpTransport(),
    packageInfo: createNodePackageInfo(),
    deviceInfo: createNodeDeviceInfo(),
    installPermission: new ScriptedInstallPermission(),
    installer: new ScriptedInstaller(),
    scheduler: new NodeBackgroundScheduler(),
    geolocation: new ScriptedGeolocation(),
    imagePicker: new ScriptedImagePicker(),
    imageCompression: new ScriptedImageCompression(),
    ...overrides,
  };
}
