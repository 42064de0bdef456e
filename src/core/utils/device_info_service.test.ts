// Client metadata: gathering build and device details, ANDROID_ID handling and caching.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeDeviceInfo } from "../../platform/node/device_info";
import { NodeMonotonicChannel } from "../../platform/node/native_channel";
import { createNodePackageInfo } from "../../platform/node/package_info";
import { createNodePreferenceStore } from "../../platform/node/preferences";
import { createNodeSecureStore } from "../../platform/node/secure_store";
import { nodeUuid } from "../../platform/node/uuid";
import type { AndroidDeviceDetails } from "../../platform/ports/device_info";
import type { PackageDetails } from "../../platform/ports/package_info";
import type { Platform } from "../../platform/ports/platform";
import { createContainer } from "../container";
import {
  CLIENT_TYPE_TAG,
  ClientMetadata,
  DeviceInfoService,
  deviceInfoServiceProvider,
  parseVersionCode,
} from "./device_info_service";
import { platformProvider } from "./platform_provider";
import { SettingsStore, settingsStoreProvider } from "./settings_store";

const PIXEL: AndroidDeviceDetails = { manufacturer: "Google", model: "Pixel 7", release: "14", sdkInt: 34 };

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zelkor-device-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A settings store over files in `root`, so a second one is the same device after a restart. */
function openStorage(): Promise<SettingsStore> {
  return SettingsStore.init({
    preferences: createNodePreferenceStore(join(root, "prefs.json")),
    secureStore: createNodeSecureStore(join(root, "secure.json")),
    uuid: nodeUuid,
  });
}

/**
 * Leaving a member out picks the working default. For `device` and `androidId`, null is a value of
 * its own and means the platform has nothing to give.
 */
interface Setup {
  pkg?: PackageDetails;
  device?: AndroidDeviceDetails | null;
  androidId?: string | null | "fails";
}

async function service(setup: Setup = {}, storage?: SettingsStore) {
  const packageInfo = createNodePackageInfo(setup.pkg ?? { version: "2.3.1", buildNumber: "42" });
  // Compares with undefined because `??` would also replace null, and the case without device
  // information would quietly run with PIXEL.
  const deviceInfo = createNodeDeviceInfo(setup.device === undefined ? PIXEL : setup.device);
  const channel = new NodeMonotonicChannel();
  if (setup.androidId === "fails") channel.on("getAndroidId", null);
  else channel.androidId = setup.androidId === undefined ? "a1b2c3d4e5f60718" : setup.androidId;
  // These spies only record; the calls still reach the real methods. They must sit on the same
  // objects that are handed to the service below.
  const spies = {
    packageInfo: vi.spyOn(packageInfo, "read"),
    deviceInfo: vi.spyOn(deviceInfo, "androidInfo"),
    channel: vi.spyOn(channel, "invoke"),
  };
  const s = new DeviceInfoService(storage ?? (await openStorage()), { packageInfo, deviceInfo, channel });
  return { service: s, spies };
}

describe("resolve", () => {
  it("gathers the metadata of this build and device", async () => {
    const { service: s } = await service();
    expect(await s.resolve()).toEqual(
      new ClientMetadata({
        clientType: CLIENT_TYPE_TAG,
        appVersion: "2.3.1",
        versionCode: 42,
        deviceModel: "Google Pixel 7",
        osVersion: "Android 14 (API 34)",
        deviceId: "a1b2c3d4e5f60718",
      }),
    );
  });

  // "1.2", "12a" and the empty text fail the whole-number pattern. The twenty nines pass it but
  // exceed the safe integer range, so they too end at 0. Leading zeros and surrounding blanks do
  // no harm.
  it.each([
    ["42", 42],
    ["1.2", 0],
    ["007", 7],
    [" 9 ", 9],
    ["", 0],
    ["12a", 0],
    ["99999999999999999999", 0],
  ])("build number %j gives version code %d", async (buildNumber, code) => {
    expect(parseVersionCode(buildNumber)).toBe(code);
    const { service: s } = await service({ pkg: { version: "1.0.0", buildNumber } });
    expect((await s.resolve()).versionCode).toBe(code);
  });

  // Each case makes readAndroidId or normalizeAndroidId yield null, which leaves the id empty, and
  // resolve then takes the UUID kept by the settings store.
  it.each([
    ["the value many devices share", "9774d56d682e549c"],
    ["an empty id", ""],
    ["no id", null],
    ["a failing channel", "fails" as const],
  ])("with %s the device id is the stored UUID, the same after a restart", async (_label, androidId) => {
    const first = await (await service({ androidId })).service.resolve();
    // The fixed 4 and the [89ab] group are the version and variant marks of a random (version 4)
    // UUID.
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A new store over the same files and a new service, so neither the cached metadata nor
    // anything else in memory can supply the matching id.
    const again = await (await service({ androidId }, await openStorage())).service.resolve();
    expect(again.deviceId).toBe(first.deviceId);
  });

  it("asks the platform once for two resolves, also when they overlap", async () => {
    const { service: s, spies } = await service();
    // The second call arrives before the first has finished and shares its pending promise; the
    // third, made afterwards, gets the cached object. `toBe` shows that all three results are one
    // instance.
    const [a, b] = await Promise.all([s.resolve(), s.resolve()]);
    const c = await s.resolve();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(spies.packageInfo).toHaveBeenCalledTimes(1);
    expect(spies.deviceInfo).toHaveBeenCalledTimes(1);
    expect(spies.channel).toHaveBeenCalledTimes(1);
  });

  it("trims blanks around manufacturer and model", async () => {
    const { service: s } = await service({
      device: { ...PIXEL, manufacturer: "  Samsung ", model: " SM-A515F  " },
    });
    // Only the outer ends are trimmed, after joining. The blank behind the manufacturer, the
    // joining blank and the one before the model remain, hence three in the middle.
    expect((await s.resolve()).deviceModel).toBe("Samsung   SM-A515F");
  });

  // The ANDROID_ID is read before the device details within the same try block, so it is already
  // held when the details fail. Swapping those two steps would lose it and fall back to the stored
  // UUID.
  it("without device information: Unknown and android, the ANDROID_ID still used, and cached", async () => {
    const { service: s, spies } = await service({ device: null });
    const m = await s.resolve();
    expect([m.deviceModel, m.osVersion, m.deviceId]).toEqual(["Unknown", "android", "a1b2c3d4e5f60718"]);
    await s.resolve();
    expect(spies.deviceInfo).toHaveBeenCalledTimes(1);
  });

  // The package read stands outside the try block, so its failure reaches the caller. The pending
  // promise is cleared even then, which lets the next resolve start afresh instead of repeating
  // the old error.
  it("fails without package information, and caches nothing", async () => {
    const { service: s, spies } = await service();
    // Rejects a single call; the next one goes through to the real method again.
    spies.packageInfo.mockRejectedValueOnce(new Error("no package manager"));
    await expect(s.resolve()).rejects.toThrow("no package manager");
    expect((await s.resolve()).appVersion).toBe("2.3.1");
    expect(spies.packageInfo).toHaveBeenCalledTimes(2);
  });
});

describe("normalizeAndroidId and readAndroidId", () => {
  it.each([
    [null, null],
    [undefined, null],
    ["", null],
    ["9774d56d682e549c", null],
    ["0123456789abcdef", "0123456789abcdef"],
  ])("%j normalises to %j", (id, expected) => {
    expect(DeviceInfoService.normalizeAndroidId(id)).toBe(expected);
  });

  it("an answer that is not text counts as none", async () => {
    const { service: s } = await service();
    const channel = new NodeMonotonicChannel();
    // A number comes back without any error, so it is the type check in readAndroidId, not its
    // catch, that turns it into null.
    channel.on("getAndroidId", () => 12345);
    const odd = new DeviceInfoService(await openStorage(), {
      packageInfo: createNodePackageInfo(),
      deviceInfo: createNodeDeviceInfo(PIXEL),
      channel,
    });
    expect(await odd.readAndroidId()).toBeNull();
    expect(await s.readAndroidId()).toBe("a1b2c3d4e5f60718");
  });
});

describe("payloads", () => {
  const m = new ClientMetadata({
    clientType: "android-reader",
    appVersion: "1.0.0",
    versionCode: 3,
    deviceModel: "A B",
    osVersion: "Android 13 (API 33)",
    deviceId: "id-1",
  });

  // Compares entries as an array because toEqual on plain objects ignores the order of their keys.
  it("the full payload lists its members in order", () => {
    expect(Object.entries(m.toPayload())).toEqual([
      ["client_type", "android-reader"],
      ["app_version", "1.0.0"],
      ["version_code", 3],
      ["device_model", "A B"],
      ["os_version", "Android 13 (API 33)"],
      ["device_id", "id-1"],
    ]);
  });

  // Leaves out version_code and os_version, which only the full payload carries.
  it("the submit payload lists its four members in order", () => {
    expect(Object.entries(m.toSubmitPayload())).toEqual([
      ["client_type", "android-reader"],
      ["app_version", "1.0.0"],
      ["device_model", "A B"],
      ["device_id", "id-1"],
    ]);
  });

  it("is immutable", () => {
    expect(Object.isFrozen(m)).toBe(true);
  });
});

it("deviceInfoServiceProvider builds one service from the platform and the settings store", async () => {
  const storage = await openStorage();
  const channel = new NodeMonotonicChannel();
  channel.androidId = "feedfacecafe0001";
  // Holds just the three members that the provider passes on to the service, hence the cast
  // through unknown.
  const platform = {
    packageInfo: createNodePackageInfo({ version: "3.0.0", buildNumber: "30" }),
    deviceInfo: createNodeDeviceInfo(PIXEL),
    monotonicChannel: channel,
  } as unknown as Platform;
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
    ],
  });
  const s = container.read(deviceInfoServiceProvider);
  // A second read must give the same service, since the cached metadata lives in the instance and
  // a new one would ask the platform again.
  expect(container.read(deviceInfoServiceProvider)).toBe(s);
  expect(await s.resolve()).toMatchObject({
    appVersion: "3.0.0",
    versionCode: 30,
    deviceId: "feedfacecafe0001",
  });
  container.dispose();
});
