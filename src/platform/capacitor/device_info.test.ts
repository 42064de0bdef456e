// Capacitor device and package information, from the plugins and from the background host.
import { CapacitorException } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { type BackgroundHost, backgroundHostPlugins } from "./background_host";
import { createCapacitorDeviceInfo, type DevicePluginLike } from "./device_info";
import { type AppPluginLike, createCapacitorPackageInfo } from "./package_info";

/**
 * Derived from the adapter's own interface, so the fixtures follow any change in the fields it
 * picks.
 */
type Info = Awaited<ReturnType<DevicePluginLike["getInfo"]>>;
const PIXEL: Info = {
  platform: "android",
  manufacturer: "Google",
  model: "Pixel 7",
  osVersion: "14",
  androidSDKVersion: 34,
};
/**
 * An Error is thrown inside the async function, so the caller sees a rejected promise, as with a
 * failing plugin call; anything else is the answer.
 */
const device = (info: Info | Error): DevicePluginLike => ({
  getInfo: async () => {
    if (info instanceof Error) throw info;
    return info;
  },
});
const app = (info: Awaited<ReturnType<AppPluginLike["getInfo"]>> | Error): AppPluginLike => ({
  getInfo: async () => {
    if (info instanceof Error) throw info;
    return info;
  },
});

describe("Capacitor device information", () => {
  it("maps @capacitor/device's fields to the Android details", async () => {
    // `platform` serves only as a check and is left out of the result. `osVersion` becomes
    // `release` and stays text, while the SDK level stays a number.
    expect(await createCapacitorDeviceInfo(device(PIXEL)).androidInfo()).toEqual({
      manufacturer: "Google",
      model: "Pixel 7",
      release: "14",
      sdkInt: 34,
    });
  });

  // The web row fails at the platform check, which runs before the SDK level is looked at. The
  // second row keeps "android" so that only the missing level can cause the refusal. In the third,
  // the adapter has no catch, so the plugin's rejection passes straight through.
  it.each<[string, Info | Error]>([
    ["the page is not on Android", { ...PIXEL, platform: "web", androidSDKVersion: undefined }],
    ["no SDK level", { ...PIXEL, androidSDKVersion: undefined }],
    ["the plugin fails", new CapacitorException("not implemented")],
  ])("rejects when %s", async (_what, info) => {
    await expect(createCapacitorDeviceInfo(device(info)).androidInfo()).rejects.toThrow();
  });
});

describe("Capacitor package information", () => {
  // The build number is expected back as the same text. "1.2" guards this: converting it to an
  // integer would lose part of it.
  it.each([
    [
      { version: "1.4.2", build: "42" },
      { version: "1.4.2", buildNumber: "42" },
    ],
    [
      { version: "2.0", build: "1.2" },
      { version: "2.0", buildNumber: "1.2" },
    ],
  ])("maps %j to %j", async (info, details) => {
    expect(await createCapacitorPackageInfo(app(info)).read()).toEqual(details);
  });

  it("rejects when the plugin fails", async () => {
    await expect(createCapacitorPackageInfo(app(new Error("no package manager"))).read()).rejects.toThrow();
  });
});

describe("the background host's device and package facts", () => {
  // Only the device and app answers vary. The other members return fixed values to complete the
  // interface, and the host answers synchronously with JSON text or null, unlike the promise-based
  // plugins.
  const host = (deviceInfo: string | null, appInfo: string | null): BackgroundHost => ({
    getTask: () => "{}",
    getElapsedRealtime: () => 1,
    getAndroidId: () => null,
    getBootCount: () => -1,
    getDeviceInfo: () => deviceInfo,
    getAppInfo: () => appInfo,
    wrapKey: () => '{"error":"ERROR"}',
    unwrapKey: () => '{"error":"ERROR"}',
    finish: () => {},
  });

  it("read through the same adapters as the foreground's plugins", async () => {
    // The host's JSON text has to come out as objects with an asynchronous `getInfo`, which is
    // what lets the adapters run unchanged on either source.
    const plugins = backgroundHostPlugins(
      host(JSON.stringify(PIXEL), JSON.stringify({ id: "com.zelkor.reader", version: "1.4.2", build: "42" })),
    );
    expect(await createCapacitorDeviceInfo(plugins.device).androidInfo()).toMatchObject({ sdkInt: 34 });
    // The host also sends an `id`; the exact comparison requires that it does not leak into the
    // package details.
    expect(await createCapacitorPackageInfo(plugins.app).read()).toEqual({
      version: "1.4.2",
      buildNumber: "42",
    });
  });

  // "[1]" parses as JSON but is an array without the expected fields, so successful parsing alone
  // must not count as an answer.
  it.each([
    [null, null],
    ["not json", "[1]"],
  ])("reject when the host has none or sends %s", async (d, a) => {
    // Building the plugins must not throw on bad host data, since this line is outside the
    // expectations: the failure has to appear as a rejection when the facts are read.
    const plugins = backgroundHostPlugins(host(d, a));
    await expect(createCapacitorDeviceInfo(plugins.device).androidInfo()).rejects.toThrow();
    await expect(createCapacitorPackageInfo(plugins.app).read()).rejects.toThrow();
  });
});
