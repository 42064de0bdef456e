// Capacitor geolocation: permission states, positions and their errors, and the settings pages.
import { CapacitorException, type ExceptionCode, type PermissionState } from "@capacitor/core";
import type { PermissionStatus, Position } from "@capacitor/geolocation";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GeolocationError, type GeolocationErrorKind, type LocationPermission } from "../ports/geolocation";
import {
  createCapacitorGeolocation,
  type GeolocationPluginLike,
  type NativeSettingsLike,
} from "./geolocation";

/**
 * The null fields are ones the adapter drops; it keeps latitude, longitude and accuracy, and
 * renames `timestamp` to `timestampMs`.
 */
const FIX: Position = {
  timestamp: 1_722_427_200_000,
  coords: {
    latitude: 35.6892,
    longitude: 51.389,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    speed: null,
    heading: null,
  },
};

/**
 * With one argument both permissions share a state. `status("prompt", "granted")` describes a user
 * who allowed only the approximate location.
 */
const status = (location: PermissionState, coarseLocation: PermissionState = location): PermissionStatus => ({
  location,
  coarseLocation,
});

/**
 * The cast is needed because the plugin's own code strings are not members of Capacitor's
 * ExceptionCode.
 */
const pluginError = (code: string, message = `native ${code}`) =>
  new CapacitorException(message, code as ExceptionCode);

/** A stand-in for @capacitor/geolocation and capacitor-native-settings. */
function scripted(permission: PermissionStatus = status("granted")) {
  // The check and the request give the same answer by default, so one permission value drives a
  // whole test; single tests override a method to make it fail.
  const plugin = {
    checkPermissions: vi.fn(async () => permission),
    requestPermissions: vi.fn(async (_o?: unknown) => permission),
    getCurrentPosition: vi.fn(async (_o?: unknown): Promise<Position> => FIX),
  };
  const settings = { openAndroid: vi.fn(async (_o: unknown) => ({ status: true })) };
  return {
    plugin,
    settings,
    geo: createCapacitorGeolocation(
      plugin as typeof plugin & GeolocationPluginLike,
      settings as typeof settings & NativeSettingsLike,
    ),
  };
}

// Runs even when a test fails midway, so fake timers cannot leak into later tests that rely on
// real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("Capacitor geolocation: permission", () => {
  // A grant of either kind wins, so prompt with approximate granted is "whileInUse". Without a
  // grant the precise state decides: both prompt states may still be asked about and give
  // "denied", and only "denied" itself becomes "deniedForever".
  it.each<[PermissionStatus, LocationPermission]>([
    [status("granted"), "whileInUse"],
    [status("prompt", "granted"), "whileInUse"],
    [status("prompt"), "denied"],
    [status("prompt-with-rationale"), "denied"],
    [status("denied"), "deniedForever"],
  ])("%j is %s, for the check and for the request", async (answer, expected) => {
    const { geo, plugin } = scripted(answer);
    expect(await geo.checkPermission()).toBe(expected);
    expect(await geo.requestPermission()).toBe(expected);
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ["location"] });
  });

  it("cannot tell while location services are off (the plugin throws)", async () => {
    const { geo, plugin } = scripted();
    plugin.checkPermissions.mockRejectedValue(pluginError("OS-PLUG-GLOC-0007"));
    plugin.requestPermissions.mockRejectedValue(pluginError("OS-PLUG-GLOC-0007"));
    // The adapter turns any rejection of these two calls into this value without looking at the
    // code, so callers get an answer and not an exception.
    expect(await geo.checkPermission()).toBe("unableToDetermine");
    expect(await geo.requestPermission()).toBe("unableToDetermine");
  });
});

describe("Capacitor geolocation: positions", () => {
  // High accuracy needs both "medium" and a precise grant. The second row has only the approximate
  // grant and so falls back to false; for "low" the permission is not even checked.
  it.each([
    ["medium, precise location granted", "medium", status("granted"), true],
    ["medium, only approximate location granted", "medium", status("prompt", "granted"), false],
    ["low", "low", status("granted"), false],
  ] as const)("%s asks for high accuracy: %s", async (_what, accuracy, permission, high) => {
    const { geo, plugin } = scripted(permission);
    const fix = await geo.getCurrentPosition({ accuracy, distanceFilterM: 0, timeLimitMs: 8000 });
    expect(fix).toEqual({
      latitude: 35.6892,
      longitude: 51.389,
      accuracy: 12,
      timestampMs: 1_722_427_200_000,
    });
    // The limit of 8000 ms goes to the plugin and also sets the adapter's own timer. A
    // `maximumAge` of 0 asks for a fresh position, and the distance filter is not forwarded.
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: high,
      maximumAge: 0,
      timeout: 8000,
    });
  });

  // The codes ending in 0002 and 0015, and UNIMPLEMENTED, have no entry in ERROR_KINDS, so they
  // show the fallback to "unavailable". The other four are looked up in that table.
  it.each<[string, GeolocationErrorKind]>([
    ["OS-PLUG-GLOC-0002", "unavailable"],
    ["OS-PLUG-GLOC-0003", "permissionDenied"],
    ["OS-PLUG-GLOC-0007", "serviceDisabled"],
    ["OS-PLUG-GLOC-0009", "serviceDisabled"],
    ["OS-PLUG-GLOC-0010", "timeout"],
    ["OS-PLUG-GLOC-0015", "unavailable"],
    ["UNIMPLEMENTED", "unavailable"],
  ])("a rejection with code %s is a GeolocationError of kind %s", async (code, kind) => {
    const { geo, plugin } = scripted();
    plugin.getCurrentPosition.mockRejectedValue(pluginError(code, "the native message"));
    const error = await geo
      .getCurrentPosition({ accuracy: "low", distanceFilterM: 0, timeLimitMs: 6000 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(GeolocationError);
    expect(error).toMatchObject({ kind, message: "the native message" });
  });

  it("times out by itself when the plugin never answers", async () => {
    // Must come before the request, so that the adapter's `setTimeout` is the fake one.
    vi.useFakeTimers();
    const { geo, plugin } = scripted();
    plugin.getCurrentPosition.mockReturnValue(new Promise<Position>(() => {}));
    const pending = geo.getCurrentPosition({ accuracy: "medium", distanceFilterM: 0, timeLimitMs: 6000 });
    // The handler is attached before time moves. Otherwise the rejection would occur during the
    // advance with nobody listening and be reported as unhandled.
    const outcome = pending.catch((e) => e);
    // The async variant also lets promise callbacks run. That matters with "medium", where the
    // adapter sets its timer only after `checkPermissions` has answered.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await outcome).toMatchObject({ name: "GeolocationError", kind: "timeout" });
  });

  it("reads the last known position from the fused provider's cache, and none when there is none", async () => {
    const { geo, plugin } = scripted();
    expect(await geo.getLastKnownPosition()).toMatchObject({ latitude: 35.6892, accuracy: 12 });
    // The mock declares its parameter as optional and unknown, hence the cast before single
    // options can be read.
    const options = plugin.getCurrentPosition.mock.calls[0][0] as { maximumAge: number; timeout: number };
    expect(options).toMatchObject({ enableHighAccuracy: false });
    // A lower bound leaves room to tune the constant: the adapter now passes 24 hours, 86,400,000
    // ms, against the 120,000 required here.
    expect(options.maximumAge).toBeGreaterThanOrEqual(2 * 60_000);
    expect(options.timeout).toBeGreaterThan(0);
    plugin.getCurrentPosition.mockRejectedValue(pluginError("OS-PLUG-GLOC-0010"));
    // The same time-out that `getCurrentPosition` reports as an error is null here, because the
    // adapter treats any failure of this read as having no known position.
    expect(await geo.getLastKnownPosition()).toBeNull();
  });
});

describe("Capacitor geolocation: settings pages", () => {
  // `as const` keeps the method names as literal types, so `geo[method]` below is typed as one of
  // the two settings calls.
  it.each([
    ["openAppSettings", "application_details"],
    ["openLocationSettings", "location"],
  ] as const)("%s opens %s and answers the plugin's status", async (method, option) => {
    const { geo, settings } = scripted();
    expect(await geo[method]()).toBe(true);
    expect(settings.openAndroid).toHaveBeenCalledWith({ option });
    // The override lasts for one call: the first answer was the default true, this one is false,
    // and the rejection set up next must also come back as false, not as an exception.
    settings.openAndroid.mockResolvedValueOnce({ status: false });
    expect(await geo[method]()).toBe(false);
    settings.openAndroid.mockRejectedValueOnce(new Error("no activity"));
    expect(await geo[method]()).toBe(false);
  });
});
