// Web geolocation over a scripted browser API: permission, last known fix, time limit, missing API.
import { afterEach, describe, expect, it, vi } from "vitest";
import { GeolocationError } from "../ports/geolocation";
import { createWebGeolocation } from "./geolocation";

/**
 * Drives `createWebGeolocation` through a scripted `navigator` and checks the permission values,
 * positions and error kinds that come back. Every test builds its own fake, so scripted answers
 * and recorded calls are not shared between tests. Each `getCurrentPosition` call takes one answer
 * off the script and logs a copy of its options, which lets a test compare exactly what the
 * adapter asked of the browser.
 */
type Options = { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number };
type Answer =
  | { position: { latitude: number; longitude: number; accuracy: number; timestamp: number } }
  | { error: number }
  | "never";

/** A browser's geolocation object: each call takes the next scripted answer. */
function fakeBrowser(answers: Answer[], permissionState?: string | Error) {
  const calls: Options[] = [];
  const navigator = {
    geolocation: {
      getCurrentPosition(ok: (p: any) => void, fail: (e: any) => void, options?: Options) {
        // Recorded before the answer is looked at, so a call that is never answered still shows up
        // in `calls`.
        calls.push({ ...options });
        // An exhausted script fails with code 2, which the adapter turns into "unavailable", so an
        // unplanned extra call ends in an error instead of hanging.
        const a = answers.shift() ?? { error: 2 };
        if (a === "never") return;
        // The callbacks run after `getCurrentPosition` has returned, as in a browser, so the
        // adapter cannot come to rely on a synchronous answer.
        queueMicrotask(() => {
          if ("position" in a) {
            const { latitude, longitude, accuracy, timestamp } = a.position;
            ok({ coords: { latitude, longitude, accuracy }, timestamp });
          } else fail({ code: a.error, message: "" });
        });
      },
    },
    permissions:
      permissionState === undefined
        ? undefined
        : {
            async query() {
              // Inside an async function the throw becomes a rejected promise, which exercises the
              // catch in `checkPermission`.
              if (permissionState instanceof Error) throw permissionState;
              return { state: permissionState };
            },
          },
  };
  return { geo: createWebGeolocation({ navigator }), calls };
}

const FIX = { latitude: 35.7, longitude: 51.4, accuracy: 20, timestamp: 1_700_000_000_000 };

afterEach(() => {
  // Runs even when the fake-timer test fails halfway, so a frozen clock cannot leak into the next
  // test.
  vi.useRealTimers();
});

describe("web geolocation", () => {
  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    ["something new", "unableToDetermine"],
  ])("permission state %s reads as %s", async (state, expected) => {
    expect(await fakeBrowser([], state).geo.checkPermission()).toBe(expected);
  });

  it("cannot tell the permission without the Permissions API or when the query fails", async () => {
    expect(await fakeBrowser([]).geo.checkPermission()).toBe("unableToDetermine");
    expect(await fakeBrowser([], new TypeError("not supported")).geo.checkPermission()).toBe(
      "unableToDetermine",
    );
  });

  // Only code 1 counts as a refusal. Code 3 means the prompt was answered but no fix came in time,
  // so `requestPermission` still reports "whileInUse".
  it.each([
    ["a fix", { position: FIX }, "whileInUse"],
    ["a refusal", { error: 1 }, "deniedForever"],
    ["a time-out after the reader allowed it", { error: 3 }, "whileInUse"],
  ] as const)("the prompt answered with %s gives %s", async (_n, answer, expected) => {
    expect(await fakeBrowser([answer], "prompt").geo.requestPermission()).toBe(expected);
  });

  it("hands out the browser's cached fix as the last known position, without locating", async () => {
    const { geo, calls } = fakeBrowser([{ position: FIX }]);
    expect(await geo.getLastKnownPosition()).toEqual({
      latitude: 35.7,
      longitude: 51.4,
      accuracy: 20,
      timestampMs: FIX.timestamp,
    });
    // An infinite `maximumAge` accepts a cached fix of any age, and a zero `timeout` leaves no
    // time to acquire a new one.
    expect(calls).toEqual([{ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 }]);
  });

  it("has no last known position when the browser holds none", async () => {
    expect(await fakeBrowser([{ error: 3 }]).geo.getLastKnownPosition()).toBeNull();
  });

  it.each(["medium", "low"] as const)(
    "asks for a fresh fix at %s accuracy with high accuracy off",
    async (accuracy) => {
      const { geo, calls } = fakeBrowser([{ position: FIX }]);
      const fix = await geo.getCurrentPosition({ accuracy, distanceFilterM: 0, timeLimitMs: 8000 });
      expect(fix.latitude).toBe(35.7);
      // The exact match also shows that `distanceFilterM` is not passed on to the browser.
      expect(calls).toEqual([{ enableHighAccuracy: false, maximumAge: 0, timeout: 8000 }]);
    },
  );

  it.each([
    [1, "permissionDenied"],
    [2, "unavailable"],
    [3, "timeout"],
  ] as const)("a failure with code %i is a %s error", async (code, kind) => {
    const { geo } = fakeBrowser([{ error: code }]);
    const failure = geo.getCurrentPosition({ accuracy: "medium", distanceFilterM: 0, timeLimitMs: 6000 });
    // Both assertions await the same promise, because the script holds a single answer and a
    // second request would get the default code 2.
    await expect(failure).rejects.toBeInstanceOf(GeolocationError);
    await expect(failure).rejects.toMatchObject({ kind });
  });

  it("keeps the time limit itself when the browser never answers", async () => {
    vi.useFakeTimers();
    const { geo } = fakeBrowser(["never"]);
    const failure = geo.getCurrentPosition({ accuracy: "medium", distanceFilterM: 0, timeLimitMs: 6000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler yet and be reported as an unhandled rejection.
    const seen = expect(failure).rejects.toMatchObject({ kind: "timeout" });
    // Advancing by exactly the limit is enough: a timer set for 6000 ms fires when the clock
    // reaches 6000.
    await vi.advanceTimersByTimeAsync(6000);
    await seen;
  });

  it("works without a geolocation API, and cannot open settings pages", async () => {
    // With no `geolocation` object the request is rejected before any timer is set, so the 1 ms
    // limit below plays no part and the kind is "unavailable", not "timeout".
    const geo = createWebGeolocation({ navigator: {} });
    expect(await geo.checkPermission()).toBe("unableToDetermine");
    expect(await geo.getLastKnownPosition()).toBeNull();
    await expect(
      geo.getCurrentPosition({ accuracy: "low", distanceFilterM: 0, timeLimitMs: 1 }),
    ).rejects.toMatchObject({
      kind: "unavailable",
    });
    expect(await geo.openAppSettings()).toBe(false);
    expect(await geo.openLocationSettings()).toBe(false);
  });
});
