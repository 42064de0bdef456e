// Client metadata: which client, version and device sends a login or a reading.
import type { DeviceInfoSource } from "../../platform/ports/device_info";
import type { NativeChannel } from "../../platform/ports/native_channel";
import type { PackageInfoSource } from "../../platform/ports/package_info";
import { provider } from "../container";
import { platformProvider } from "./platform_provider";
import { type SettingsStore, settingsStoreProvider } from "./settings_store";

/** Tells the server which kind of client is talking. */
export const CLIENT_TYPE_TAG = "android-reader";

/** Reported by many Android devices for every unit, so it identifies nothing. */
const SHARED_ANDROID_ID = "9774d56d682e549c";

const ANDROID_ID_METHOD = "getAndroidId";

export interface ClientMetadataFields {
  clientType: string;
  appVersion: string;
  versionCode: number;
  deviceModel: string;
  osVersion: string;
  deviceId: string;
}

/** Which client, version and device sent a request. */
export class ClientMetadata implements ClientMetadataFields {
  readonly clientType: string;
  readonly appVersion: string;
  readonly versionCode: number;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly deviceId: string;

  constructor(fields: ClientMetadataFields) {
    this.clientType = fields.clientType;
    this.appVersion = fields.appVersion;
    this.versionCode = fields.versionCode;
    this.deviceModel = fields.deviceModel;
    this.osVersion = fields.osVersion;
    this.deviceId = fields.deviceId;
    Object.freeze(this);
  }

  /** Sent with a login and with the report of offline logins. */
  toPayload(): {
    client_type: string;
    app_version: string;
    version_code: number;
    device_model: string;
    os_version: string;
    device_id: string;
  } {
    return {
      client_type: this.clientType,
      app_version: this.appVersion,
      version_code: this.versionCode,
      device_model: this.deviceModel,
      os_version: this.osVersion,
      device_id: this.deviceId,
    };
  }

  /** Sent with every reading. */
  toSubmitPayload(): { client_type: string; app_version: string; device_model: string; device_id: string } {
    return {
      client_type: this.clientType,
      app_version: this.appVersion,
      device_model: this.deviceModel,
      device_id: this.deviceId,
    };
  }
}

/** A build number as an integer; 0 when it is not a whole number. */
export function parseVersionCode(buildNumber: string): number {
  const text = buildNumber.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface DeviceInfoPorts {
  packageInfo: PackageInfoSource;
  deviceInfo: DeviceInfoSource;
  /** The "zelkor/monotonic_clock" channel, which also answers "getAndroidId". */
  channel: NativeChannel;
}

/** Gathers the client metadata once per container. */
export class DeviceInfoService {
  private _cached: ClientMetadata | null = null;
  private _pending: Promise<ClientMetadata> | null = null;

  constructor(
    private readonly _storage: SettingsStore,
    private readonly _ports: DeviceInfoPorts,
  ) {}

  /** This device's and build's metadata. Fails only when the package information cannot be read. */
  resolve(): Promise<ClientMetadata> {
    if (this._cached) return Promise.resolve(this._cached);
    // Callers arriving while the first resolve runs share it instead of asking the platform again.
    this._pending ??= this._resolve().finally(() => {
      this._pending = null;
    });
    return this._pending;
  }

  private async _resolve(): Promise<ClientMetadata> {
    const pkg = await this._ports.packageInfo.read();
    let deviceModel = "Unknown";
    let deviceId = "";
    let osVersion: string;
    try {
      deviceId = DeviceInfoService.normalizeAndroidId(await this.readAndroidId()) ?? "";
      const info = await this._ports.deviceInfo.androidInfo();
      deviceModel = `${info.manufacturer} ${info.model}`;
      osVersion = `Android ${info.release} (API ${info.sdkInt})`;
    } catch {
      osVersion = "android";
    }
    if (deviceId === "") deviceId = await this._storage.getOrInitDeviceUuid();
    const trimmedModel = deviceModel.trim();
    const metadata = new ClientMetadata({
      clientType: CLIENT_TYPE_TAG,
      appVersion: pkg.version,
      versionCode: parseVersionCode(pkg.buildNumber),
      deviceModel: trimmedModel === "" ? "Unknown" : trimmedModel,
      osVersion,
      deviceId,
    });
    this._cached = metadata;
    return metadata;
  }

  /** Android's ANDROID_ID from the host application, or none when the call fails in any way. */
  async readAndroidId(): Promise<string | null> {
    try {
      const id = await this._ports.channel.invoke<unknown>(ANDROID_ID_METHOD);
      return typeof id === "string" ? id : null;
    } catch {
      return null;
    }
  }

  /** None for none, the empty text and the value shared by many devices; otherwise the id as given. */
  static normalizeAndroidId(id: string | null | undefined): string | null {
    if (id === null || id === undefined || id === "" || id === SHARED_ANDROID_ID) return null;
    return id;
  }
}

export const deviceInfoServiceProvider = provider<DeviceInfoService>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new DeviceInfoService(ref.watch(settingsStoreProvider), {
      packageInfo: platform.packageInfo,
      deviceInfo: platform.deviceInfo,
      channel: platform.monotonicChannel,
    });
  },
  { name: "deviceInfoServiceProvider" },
);
