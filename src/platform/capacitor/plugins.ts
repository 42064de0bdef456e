// The plugin objects of the Android shell's foreground: the npm plugins and our own Java plugins.
import { App } from "@capacitor/app";
import { Camera } from "@capacitor/camera";
import { registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Geolocation } from "@capacitor/geolocation";
import { Network } from "@capacitor/network";
import { NativeSettings } from "capacitor-native-settings";
import type { NetworkPluginLike } from "./connectivity";
import type { DevicePluginLike } from "./device_info";
import type { GeolocationPluginLike, NativeSettingsLike } from "./geolocation";
import type { CameraPluginLike } from "./image_picker";
import {
  type BackgroundSyncPlugin,
  type InstallerPlugin,
  type MonotonicClockPlugin,
  NATIVE_PLUGIN_NAMES,
  type PackageArchivePlugin,
  type SecureKeyPlugin,
} from "./native_plugins";
import type { AppPluginLike } from "./package_info";

/**
 * The plugin objects that createCapacitorPlatform takes as its first argument. Each member is
 * typed by an interface from the adapter modules or native_plugins, not by the plugin package's
 * own type, so an adapter can run against any object of that shape.
 */
export interface CapacitorPlugins {
  monotonicClock: MonotonicClockPlugin;
  installer: InstallerPlugin;
  backgroundSync: BackgroundSyncPlugin;
  packageArchive: PackageArchivePlugin;
  secureKey: SecureKeyPlugin;
  network: NetworkPluginLike;
  device: DevicePluginLike;
  app: AppPluginLike;
  geolocation: GeolocationPluginLike;
  nativeSettings: NativeSettingsLike;
  camera: CameraPluginLike;
}

/**
 * Null until the first capacitorPlugins call, then kept for as long as this module stays loaded in
 * its JavaScript context.
 */
let registered: CapacitorPlugins | null = null;

/** Registers our plugins once per context; a second registration of a name only warns in Capacitor. */
export function capacitorPlugins(): CapacitorPlugins {
  // The right side runs only while `registered` is null, so later calls get the same object back.
  // If a registration throws, nothing is assigned and the next call starts over. The cast of
  // NativeSettings through `unknown` turns off the compiler's check there, so a changed signature
  // in that package would not show up here.
  registered ??= {
    monotonicClock: registerPlugin<MonotonicClockPlugin>(NATIVE_PLUGIN_NAMES.monotonicClock),
    installer: registerPlugin<InstallerPlugin>(NATIVE_PLUGIN_NAMES.installer),
    backgroundSync: registerPlugin<BackgroundSyncPlugin>(NATIVE_PLUGIN_NAMES.backgroundSync),
    packageArchive: registerPlugin<PackageArchivePlugin>(NATIVE_PLUGIN_NAMES.packageArchive),
    secureKey: registerPlugin<SecureKeyPlugin>(NATIVE_PLUGIN_NAMES.secureKey),
    network: Network,
    device: Device,
    app: App,
    geolocation: Geolocation,
    nativeSettings: NativeSettings as unknown as NativeSettingsLike,
    camera: Camera,
  };
  return registered;
}
