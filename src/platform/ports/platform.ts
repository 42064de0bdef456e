// Platform port: every facility a shell supplies to the core.
import type { BackgroundScheduler } from "./background_scheduler";
import type { Clock } from "./clock";
import type { Connectivity } from "./connectivity";
import type { DatabaseChanges } from "./database_changes";
import type { DeviceInfoSource } from "./device_info";
import type { AppDirectories } from "./directories";
import type { FileSystem } from "./files";
import type { Geolocation } from "./geolocation";
import type { HttpTransport } from "./http_transport";
import type { ImageCompression } from "./image_compression";
import type { ImagePicker } from "./image_picker";
import type { InstallPermission } from "./install_permission";
import type { PackageInstaller } from "./installer";
import type { NativeChannel } from "./native_channel";
import type { PackageInfoSource } from "./package_info";
import type { PreferenceStore } from "./preferences";
import type { SecureStore } from "./secure_store";
import type { SqlDriver } from "./sql_driver";
import type { UuidGenerator } from "./uuid";

/** Every platform facility the core uses, supplied by a shell (web, Android, Node). */
export interface Platform {
  sqlDriver: SqlDriver;
  /** Tells the other connections to the database (other tabs) what this one wrote; none: nobody to tell. */
  databaseChanges?: DatabaseChanges;
  preferences: PreferenceStore;
  secureStore: SecureStore;
  directories: AppDirectories;
  files: FileSystem;
  clock: Clock;
  /** Channel "zelkor/monotonic_clock": "getElapsedRealtime", "getBootCount", "getAndroidId". */
  monotonicChannel: NativeChannel;
  uuid: UuidGenerator;
  /** The connectivity monitor, one per execution context. */
  connectivity: Connectivity;
  /** Puts HTTP requests on the wire (connection pool, certificates, phase time-outs). */
  httpTransport: HttpTransport;
  /** Version name and build number of the installed package. */
  packageInfo: PackageInfoSource;
  /** Android device details (manufacturer, model, OS release, SDK level). */
  deviceInfo: DeviceInfoSource;
  /** Permission to install packages from this application. */
  installPermission: InstallPermission;
  /** Hands a file to the system installer. */
  installer: PackageInstaller;
  /** Periodic background work, run in a fresh execution context. */
  scheduler: BackgroundScheduler;
  /** Location permission, last known and current position, the location settings pages. */
  geolocation: Geolocation;
  /** Camera and gallery. */
  imagePicker: ImagePicker;
  /** Picture decoding with orientation, scaling and JPEG encoding. */
  imageCompression: ImageCompression;
}
