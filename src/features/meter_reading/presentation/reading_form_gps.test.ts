// Reading form position: last known fixes, fresh fixes, accuracy, time-outs and the cached status.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixAt, openPhone, type Phone } from "../../../../tests/node/support/reading_form_test_rig";
import { timeServiceProvider } from "../../../core/utils/time_service";
import { ScriptedGeolocation } from "../../../platform/node/geolocation";
import { GeolocationError, type LocationPermission } from "../../../platform/ports/geolocation";
import { ReadingFormState } from "./reading_form_state";

const SUBSCRIBER = { id: 9001, fileNumber: "F-9001", name: "مشترک 9001" };
const MIN = 60_000;

let phone: Phone;

beforeEach(async () => {
  // No server is behind this phone: the tests script the geolocation and move the clock by hand,
  // and one passes a server time straight to the time service.
  phone = await openPhone(null);
  phone.form.beginSession(SUBSCRIBER);
});

afterEach(async () => {
  await phone.close();
});

/** Holds a position fixed `ageMs` ago by the trusted clock (which follows the device clock here). */
async function holdFixAged(ageMs: number, latitude = 35.1, longitude = 51.1): Promise<number> {
  // The fix is taken at age 0 through the normal fetch and then aged by moving the clock, so the
  // state is one the form really reaches. A negative `ageMs` moves the clock back behind the fix.
  const fixedAt = phone.clock.now();
  phone.geolocation.answer(fixAt(fixedAt, 0, 5, latitude, longitude));
  await phone.form.fetchGPS();
  expect(phone.state().gpsFixAtMs).toBe(fixedAt);
  phone.clock.advance(ageMs);
  // Forgets the request made for this setup, so later checks see only what the test itself caused.
  phone.geolocation.requests.length = 0;
  return fixedAt;
}

describe("fetchGPS", () => {
  it("takes a precise last known fix 90 seconds old at once, stamped with the trusted time", async () => {
    const now = phone.clock.now();
    phone.geolocation.lastKnown = fixAt(now, 90_000, 30, 35.71, 51.41);
    await phone.form.fetchGPS();
    const s = phone.state();
    // The stamp is the time of storing, not of the fix: a position 90 seconds old gets `now`, not
    // `now - 90_000`. The empty request list shows that no new fix was asked for.
    expect(s).toMatchObject({ latitude: 35.71, longitude: 51.41, gpsStatus: "cached", gpsFixAtMs: now });
    expect(phone.geolocation.requests).toEqual([]);
  });

  // Each row breaks one condition and keeps the others: 50 m is too coarse, 120 seconds too old,
  // and an age of -1000 ms lies ahead of the clock. The coordinates 1, 1 would show at once if the
  // refused fix were used.
  it.each([
    ["accuracy 50 m", 50, 90_000],
    ["2 minutes old", 30, 120_000],
    ["taken in the future of the trusted clock", 30, -1000],
  ])("does not take a last known fix with %s", async (_name, accuracy, ageMs) => {
    const now = phone.clock.now();
    phone.geolocation.lastKnown = fixAt(now, ageMs, accuracy, 1, 1);
    phone.geolocation.answer(fixAt(now, 0, 12, 35.72, 51.42));
    await phone.form.fetchGPS();
    expect(phone.state()).toMatchObject({ latitude: 35.72, longitude: 51.42, gpsStatus: "success" });
    expect(phone.geolocation.requests).toEqual([
      { accuracy: "medium", distanceFilterM: 0, timeLimitMs: 8000 },
    ]);
  });

  it("goes on to a new fix when reading the last known one fails", async () => {
    // An Error here makes the read itself fail; it must not end the acquisition.
    phone.geolocation.lastKnown = new Error("provider gone");
    phone.geolocation.answer(fixAt(phone.clock.now(), 0));
    await phone.form.fetchGPS();
    expect(phone.state().gpsStatus).toBe("success");
  });

  it("marks a low-accuracy fix after a medium time-out as cached, with the time it was stored", async () => {
    // Answers are used in order: the medium attempt times out, then the function runs when the low
    // attempt asks. Moving the clock inside it imitates the 8 seconds the first attempt used up.
    phone.geolocation.answer(ScriptedGeolocation.timeout(), () => {
      // The low attempt comes later on the trusted clock than the start of the acquisition.
      phone.clock.advance(8000);
      return fixAt(phone.clock.now(), 0, 400, 35.73, 51.43);
    });
    const started = phone.clock.now();
    await phone.form.fetchGPS();
    // The stamp is read when the fix arrives, hence `started + 8000`; one read at the start would
    // make the position look 8 seconds older. The status is cached although the fix is new.
    expect(phone.state()).toMatchObject({
      latitude: 35.73,
      longitude: 51.43,
      gpsStatus: "cached",
      gpsFixAtMs: started + 8000,
    });
    expect(phone.geolocation.requests).toEqual([
      { accuracy: "medium", distanceFilterM: 0, timeLimitMs: 8000 },
      { accuracy: "low", distanceFilterM: 0, timeLimitMs: 6000 },
    ]);
  });

  // The limit includes 10 minutes itself. Past it, or with a negative age, the status becomes
  // error, but the coordinates stay in the state.
  it.each([
    ["10 minutes", 10 * MIN, "cached"],
    ["10.5 minutes", 10.5 * MIN, "error"],
    ["minus one minute (clock moved back)", -MIN, "error"],
  ] as const)(
    "after both attempts fail, a position held for %s gives %s and stays",
    async (_n, age, status) => {
      const fixedAt = await holdFixAged(age);
      phone.geolocation.answer(ScriptedGeolocation.timeout(), new GeolocationError("unavailable"));
      await phone.form.fetchGPS();
      // The old stamp must stay too: renewing it after a failure would make an ageing position
      // look fresh.
      expect(phone.state()).toMatchObject({
        gpsStatus: status,
        latitude: 35.1,
        longitude: 51.1,
        gpsFixAtMs: fixedAt,
      });
      expect(phone.geolocation.requests.map((r) => r.accuracy)).toEqual(["medium", "low"]);
    },
  );

  // The stamp stays the same number while the trusted clock jumps by a day, so plain subtraction
  // would give an age of about 24 hours, or a negative one. Freshness has to follow the minute
  // that really passed.
  it.each([
    ["a day ahead", 24 * 60 * MIN],
    ["a day back", -24 * 60 * MIN],
  ])(
    "a position fixed a minute before the server moves the trusted clock %s is still fresh",
    async (_n, shift) => {
      const fixedAt = await holdFixAged(MIN);
      await phone.container.read(timeServiceProvider).syncWithServer(phone.clock.now() + shift);
      expect(await phone.form.isHeldGpsFresh()).toBe(true);
      phone.geolocation.answer(ScriptedGeolocation.timeout(), new GeolocationError("unavailable"));
      await phone.form.fetchGPS();
      expect(phone.state()).toMatchObject({ gpsStatus: "cached", gpsFixAtMs: fixedAt });
      await phone.form.maybeRefreshGpsSilently();
      // Still only the two requests of the visible fetch: the silent refresh finds the position
      // young enough and asks for nothing.
      expect(phone.geolocation.requests.map((r) => r.accuracy)).toEqual(["medium", "low"]);
    },
  );

  it("without any position, failing attempts give an error", async () => {
    await phone.form.fetchGPS();
    expect(phone.state()).toMatchObject({
      gpsStatus: "error",
      latitude: null,
      longitude: null,
      gpsFixAtMs: null,
    });
  });

  it("shows fetching while it works", async () => {
    // A deferred answer holds the acquisition open. The run is not awaited yet, since it cannot
    // end before the answer, and `requested` tells when the form has really asked.
    const pending = phone.geolocation.defer();
    const run = phone.form.fetchGPS();
    await pending.requested;
    expect(phone.state().gpsStatus).toBe("fetching");
    pending.resolve(fixAt(phone.clock.now(), 0));
    await run;
    expect(phone.state().gpsStatus).toBe("success");
  });

  // The columns are the permission, the answer at the prompt, the final status and the number of
  // prompts. Only a plain denial leads to a prompt.
  it.each<[string, LocationPermission, LocationPermission | null, string, number]>([
    ["denied, then granted at the prompt", "denied", "whileInUse", "success", 1],
    ["denied, then denied at the prompt", "denied", "denied", "error", 1],
    ["denied, then denied for ever at the prompt", "denied", "deniedForever", "error", 1],
    ["denied for ever: no prompt", "deniedForever", null, "error", 0],
    ["undetermined: no prompt, goes on", "unableToDetermine", null, "success", 0],
    ["granted always", "always", null, "success", 0],
  ])("permission %s", async (_n, permission, prompt, status, prompts) => {
    phone.geolocation.permission = permission;
    phone.geolocation.promptAnswer = prompt;
    // A good fix is scripted in every row, so an error can come from the permission alone.
    phone.geolocation.answer(fixAt(phone.clock.now(), 0));
    await phone.form.fetchGPS();
    expect(phone.state().gpsStatus).toBe(status);
    expect(phone.geolocation.permissionRequests).toBe(prompts);
    if (status === "error") {
      // A refusal ends the fetch before the last known position is read.
      expect(phone.geolocation.lastKnownReads).toBe(0);
      expect(phone.geolocation.requests).toEqual([]);
    }
  });

  it("a silent fix that lands while the visible attempts fail keeps its status", async () => {
    // At 20 minutes the held position is past the 10-minute limit, so a visible fetch that judged
    // by it would end in error.
    await holdFixAged(20 * MIN);
    const medium = phone.geolocation.defer();
    // The visible fetch takes the deferred answer first, so the silent one gets the fix at 35.9
    // and the visible low attempt the failure. Waiting for `medium.requested` secures that order.
    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 8, 35.9, 51.9), new GeolocationError("unavailable"));
    const visible = phone.form.fetchGPS();
    await medium.requested;
    await phone.form.fetchGPSSilently();
    expect(phone.state()).toMatchObject({ gpsStatus: "success", latitude: 35.9 });
    medium.reject(ScriptedGeolocation.timeout());
    await visible;
    // The visible fetch fails last, yet it must judge by the state as it is now and leave the
    // newer success alone.
    expect(phone.state()).toMatchObject({
      gpsStatus: "success",
      latitude: 35.9,
      gpsFixAtMs: phone.clock.now(),
    });
  });
});

describe("silent refresh", () => {
  // The refresh starts at 8 minutes, before the 10 minutes at which a held position stops counting
  // as fresh.
  it.each([
    ["7 minutes old: left alone", 7 * MIN, false],
    ["8 minutes old: refreshed", 8 * MIN, true],
    ["negative age (clock moved back): refreshed", -MIN, true],
  ])("a position %s", async (_n, age, refreshed) => {
    const fixedAt = await holdFixAged(age);
    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 9, 36, 52));
    await phone.form.maybeRefreshGpsSilently();
    if (refreshed) {
      // A single medium attempt with 6 seconds, against 8 in the visible fetch, and no low attempt
      // after it.
      expect(phone.geolocation.requests).toEqual([
        { accuracy: "medium", distanceFilterM: 0, timeLimitMs: 6000 },
      ]);
      expect(phone.state()).toMatchObject({
        latitude: 36,
        longitude: 52,
        gpsStatus: "success",
        gpsFixAtMs: phone.clock.now(),
      });
    } else {
      expect(phone.geolocation.requests).toEqual([]);
      expect(phone.state()).toMatchObject({ latitude: 35.1, gpsFixAtMs: fixedAt });
    }
  });

  it("runs when no position is held", async () => {
    phone.geolocation.answer(fixAt(phone.clock.now(), 0));
    await phone.form.maybeRefreshGpsSilently();
    expect(phone.state().gpsStatus).toBe("success");
  });

  it("a failure changes nothing, status included", async () => {
    // Nine minutes is old enough for the refresh to be really tried; a younger position would pass
    // without testing the failure.
    await holdFixAged(9 * MIN);
    phone.geolocation.answer(ScriptedGeolocation.timeout());
    const before = phone.state();
    await phone.form.maybeRefreshGpsSilently();
    // Compares identity: a failed refresh must leave the very same state object, not an equal
    // copy.
    expect(phone.state()).toBe(before);
  });

  it.each<LocationPermission>(["denied", "deniedForever"])(
    "never asks when the permission is %s",
    async (p) => {
      phone.geolocation.permission = p;
      // The prompt would grant access, so asking by mistake would show in the count and let the
      // fetch go on.
      phone.geolocation.promptAnswer = "whileInUse";
      await phone.form.fetchGPSSilently();
      expect(phone.geolocation.permissionRequests).toBe(0);
      expect(phone.geolocation.requests).toEqual([]);
      // The status stays none, not error: a silent attempt does not report a refusal.
      expect(phone.state().gpsStatus).toBe("none");
    },
  );
});

it("clearGps forgets the position and nothing else", async () => {
  await holdFixAged(MIN);
  // Sets fields unrelated to the position, so that a clear that reset the whole form would fail
  // the comparison.
  phone.form.updateObstacleCode("03");
  phone.form.updateResetValue("12");
  const before = phone.state();
  phone.form.clearGps();
  expect(phone.state()).toEqual(
    new ReadingFormState({ ...before, latitude: null, longitude: null, gpsFixAtMs: null, gpsStatus: "none" }),
  );
});
