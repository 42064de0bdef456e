// The JavaScript side of the app's own Java plugins (android/app/src/main/java/com/zelkor/reader).

/** MonotonicClockPlugin.java: the "zelkor/monotonic_clock" channel's host. */
export interface MonotonicClockPlugin {
  getElapsedRealtime(): Promise<{ value: number }>;
  getAndroidId(): Promise<{ value?: string | null }>;
  getBootCount(): Promise<{ value: number }>;
}

/** PackageInstallerPlugin.java. */
export interface InstallerPlugin {
  canRequestPackageInstalls(): Promise<{ granted: boolean }>;
  /** Opens the "install unknown apps" page when the permission is missing; answers it afterwards. */
  requestPackageInstalls(): Promise<{ granted: boolean }>;
  /** Writes base64 bytes to the package file in the app's cache, replacing it unless `append`. */
  writePackageChunk(options: { data: string; append: boolean }): Promise<void>;
  /** Hands the package file to the system through the FileProvider. */
  openPackage(options: { mimeType: string }): Promise<void>;
}

/** What a package says of itself: PackageArchivePlugin.java's reading of one. */
export interface PackageFacts {
  packageName: string;
  versionCode: number;
  /** SHA-256 of each certificate that signs the package now, lower-case hex. */
  signers: string[];
}

/** PackageArchivePlugin.java. */
export interface PackageArchivePlugin {
  /** The staged update package (null when the system cannot read it as one) and the running app. */
  inspectPackage(): Promise<{ archive: PackageFacts | null; installed: PackageFacts }>;
}

/** SecureKeyPlugin.java: the secure store's key wrapped by a key of this device's Keystore (base64). */
export interface SecureKeyPlugin {
  wrapKey(options: { data: string }): Promise<{ data: string }>;
  /** Rejects with code "KEY_UNUSABLE" when this device cannot open the wrapped key. */
  unwrapKey(options: { data: string }): Promise<{ data: string }>;
}

/** BackgroundSyncPlugin.java: WorkManager's unique periodic work. */
export interface BackgroundSyncPlugin {
  registerPeriodicTask(options: {
    uniqueName: string;
    taskName: string;
    frequencySeconds: number;
    constraints: {
      networkRequired: boolean;
      requiresBatteryNotLow: boolean;
      requiresCharging: boolean;
      requiresDeviceIdle: boolean;
      requiresStorageNotLow: boolean;
    };
    existingWorkPolicy: "keep" | "replace" | "update";
    initialDelaySeconds?: number;
    inputData?: Record<string, string | number | boolean>;
  }): Promise<void>;
  cancelByUniqueName(options: { uniqueName: string }): Promise<void>;
}

/** The names the Java classes carry in @CapacitorPlugin(name = ...). */
export const NATIVE_PLUGIN_NAMES = {
  monotonicClock: "ZelkorMonotonicClock",
  installer: "ZelkorInstaller",
  backgroundSync: "ZelkorBackgroundSync",
  packageArchive: "ZelkorPackageArchive",
  secureKey: "ZelkorSecureKey",
} as const;

/** Every method each Java plugin must carry as a @PluginMethod. */
export const NATIVE_PLUGIN_METHODS = {
  ZelkorMonotonicClock: ["getElapsedRealtime", "getAndroidId", "getBootCount"],
  ZelkorInstaller: [
    "canRequestPackageInstalls",
    "requestPackageInstalls",
    "writePackageChunk",
    "openPackage",
  ],
  ZelkorBackgroundSync: ["registerPeriodicTask", "cancelByUniqueName"],
  ZelkorPackageArchive: ["inspectPackage"],
  ZelkorSecureKey: ["wrapKey", "unwrapKey"],
} as const satisfies {
  ZelkorMonotonicClock: readonly (keyof MonotonicClockPlugin)[];
  ZelkorInstaller: readonly (keyof InstallerPlugin)[];
  ZelkorBackgroundSync: readonly (keyof BackgroundSyncPlugin)[];
  ZelkorPackageArchive: readonly (keyof PackageArchivePlugin)[];
  ZelkorSecureKey: readonly (keyof SecureKeyPlugin)[];
};

/** A rejection from a Capacitor plugin: CapacitorException carries the native side's code. */
export function pluginErrorCode(error: unknown): string | null {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return null;
}

export function pluginErrorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    const m = (error as { message?: unknown }).message;
    if (typeof m === "string" && m !== "") return m;
  }
  return String(error);
}
