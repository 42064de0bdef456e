// App updates: the server's offer, the force decision, and downloading and installing the package.
import { provider, stateProvider } from "../../core/container";
import { apiServiceProvider, httpClientProvider } from "../../core/network/api_service";
import type { HttpClient } from "../../core/network/http_client";
import { deviceInfoServiceProvider } from "../../core/utils/device_info_service";
import { platformProvider } from "../../core/utils/platform_provider";
import type { AppDirectories } from "../../platform/ports/directories";
import type { FileSystem } from "../../platform/ports/files";
import { ignoreFailure } from "../../platform/ports/ignored_failure";
import type { InstallPermission } from "../../platform/ports/install_permission";
import type { PackageInstaller } from "../../platform/ports/installer";
import type { PreferenceStore } from "../../platform/ports/preferences";

// ---------------------------------------------------------------------------
// The offer
// ---------------------------------------------------------------------------

export type OfferMap = Readonly<Record<string, unknown>>;

function isGiven(map: OfferMap, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] !== null && map[key] !== undefined;
}

/** The text form of a server value: numbers in decimal, a missing key or null as "". */
function asText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return String(v);
  }
}

/** Servers send flags as booleans, numbers or texts; as text only exact "1", "true" and "yes" count. */
function asFlag(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (typeof v === "bigint") return v !== 0n;
  if (v === null || v === undefined) return false;
  const text = asText(v).toLowerCase();
  return text === "1" || text === "true" || text === "yes";
}

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/** A whole number, or null when the value is none or no decimal integer. */
function asVersionCode(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  const text = asText(v);
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const big = BigInt(text);
  if (big > INT64_MAX || big < INT64_MIN) return null;
  return Number(big);
}

export interface UpdateInfoFields {
  hasUpdate: boolean;
  isForceUpdate: boolean;
  versionName: string;
  apkUrl: string;
  changeNotes: string;
  releaseDateText: string;
}

/** An update offer as the server made it, with the force decision already taken. */
export class UpdateInfo implements UpdateInfoFields {
  readonly hasUpdate: boolean;
  readonly isForceUpdate: boolean;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly changeNotes: string;
  readonly releaseDateText: string;

  constructor(fields: UpdateInfoFields) {
    this.hasUpdate = fields.hasUpdate;
    this.isForceUpdate = fields.isForceUpdate;
    this.versionName = fields.versionName;
    this.apkUrl = fields.apkUrl;
    this.changeNotes = fields.changeNotes;
    this.releaseDateText = fields.releaseDateText;
    Object.freeze(this);
  }

  /** The "update_info" object of a login answer, where "is_force" wins over "is_force_update". */
  static fromLoginInfo(map: OfferMap, runningVersionCode: number): UpdateInfo {
    const flag = isGiven(map, "is_force") ? map.is_force : map.is_force_update;
    return UpdateInfo._build(map, flag, runningVersionCode);
  }

  /** The body of a check-update answer, whose offer members sit beside "status". */
  static fromCheckUpdate(map: OfferMap, runningVersionCode: number): UpdateInfo {
    return UpdateInfo._build(map, map.is_force_update, runningVersionCode);
  }

  private static _build(map: OfferMap, forceFlag: unknown, runningVersionCode: number): UpdateInfo {
    const minimum = asVersionCode(map.min_required_version_code);
    const belowMinimum = minimum !== null && runningVersionCode < minimum;
    return new UpdateInfo({
      hasUpdate: asFlag(map.has_update),
      isForceUpdate: asFlag(forceFlag) || belowMinimum,
      versionName: asText(map.latest_version),
      apkUrl: asText(map.download_url),
      changeNotes: asText(map.changelog),
      releaseDateText: asText(map.release_date),
    });
  }
}

/** A failure of the update that the reader reads as it stands. */
export class UpdateException extends Error {
  override readonly name = "UpdateException";

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------
// The service
// ---------------------------------------------------------------------------

export const APK_FILE_NAME = "zelkor-reader.apk";
export const APK_MIME_TYPE = "application/vnd.android.package-archive";
export const APK_RECEIVE_TIMEOUT_MS = 600_000;
export const APK_SEND_TIMEOUT_MS = 120_000;

export const UpdateMessages = {
  permissionDenied: "مجوز نصب فایل APK داده نشد.",
  installFailedPrefix: "نصب فایل APK امکان‌پذیر نیست: ",
  saveFailedPrefix: "ذخیره فایل APK امکان‌پذیر نیست: ",
} as const;

/** Bytes received so far and the announced total, which is zero or negative when unknown. */
export type DownloadProgress = (received: number, total: number) => void;

export interface UpdateCheckApi {
  checkUpdate(appVersion: string, versionCode: number): Promise<Record<string, unknown>>;
}

export interface UpdateClientInfo {
  resolve(): Promise<{ readonly appVersion: string; readonly versionCode: number }>;
}

export interface UpdatePorts {
  installPermission: InstallPermission;
  installer: PackageInstaller;
  directories: AppDirectories;
  files: FileSystem;
  preferences: PreferenceStore;
}

/**
 * The offer whose install permission is being asked for. On Android 11 granting "install unknown
 * apps" ends the app's process, so the offer is kept here until the request answers, and the next
 * start shows it again.
 */
export const OFFER_AWAITING_PERMISSION_KEY = "update_offer_awaiting_permission";

function offerFromStored(text: string): UpdateInfo | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  const texts = ["versionName", "apkUrl", "changeNotes", "releaseDateText"] as const;
  if (typeof o.hasUpdate !== "boolean" || typeof o.isForceUpdate !== "boolean") return null;
  if (!texts.every((k) => typeof o[k] === "string")) return null;
  const info = new UpdateInfo({
    hasUpdate: o.hasUpdate,
    isForceUpdate: o.isForceUpdate,
    versionName: o.versionName as string,
    apkUrl: o.apkUrl as string,
    changeNotes: o.changeNotes as string,
    releaseDateText: o.releaseDateText as string,
  });
  return info.hasUpdate && info.apkUrl !== "" ? info : null;
}

export interface UpdateServiceOptions {
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Finds out whether a newer build is offered, and fetches and hands it to the system installer. */
export class UpdateService {
  private readonly _receiveTimeoutMs: number;
  private readonly _sendTimeoutMs: number;

  constructor(
    private readonly _api: UpdateCheckApi,
    private readonly _deviceInfo: UpdateClientInfo,
    private readonly _http: HttpClient,
    private readonly _ports: UpdatePorts,
    options: UpdateServiceOptions = {},
  ) {
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? APK_RECEIVE_TIMEOUT_MS;
    this._sendTimeoutMs = options.sendTimeoutMs ?? APK_SEND_TIMEOUT_MS;
  }

  /**
   * Whether an offered package can be installed here. In a browser it cannot: the web shell's new
   * versions come through its service worker and are used from the next start.
   */
  get installsPackages(): boolean {
    return this._ports.installer.installsPackages;
  }

  /** The offer worth showing, or null; a failed check is no offer. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const meta = await this._deviceInfo.resolve();
      const body = await this._api.checkUpdate(meta.appVersion, meta.versionCode);
      if (body === null || typeof body !== "object" || Object.keys(body).length === 0) return null;
      if (isGiven(body, "status") && asText(body.status).toLowerCase() !== "success") return null;
      const info = UpdateInfo.fromCheckUpdate(body, meta.versionCode);
      return info.hasUpdate && info.apkUrl !== "" ? info : null;
    } catch {
      return null;
    }
  }

  /**
   * The offer whose permission request the app's process did not survive, once: it is forgotten as
   * it is read. Null when there is none or it cannot be read.
   */
  async takeOfferAwaitingPermission(): Promise<UpdateInfo | null> {
    const { preferences } = this._ports;
    try {
      const stored = (await preferences.load()).get(OFFER_AWAITING_PERMISSION_KEY);
      if (stored === undefined) return null;
      await preferences.remove(OFFER_AWAITING_PERMISSION_KEY);
      return typeof stored === "string" ? offerFromStored(stored) : null;
    } catch {
      return null;
    }
  }

  /**
   * Downloads the package and hands it to the system installer; resolves once the installer has it.
   * Raises `UpdateException`, or the HTTP client's error when the download fails. `offer`, when
   * given, is kept across a restart that the permission request may cause.
   */
  async downloadAndInstallApk(
    url: string,
    onProgress: DownloadProgress,
    offer?: UpdateInfo,
    /** Told once the package is saved, before the installer is handed it. */
    onDownloaded?: () => Promise<void> | void,
  ): Promise<void> {
    const { installPermission, installer, files, preferences } = this._ports;
    const keep = offer !== undefined && !(await installPermission.isGranted());
    if (keep) await preferences.set(OFFER_AWAITING_PERMISSION_KEY, JSON.stringify(offer));
    let granted: boolean;
    try {
      // Asked every time: the reader may have withdrawn it in the system settings since.
      granted = await installPermission.request();
    } finally {
      // The process lived through the request: nothing to resume.
      if (keep) {
        await preferences
          .remove(OFFER_AWAITING_PERMISSION_KEY)
          .catch((e) => ignoreFailure("kept update offer not removed", e));
      }
    }
    if (!granted) throw new UpdateException(UpdateMessages.permissionDenied);

    const target = `${await this._targetFolder()}/${APK_FILE_NAME}`;
    // A package left from an earlier download is stale whether or not this one succeeds.
    await files.delete(target);

    const response = await this._http.get<Uint8Array>(url, {
      options: {
        responseType: "bytes",
        receiveTimeout: this._receiveTimeoutMs,
        sendTimeout: this._sendTimeoutMs,
        onReceiveProgress: (received, total) => onProgress(received, total),
      },
    });
    try {
      await files.writeBytes(target, response.data);
    } catch (e) {
      await files.delete(target).catch((e) => ignoreFailure("half-written package not deleted", e));
      throw new UpdateException(UpdateMessages.saveFailedPrefix + describe(e));
    }

    await onDownloaded?.();
    const result = await installer.open(target, APK_MIME_TYPE);
    // A refusal carries its own sentence for the reader.
    if (result.kind === "refused") throw new UpdateException(result.message);
    if (result.kind !== "done")
      throw new UpdateException(UpdateMessages.installFailedPrefix + result.message);
  }

  private async _targetFolder(): Promise<string> {
    const { directories } = this._ports;
    let external: string | null = null;
    try {
      external = await directories.externalFilesDir();
    } catch (error) {
      // No external storage on this device: the documents folder serves.
      ignoreFailure("external storage folder not found", error);
    }
    return external ?? (await directories.documentsDir());
  }
}

export const updateServiceProvider = provider<UpdateService>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new UpdateService(
      ref.watch(apiServiceProvider),
      ref.watch(deviceInfoServiceProvider),
      ref.watch(httpClientProvider),
      {
        installPermission: platform.installPermission,
        installer: platform.installer,
        directories: platform.directories,
        files: platform.files,
        preferences: platform.preferences,
      },
    );
  },
  { name: "updateServiceProvider" },
);

/** An offer from the start-up check that the gate has not shown yet. */
export const pendingUpdateProvider = stateProvider<UpdateInfo | null>(() => null, {
  name: "pendingUpdateProvider",
});
