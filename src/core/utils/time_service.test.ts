// Trusted time: anchoring on the server, elapsed time, reboots and the stored offset.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../platform/node/clock";
import { NodeMonotonicChannel, ScriptedNativeChannel } from "../../platform/node/native_channel";
import { createNodePreferenceStore } from "../../platform/node/preferences";
import { createNodeSecureStore } from "../../platform/node/secure_store";
import { nodeUuid } from "../../platform/node/uuid";
import type { NativeChannel } from "../../platform/ports/native_channel";
import type { Platform } from "../../platform/ports/platform";
import { createWebNativeChannel } from "../../platform/web/native_channel";
import { createContainer } from "../container";
import { platformProvider } from "./platform_provider";
import { SettingsStore, settingsStoreProvider } from "./settings_store";
import { elapsedBetween, TimeService, timeServiceProvider } from "./time_service";

/**
 * Exercises the trusted clock against a real SettingsStore kept in temporary files, with a
 * hand-set wall clock and elapsed counter. A typical test syncs with a server time, then moves the
 * wall clock, the counter or the boot count separately, and checks which of them the answer
 * follows. Restarts are played by opening a second store over the same files. Later groups cover
 * the Jalali day, the web channel, local midnight in several zones and the provider wiring.
 */
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// 2024-07-31 12:00 UTC: 1403/05/10 in Tehran and in New York.
const SERVER_MS = Date.UTC(2024, 6, 31, 12);

/**
 * Replaced before each test, so helpers and case callbacks must read these when they run and not
 * capture them while the tests are being declared.
 */
let dir: string;
let clock: ManualClock;
let channel: NodeMonotonicChannel;

// The counter starts at 50,000,000 ms, nearly 14 hours, which leaves room for a test to set it
// below an anchor and so play a reboot.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelkor-time-"));
  clock = new ManualClock(SERVER_MS);
  channel = new NodeMonotonicChannel();
  channel.elapsedMs = 50_000_000;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Built on each call because `dir` changes per test; two calls within one test give separate
 * stores over the same two files.
 */
function ports() {
  return {
    preferences: createNodePreferenceStore(join(dir, "prefs.json")),
    secureStore: createNodeSecureStore(join(dir, "secure.json")),
    uuid: nodeUuid,
  };
}

/** A fresh SettingsStore over the same files, as after a restart of the application. */
const openStorage = () => SettingsStore.init(ports());

/**
 * The default channel is evaluated at call time, so it is the current test's. The returned storage
 * is the very instance the service writes to, which lets a test see stored values without
 * reopening the files.
 */
async function service(ch: NativeChannel = channel) {
  const storage = await openStorage();
  return { storage, time: new TimeService(storage, clock, ch) };
}

/**
 * The three values a sync leaves behind, read together so that a test can tell a full anchor from
 * an offset stored alone. The boot count is checked separately.
 */
function anchors(storage: SettingsStore) {
  return {
    offset: storage.getServerOffsetMs(),
    server: storage.getLastSyncServerTimeMs(),
    elapsed: storage.getLastSyncElapsedMs(),
  };
}

describe("TimeService.nowMillis", () => {
  it("with nothing stored is the device wall clock, whole milliseconds", async () => {
    const { time } = await service();
    // A fraction on the wall clock has to be dropped, not rounded: .75 would otherwise give the
    // next millisecond.
    clock.set(SERVER_MS + 0.75);
    expect(await time.nowMillis()).toBe(SERVER_MS);
  });

  it("follows elapsed time after an anchor, whatever the device clock does", async () => {
    const { storage, time } = await service();
    clock.set(SERVER_MS - HOUR_MS);
    const elapsedAtSync = channel.elapsedMs;
    await time.syncWithServer(SERVER_MS);
    // The offset is server time minus device time: the device is an hour behind, so it is plus one
    // hour.
    expect(anchors(storage)).toEqual({ offset: HOUR_MS, server: SERVER_MS, elapsed: elapsedAtSync });

    // With the wall clock a day back, wall plus offset would give SERVER_MS minus a day; only the
    // counter's 5000 ms gives the expected answer.
    clock.advance(-DAY_MS);
    channel.elapsedMs += 5000;
    expect(await time.nowMillis()).toBe(SERVER_MS + 5000);

    // The anchor survives a restart of the application (same boot).
    const restarted = new TimeService(await openStorage(), clock, channel);
    expect(await restarted.nowMillis()).toBe(SERVER_MS + 5000);
  });

  it("after a reboot (elapsed below the anchor) is the wall clock plus the stored offset", async () => {
    const { time } = await service();
    clock.set(SERVER_MS - HOUR_MS);
    await time.syncWithServer(SERVER_MS);
    // 1000 is below the anchor's 50,000,000, so the difference would be negative and the anchor
    // cannot be used. The answer is then the wall clock at plus 10 hours and the stored offset of
    // one hour, making 11.
    channel.elapsedMs = 1000;
    clock.set(SERVER_MS + 10 * HOUR_MS);
    expect(await time.nowMillis()).toBe(SERVER_MS + 11 * HOUR_MS);
  });

  // Anchored 2 hours after boot with the device clock an hour behind; then, per case, what happens
  // to the device before it is used again 13 hours of wall time later.
  const bootCases: [string, (ch: NodeMonotonicChannel) => void, number][] = [
    // Rebooted overnight and 3 hours up: elapsed is above the anchor's, the boot count tells.
    ["rebooted, up longer than the anchor's boot was", (ch) => ch.reboot(3 * HOUR_MS), 13 * HOUR_MS],
    ["rebooted, up for a moment", (ch) => ch.reboot(1000), 13 * HOUR_MS],
    // The reader moved the clock a day back without a reboot: the elapsed counter still rules.
    [
      "not rebooted, clock moved back a day",
      (ch) => {
        // The counter goes from 2 to 15 hours, so 13 hours have passed since the anchor although
        // the wall clock says otherwise.
        ch.elapsedMs += 13 * HOUR_MS;
        clock.advance(-DAY_MS);
      },
      13 * HOUR_MS,
    ],
  ];

  // All three cases must reach plus 13 hours by different routes. After a reboot it is the wall
  // clock at plus 12 hours and the one-hour offset; without one it is the counter. In the first
  // case the counter reads 3 hours against the anchor's 2, so trusting it alone would give plus 1
  // hour.
  it.each(bootCases)("with a boot count, %s: the trusted time is today's", async (_name, happen, wantMs) => {
    const { storage, time } = await service();
    channel.elapsedMs = 2 * HOUR_MS;
    channel.bootCount = 7;
    clock.set(SERVER_MS - HOUR_MS);
    await time.syncWithServer(SERVER_MS);
    expect(storage.getLastSyncBootCount()).toBe(7);

    clock.set(SERVER_MS - HOUR_MS + 13 * HOUR_MS);
    // Runs after the wall clock is set, because the last case moves that clock relative to where
    // it stands.
    happen(channel);
    const restarted = new TimeService(await openStorage(), clock, channel);
    expect(await restarted.nowMillis()).toBe(SERVER_MS + wantMs);
  });

  it("where the host answers no boot count, only an elapsed time below the anchor is a reboot", async () => {
    const { storage, time } = await service();
    channel.elapsedMs = 2 * HOUR_MS;
    channel.bootCount = 7;
    await time.syncWithServer(SERVER_MS - DAY_MS);
    // A later anchor from a host without the counter drops the earlier anchor's count.
    channel.bootCount = null;
    clock.set(SERVER_MS - HOUR_MS);
    await time.syncWithServer(SERVER_MS);
    expect(storage.getLastSyncBootCount()).toBeNull();

    // No boot count is known and 3 hours is above the anchor's 2, so the counter is believed and
    // one hour has passed, even though the wall clock with its offset says 13.
    channel.elapsedMs = 3 * HOUR_MS;
    clock.set(SERVER_MS + 12 * HOUR_MS);
    expect(await time.nowMillis()).toBe(SERVER_MS + HOUR_MS);
    // One hour is below the anchor's 2, which gives the reboot away without a count: 12 hours of
    // wall clock plus the one-hour offset.
    channel.elapsedMs = HOUR_MS;
    expect(await time.nowMillis()).toBe(SERVER_MS + 13 * HOUR_MS);
  });

  // Factories rather than channels, so each case builds its own when it runs. The text "12" checks
  // that a numeric-looking answer is not converted.
  const failingChannels: [string, () => NativeChannel][] = [
    ["has no handler", () => new ScriptedNativeChannel("zelkor/monotonic_clock")],
    [
      "reports an error",
      () =>
        new ScriptedNativeChannel("zelkor/monotonic_clock").on("getElapsedRealtime", () => {
          throw new Error("host failure");
        }),
    ],
    [
      "answers no value",
      () => new ScriptedNativeChannel("zelkor/monotonic_clock").on("getElapsedRealtime", () => null),
    ],
    [
      "answers something other than an integer",
      () => new ScriptedNativeChannel("zelkor/monotonic_clock").on("getElapsedRealtime", () => "12"),
    ],
  ];

  // The offset may be renewed alone, but the anchor's server time and elapsed value belong
  // together: replacing one without the other would make later differences meaningless.
  it.each(failingChannels)(
    "when the channel %s: offset stored, older anchor kept, wall clock plus new offset",
    async (_name, make) => {
      // An older anchor from a time the channel worked.
      const first = await service();
      clock.set(SERVER_MS - HOUR_MS);
      await first.time.syncWithServer(SERVER_MS);
      const older = anchors(first.storage);

      const { storage, time } = await service(make());
      clock.set(SERVER_MS + DAY_MS);
      await time.syncWithServer(SERVER_MS + DAY_MS + 2 * HOUR_MS);
      expect(anchors(storage)).toEqual({ offset: 2 * HOUR_MS, server: older.server, elapsed: older.elapsed });

      // The expected value holds the new two-hour offset; with the older one-hour offset the
      // answer would be an hour short.
      clock.advance(1234);
      expect(await time.nowMillis()).toBe(SERVER_MS + DAY_MS + 2 * HOUR_MS + 1234);
    },
  );

  it("with no anchor and a failing channel stores only the offset", async () => {
    const { storage, time } = await service(new ScriptedNativeChannel("zelkor/monotonic_clock"));
    await time.syncWithServer(SERVER_MS - 500);
    expect(anchors(storage)).toEqual({ offset: -500, server: null, elapsed: null });
    expect(await time.nowMillis()).toBe(SERVER_MS - 500);
  });

  // The refusal has to come before anything is written, or a failed sync would leave an offset
  // with no matching anchor.
  it("refuses a server time that is not whole milliseconds and stores nothing", async () => {
    const { storage, time } = await service();
    await expect(time.syncWithServer(Number.NaN)).rejects.toThrow(TypeError);
    await expect(time.syncWithServer(1.5)).rejects.toThrow(TypeError);
    expect(anchors(storage)).toEqual({ offset: null, server: null, elapsed: null });
  });
});

describe("TimeService.todayJalali", () => {
  // TZ belongs to the whole process, so the earlier value is kept here and put back after each
  // test.
  const savedTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "Asia/Tehran";
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it("with nothing stored is the device's local date, and stores it", async () => {
    const { storage, time } = await service();
    expect(await time.todayJalali()).toBe("1403/05/10");
    expect(storage.getLastJalaliDate()).toBe("1403/05/10");
    // Read through a newly opened store, which shows that the date reached the file and not just
    // the first store's memory.
    expect((await openStorage()).getLastJalaliDate()).toBe("1403/05/10");
  });

  // The stored day acts as a floor: a computed 1403/05/09 gives way to the stored 1403/05/10,
  // while 1403/05/11 replaces it.
  it.each([
    ["an earlier computed day keeps the stored one", SERVER_MS - DAY_MS, "1403/05/10"],
    ["the same day", SERVER_MS, "1403/05/10"],
    ["a later computed day replaces it", SERVER_MS + DAY_MS, "1403/05/11"],
  ])("stored 1403/05/10: %s", async (_name, wall, expected) => {
    const { storage, time } = await service();
    await storage.setLastJalaliDate("1403/05/10");
    clock.set(wall);
    expect(await time.todayJalali()).toBe(expected);
    expect(storage.getLastJalaliDate()).toBe(expected);
  });

  it.each(["1403/5/10", "garbage", "1402/12/30", ""])(
    "a stored %j that is no date is overwritten",
    async (bad) => {
      const { storage, time } = await service();
      await storage.setLastJalaliDate(bad);
      // The wall clock goes 30 days back so that a bad text wrongly kept as a floor would show:
      // compared as plain text, "1403/5/10" sorts after "1403/04/11" and would win.
      clock.set(SERVER_MS - 30 * DAY_MS);
      expect(await time.todayJalali()).toBe("1403/04/11");
      expect(storage.getLastJalaliDate()).toBe("1403/04/11");
    },
  );

  it("never goes back when a reboot and a wrong device clock pull the time back", async () => {
    const { time } = await service();
    await time.syncWithServer(SERVER_MS + DAY_MS);
    expect(await time.todayJalali()).toBe("1403/05/11");
    channel.elapsedMs = 10;
    clock.set(SERVER_MS - 40 * DAY_MS);
    // SettingsStore loads its preferences once, so the zero offset must be in the file before the
    // next line opens the store that the restarted service uses.
    await (await openStorage()).setServerOffsetMs(0);
    const restarted = new TimeService(await openStorage(), clock, channel);
    expect(await restarted.todayJalali()).toBe("1403/05/11");
  });
});

describe("the web shell's clock: the page is the boot", () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "Asia/Tehran";
  });
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // A sync is the one thing here that lowers the stored day: 1403/05/11 came from the device clock
  // alone, and the server's 1403/05/10 replaces it.
  it("a clock moved past midnight and back: the server's day comes back at once and stays", async () => {
    const { storage, time } = await service(createWebNativeChannel("zelkor/monotonic_clock"));
    // Opened with the device clock a day ahead and no anchor yet: the device's day is all there is.
    clock.set(SERVER_MS + DAY_MS);
    expect(await time.todayJalali()).toBe("1403/05/11");

    // The server answers: its day is the floor, and its clock runs on, whatever the device clock does.
    await time.syncWithServer(SERVER_MS);
    // Checked before todayJalali is called again, so it is the sync itself that must have
    // rewritten the day.
    expect(storage.getLastJalaliDate()).toBe("1403/05/10");
    expect(await time.todayJalali()).toBe("1403/05/10");
    clock.set(SERVER_MS);
    expect(await time.todayJalali()).toBe("1403/05/10");
    clock.set(SERVER_MS - 3 * DAY_MS);
    const now = await time.nowMillis();
    // The test does not steer this channel's counter, so a little real time may pass; a range
    // stands in for an exact value.
    expect(now).toBeGreaterThanOrEqual(SERVER_MS);
    expect(now).toBeLessThan(SERVER_MS + 60_000);
  });

  it("a new page is a new boot: it falls back to the wall clock plus the offset until anchored", async () => {
    const first = await service(createWebNativeChannel("zelkor/monotonic_clock"));
    clock.set(SERVER_MS - HOUR_MS);
    await first.time.syncWithServer(SERVER_MS);
    // Clears the module cache so that the import below runs the channel's module afresh, as a page
    // load would; the copy imported at the top of the file keeps its old state.
    vi.resetModules();
    const reloaded = await import("../../platform/web/native_channel");
    const page = new TimeService(
      await openStorage(),
      clock,
      reloaded.createWebNativeChannel("zelkor/monotonic_clock"),
    );
    clock.set(SERVER_MS + 5 * HOUR_MS);
    // Five hours of wall clock plus the one-hour offset. Had the new page passed for the same
    // boot, the answer would stay close to SERVER_MS, as hardly any real time has gone by.
    expect(await page.nowMillis()).toBe(SERVER_MS + 6 * HOUR_MS);
  });

  // Null means the span cannot be known: the boots differ or the counter went down. Two missing
  // counts do not block the difference, so 1500 minus 1000 gives 500.
  it.each<
    [
      string,
      { elapsedMs: number; boot: number | null },
      { elapsedMs: number; boot: number | null },
      number | null,
    ]
  >([
    ["same boot", { elapsedMs: 1000, boot: 7 }, { elapsedMs: 4000, boot: 7 }, 3000],
    ["another boot", { elapsedMs: 1000, boot: 7 }, { elapsedMs: 4000, boot: 8 }, null],
    ["a counter that went back", { elapsedMs: 4000, boot: 7 }, { elapsedMs: 1000, boot: 7 }, null],
    ["no boot count on either side", { elapsedMs: 1000, boot: null }, { elapsedMs: 1500, boot: null }, 500],
  ])("elapsed between stamps: %s", (_name, from, to, expected) => {
    expect(elapsedBetween(from, to)).toBe(expected);
  });
});

// Date.UTC counts months from 0, so 6 is July and 7 is August. The last column follows
// getTimezoneOffset, which is negative east of UTC: Tehran at +3:30 gives -210.
describe.each([
  // Local midnight of 1403/05/11 (2024-08-01) in each zone, as an instant.
  ["Asia/Tehran", Date.UTC(2024, 6, 31, 20, 30), -210],
  ["America/New_York", Date.UTC(2024, 7, 1, 4, 0), 240],
  ["Pacific/Honolulu", Date.UTC(2024, 7, 1, 10, 0), 600],
  ["UTC", Date.UTC(2024, 7, 1, 0, 0), 0],
])("TimeService.todayJalali in %s", (tz, localMidnight, offsetMinutes) => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = tz;
    // Proves the zone really took effect in this process.
    expect(new Date(localMidnight).getTimezoneOffset()).toBe(offsetMinutes);
    expect(new Date(localMidnight).getHours()).toBe(0);
  });
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it("a trusted time just after local midnight gives the new local day", async () => {
    const { time } = await service();
    // The device clock is a week wrong; the trusted time comes from the anchor.
    clock.set(localMidnight - 7 * DAY_MS);
    // Anchored 2000 ms before midnight, so the 2001 ms added to the counter below land one
    // millisecond into the new day. The device clock, a week behind, would give a different date
    // if it were used directly.
    await time.syncWithServer(localMidnight - 2000);
    expect(await time.todayJalali()).toBe("1403/05/10");
    channel.elapsedMs += 2001;
    expect(await time.todayJalali()).toBe("1403/05/11");
  });

  it("a trusted time just before local midnight is still the old day", async () => {
    const { time } = await service();
    // Nothing is anchored or stored here, so the wall clock one millisecond before midnight
    // decides the day by itself.
    clock.set(localMidnight - 1);
    expect(await time.todayJalali()).toBe("1403/05/10");
  });
});

describe("timeServiceProvider", () => {
  it("is built on the container's SettingsStore and the platform's clock and monotonic channel", async () => {
    const storage = await openStorage();
    // Carries just the clock and the monotonic channel; the cast hides the rest, so a provider
    // that reads another platform port would find undefined.
    const platform = { clock, monotonicChannel: channel } as Partial<Platform> as Platform;
    // settingsStoreProvider throws unless it is overridden, so the store has to be opened before
    // the container is created.
    const container = createContainer({
      overrides: [
        settingsStoreProvider.overrideWithValue(storage),
        platformProvider.overrideWithValue(platform),
      ],
    });
    try {
      const time = container.read(timeServiceProvider);
      // A second read must give the same service, not a new one built over the same storage.
      expect(container.read(timeServiceProvider)).toBe(time);
      clock.set(SERVER_MS - HOUR_MS);
      await time.syncWithServer(SERVER_MS);
      // The one-hour offset can only come from the test's own clock, and the 42 ms below only from
      // its own channel, which shows that both were wired in.
      expect(storage.getServerOffsetMs()).toBe(HOUR_MS);
      channel.elapsedMs += 42;
      expect(await time.nowMillis()).toBe(SERVER_MS + 42);
    } finally {
      container.dispose();
    }
  });
});
