// Monotonic clock channel: plugin answers, failures read as none, and the background host as plugin.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceInfoService } from "../../core/utils/device_info_service";
import { SettingsStore } from "../../core/utils/settings_store";
import { TimeService } from "../../core/utils/time_service";
import { ManualClock } from "../node/clock";
import { createNodePreferenceStore } from "../node/preferences";
import { createNodeSecureStore } from "../node/secure_store";
import { nodeUuid } from "../node/uuid";
import { type BackgroundHost, backgroundHostPlugins } from "./background_host";
import { createCapacitorNativeChannel } from "./native_channel";
import type { MonotonicClockPlugin } from "./native_plugins";

const CHANNEL = "zelkor/monotonic_clock";

/** A stand-in for MonotonicClockPlugin.java: each method answers what the test scripts. */
function scriptedPlugin(answers: Partial<Record<keyof MonotonicClockPlugin, () => Promise<unknown>>> = {}) {
  // The defaults are well-formed answers, so a test scripts just the method it is about. Wrapping
  // them in vi.fn lets tests count the calls.
  const plugin = {
    getElapsedRealtime: vi.fn(answers.getElapsedRealtime ?? (async () => ({ value: 1000 }))),
    getAndroidId: vi.fn(answers.getAndroidId ?? (async () => ({ value: "a1b2c3d4e5f60718" }))),
    getBootCount: vi.fn(answers.getBootCount ?? (async () => ({ value: 7 }))),
  };
  // The scripts return Promise<unknown>, which the plugin's interface would not accept; the cast
  // lets tests feed in malformed replies such as a text for a number.
  return plugin as typeof plugin & MonotonicClockPlugin;
}

/**
 * A function, so a fresh rejection is made at each call and none is left without a handler before
 * the test gets to it.
 */
const unimplemented = () =>
  Promise.reject(
    new CapacitorException(
      '"ZelkorMonotonicClock" plugin is not implemented on web',
      ExceptionCode.Unimplemented,
    ),
  );
const unavailable = () =>
  Promise.reject(new CapacitorException("The system keeps no boot count", "UNAVAILABLE" as ExceptionCode));

describe("Capacitor monotonic clock channel", () => {
  // The last two rows set the line between no value and a wrong one: a missing or null value
  // resolves to null, while a value of the wrong type rejects, as the next table shows.
  it.each([
    ["getElapsedRealtime", { value: 123_456 }, 123_456],
    ["getAndroidId", { value: "a1b2c3d4e5f60718" }, "a1b2c3d4e5f60718"],
    ["getBootCount", { value: 42 }, 42],
    ["getAndroidId", {}, null],
    ["getAndroidId", { value: null }, null],
  ] as const)(
    "%s answering %j gives %j, calling only that plugin method",
    async (method, reply, expected) => {
      const plugin = scriptedPlugin({ [method]: async () => reply });
      const channel = createCapacitorNativeChannel(CHANNEL, plugin);
      expect(channel.name).toBe(CHANNEL);
      await expect(channel.invoke(method)).resolves.toEqual(expected);
      for (const m of ["getElapsedRealtime", "getAndroidId", "getBootCount"] as const) {
        expect(plugin[m]).toHaveBeenCalledTimes(m === method ? 1 : 0);
        // Called without arguments: the channel accepts an args parameter but does not pass it to
        // the plugin.
        if (m === method) expect(plugin[m]).toHaveBeenCalledWith();
      }
    },
  );

  // "toString" exists on every plain object, so a lookup that followed the prototype would accept
  // it as a method; the channel looks at own keys. Numbers must be whole and not negative, which
  // rules out 10.5 and -1.
  it.each([
    ["a method the host does not have", "getUptime", scriptedPlugin()],
    ["an inherited name", "toString", scriptedPlugin()],
    [
      "the plugin missing natively",
      "getElapsedRealtime",
      scriptedPlugin({ getElapsedRealtime: unimplemented }),
    ],
    ["no boot count on this system", "getBootCount", scriptedPlugin({ getBootCount: unavailable })],
    [
      "a text for the elapsed time",
      "getElapsedRealtime",
      scriptedPlugin({ getElapsedRealtime: async () => ({ value: "1000" }) }),
    ],
    [
      "a fraction for the elapsed time",
      "getElapsedRealtime",
      scriptedPlugin({ getElapsedRealtime: async () => ({ value: 10.5 }) }),
    ],
    ["a negative boot count", "getBootCount", scriptedPlugin({ getBootCount: async () => ({ value: -1 }) })],
    [
      "a number for the ANDROID_ID",
      "getAndroidId",
      scriptedPlugin({ getAndroidId: async () => ({ value: 12 }) }),
    ],
  ])("rejects on %s", async (_what, method, plugin) => {
    await expect(createCapacitorNativeChannel(CHANNEL, plugin).invoke(method)).rejects.toThrow(Error);
  });
});

describe("no answer from the channel reaches the core as none", () => {
  let dir: string;
  // A new folder for each test, so that settings stored by one, such as the clock offset, are not
  // read by the next.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zelkor-cap-channel-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // A function, because `dir` has no value until beforeEach has run; the tests call it from their
  // bodies.
  const storage = () =>
    SettingsStore.init({
      preferences: createNodePreferenceStore(join(dir, "prefs.json")),
      secureStore: createNodeSecureStore(join(dir, "secure.json")),
      uuid: nodeUuid,
    });

  it("the trusted clock follows the elapsed time while the plugin answers, and the wall clock once it fails", async () => {
    const server = Date.UTC(2024, 6, 31, 12);
    // The device clock starts one hour behind the server, so the sync has an offset of 3,600,000
    // ms to store.
    const clock = new ManualClock(server - 3_600_000);
    let elapsed = 50_000;
    let failing = false;
    const plugin = scriptedPlugin({
      // Both variables are read at call time, so the test can move the elapsed time or break the
      // plugin after the service has been built.
      getElapsedRealtime: async () => (failing ? unimplemented() : { value: elapsed }),
    });
    const time = new TimeService(await storage(), clock, createCapacitorNativeChannel(CHANNEL, plugin));
    await time.syncWithServer(server);
    elapsed += 5_000;
    // The wall clock is set back a whole day while the elapsed time goes from 50,000 to 55,000.
    // The answer must be the server time plus those 5,000 ms; one taken from the wall clock would
    // be about a day off.
    clock.advance(-86_400_000);
    expect(await time.nowMillis()).toBe(server + 5_000);
    failing = true;
    // Wall clock plus the stored offset of one hour.
    expect(await time.nowMillis()).toBe(clock.now() + 3_600_000);
  });

  // The channel rejects in the first and third case and resolves to null in the second; the
  // service must turn all three into null instead of letting an error through.
  it.each([
    ["rejects", scriptedPlugin({ getAndroidId: unimplemented })],
    ["answers no value", scriptedPlugin({ getAndroidId: async () => ({}) })],
    ["answers a number", scriptedPlugin({ getAndroidId: async () => ({ value: 5 }) })],
  ])("the ANDROID_ID is none when the plugin %s", async (_what, plugin) => {
    // The package and device facts are fixed stubs, so the channel is the one part that varies
    // between the cases.
    const service = new DeviceInfoService(await storage(), {
      packageInfo: { read: async () => ({ version: "1.0.0", buildNumber: "1" }) },
      deviceInfo: { androidInfo: async () => ({ manufacturer: "G", model: "P", release: "14", sdkInt: 34 }) },
      channel: createCapacitorNativeChannel(CHANNEL, plugin),
    });
    expect(await service.readAndroidId()).toBeNull();
  });
});

describe("the background host as the channel's plugin", () => {
  // The host's methods return plain values, not promises; backgroundHostPlugins turns them into
  // the plugin shape the channel expects. Overrides are spread last, so they win over the
  // defaults.
  function host(overrides: Partial<BackgroundHost> = {}): BackgroundHost {
    return {
      getTask: () => "{}",
      getElapsedRealtime: () => 987_654,
      getAndroidId: () => "0011223344556677",
      getBootCount: () => 12,
      getDeviceInfo: () => null,
      getAppInfo: () => null,
      wrapKey: () => '{"error":"ERROR"}',
      unwrapKey: () => '{"error":"ERROR"}',
      finish: () => {},
      ...overrides,
    };
  }

  it("answers the same methods from the host's interface", async () => {
    const channel = createCapacitorNativeChannel(CHANNEL, backgroundHostPlugins(host()).monotonicClock);
    expect(await channel.invoke("getElapsedRealtime")).toBe(987_654);
    expect(await channel.invoke("getAndroidId")).toBe("0011223344556677");
    expect(await channel.invoke("getBootCount")).toBe(12);
  });

  // A null or undefined ANDROID_ID rejects here, although the channel alone would resolve a null
  // value to null: the rejection has to come from the adapter around the host. A boot count of -1
  // is also refused by the channel's own range check.
  it.each([
    ["getAndroidId", host({ getAndroidId: () => null })],
    ["getAndroidId", host({ getAndroidId: () => undefined })],
    ["getBootCount", host({ getBootCount: () => -1 })],
    [
      "getElapsedRealtime",
      host({
        getElapsedRealtime: () => {
          // Thrown at once and not as a rejected promise. The channel calls the plugin inside its
          // try block, so a synchronous exception also ends as a rejection of invoke.
          throw new Error("Java exception");
        },
      }),
    ],
  ])("rejects %s when the host has no value", async (method, h) => {
    const channel = createCapacitorNativeChannel(CHANNEL, backgroundHostPlugins(h).monotonicClock);
    await expect(channel.invoke(method)).rejects.toThrow();
  });
});
