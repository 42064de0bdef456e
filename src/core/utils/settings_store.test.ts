// Settings and credentials store: account id, settings, legacy queue owner, device UUID, sealed token.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePreferenceStore } from "../../platform/node/preferences";
import { createNodeSecureStore } from "../../platform/node/secure_store";
import { nodeUuid } from "../../platform/node/uuid";
import { createContainer } from "../container";
import { SettingsStore, StorageKeys, settingsStoreProvider } from "./settings_store";

/**
 * Exercises SettingsStore on Node preference and secure stores whose files lie in a temporary
 * directory, made anew for each test and removed after it. ports() opens both stores on that
 * directory, so a second SettingsStore.init(ports()) acts as a restart of the app and sees what
 * was persisted. Many tests write through one instance and read through another to tell stored
 * values from those held in memory. Others plant raw content before init to see how blank or
 * damaged records are read.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelkor-ls-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dir is only set once beforeEach has run, and because each
 * call must give new store objects over the same files.
 */
function ports() {
  return {
    preferences: createNodePreferenceStore(join(dir, "prefs.json")),
    secureStore: createNodeSecureStore(join(dir, "secure.json")),
    uuid: nodeUuid,
  };
}

/**
 * Writes the text directly under the reader key, before init, so that records which are not valid
 * JSON can be planted too. Null writes nothing and stands for a device without a reader record.
 */
async function withReader(raw: string | null): Promise<SettingsStore> {
  const p = ports();
  if (raw !== null) await p.preferences.set(StorageKeys.readerInfo, raw);
  return SettingsStore.init(p);
}

describe("SettingsStore account id", () => {
  // The prefix of the result tells which field was used. An id that is blank after trimming counts
  // as absent, so the national code takes over, with its leading zeros intact because it is text.
  // A record that is not a JSON object gives null and must not throw.
  it.each([
    [
      "numeric id wins over national code",
      JSON.stringify({ id: 1234, national_code: "0012345678" }),
      "reader:1234",
    ],
    [
      "blank id falls back to trimmed national code",
      JSON.stringify({ id: "   ", national_code: " 0012345678 " }),
      "national:0012345678",
    ],
    ["text id is trimmed", JSON.stringify({ id: " 42 " }), "reader:42"],
    ["null id and no national code", JSON.stringify({ id: null }), null],
    ["not JSON", "{oops", null],
    ["JSON array", "[1,2]", null],
    ["JSON text", '"hello"', null],
  ])("%s", async (_name, raw, expected) => {
    const ls = await withReader(raw);
    expect(ls.getCurrentAccountId()).toBe(expected);
  });

  it("no record gives no account", async () => {
    const ls = await withReader(null);
    expect(ls.getReaderInfo()).toBeNull();
    expect(ls.getCurrentAccountId()).toBeNull();
  });
});

describe("SettingsStore settings", () => {
  // Both inputs end in exactly one slash: outer spaces are trimmed, and a slash is added only
  // where it is missing.
  it.each([
    ["  https://portal.example/api  ", "https://portal.example/api/"],
    ["https://portal.example/api/", "https://portal.example/api/"],
  ])("setBaseUrl(%j) stores %j", async (input, stored) => {
    const ls = await SettingsStore.init(ports());
    await ls.setBaseUrl(input);
    expect(ls.getBaseUrl()).toBe(stored);
    const again = await SettingsStore.init(ports());
    expect(again.getBaseUrl()).toBe(stored);
  });

  it("the legacy queue owner is the first account to claim, for good", async () => {
    const ls = await SettingsStore.init(ports());
    // An empty account id must neither win the claim nor leave a key on disk, or the first real
    // account would find the queue already taken.
    expect(await ls.claimLegacyQueueOwner("")).toBe(false);
    expect((await ports().preferences.load()).has(StorageKeys.legacyQueueOwner)).toBe(false);
    expect(await ls.claimLegacyQueueOwner("reader:1")).toBe(true);
    expect(await ls.claimLegacyQueueOwner("reader:2")).toBe(false);
    // Ending the session must not release the claim. After the restart reader:1 is recognised as
    // the owner again, and reader:2 is still turned away.
    await ls.clearAll();
    const later = await SettingsStore.init(ports());
    expect(await later.claimLegacyQueueOwner("reader:1")).toBe(true);
    expect(await later.claimLegacyQueueOwner("reader:2")).toBe(false);
  });

  it("clearAll removes only the session and keeps the device id and theme", async () => {
    const ls = await SettingsStore.init(ports());
    await ls.setJwtToken("secret-token");
    await ls.setReaderInfo({ id: 7 });
    await ls.setThemeMode(true);
    await ls.setServerOffsetMs(-1500);
    const uuid = await ls.getOrInitDeviceUuid();
    await ls.clearAll();
    const reloaded = await SettingsStore.init(ports());
    // Checking both instances shows that the session is gone from memory as well as from disk, and
    // that the device id, theme and clock offset survive in both.
    for (const s of [ls, reloaded]) {
      expect(await s.getJwtToken()).toBeNull();
      expect(s.getReaderInfo()).toBeNull();
      expect(await s.getOrInitDeviceUuid()).toBe(uuid);
      expect(s.getThemeMode()).toBe(true);
      expect(s.getServerOffsetMs()).toBe(-1500);
    }
  });

  it("device UUID: created once, v4, an empty stored value is replaced, concurrent callers agree", async () => {
    const p = ports();
    await p.secureStore.set(StorageKeys.deviceUuid, "");
    const ls = await SettingsStore.init(p);
    // Both calls start before either has finished, so they have to share one creation. If each
    // made its own UUID, one caller would hold an id that differs from the stored one.
    const [a, b] = await Promise.all([ls.getOrInitDeviceUuid(), ls.getOrInitDeviceUuid()]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(await ls.getOrInitDeviceUuid()).toBe(a);
  });

  it("the token is not stored in the clear", async () => {
    const ls = await SettingsStore.init(ports());
    await ls.setJwtToken("eyJhbGciOiJIUzI1NiJ9.visible-secret");
    // Reads the file itself, because getJwtToken returns the plain token however it is stored.
    const onDisk = await readFile(join(dir, "secure.json"), "utf8");
    expect(onDisk).not.toContain("visible-secret");
    expect(await ls.getJwtToken()).toBe("eyJhbGciOiJIUzI1NiJ9.visible-secret");
  });

  it("a write is visible at once, before it is persisted", async () => {
    const ls = await SettingsStore.init(ports());
    // Left unawaited so that the next line runs before the write can finish. The promise is
    // awaited at the end, or the write could still be running when afterEach removes the
    // directory.
    const pending = ls.setLastJalaliDate("1403/05/10");
    expect(ls.getLastJalaliDate()).toBe("1403/05/10");
    await pending;
  });

  it("a value of the wrong type under a plain key is an error of the read", async () => {
    // Plants the text "12" where a number is expected. Opening the store still succeeds; the error
    // appears only when this one setting is read, so init stays outside the expectation.
    await writeFile(
      join(dir, "prefs.json"),
      JSON.stringify({ [StorageKeys.serverOffsetMs]: { t: "s", v: "12" } }),
    );
    const ls = await SettingsStore.init(ports());
    expect(() => ls.getServerOffsetMs()).toThrow(TypeError);
  });

  it("the theme defaults to light", async () => {
    expect((await SettingsStore.init(ports())).getThemeMode()).toBe(false);
  });
});

describe("settingsStoreProvider", () => {
  it("fails when not overridden", () => {
    expect(() => createContainer().read(settingsStoreProvider)).toThrow(
      /SettingsStore has not been initialised/,
    );
  });
});

describe("SettingsStore sent readings", () => {
  // The index runs through the time, ids and value, so a test can work out what to expect:
  // entry(39) has the time 1_800_000_000_039.
  const entry = (i: number, day = "1405/09/30") => ({
    accountId: "reader:101",
    day,
    atMs: 1_800_000_000_000 + i,
    submissionId: `s-${i}`,
    fileNumber: `F-${i}`,
    subscriberName: `مشترک ${i}`,
    value: 100 + i,
    obstacleCode: null,
  });

  it("a burst of notes is shown at once, and every one of them is stored when the burst settles", async () => {
    const ls = await SettingsStore.init(ports());
    const notes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      // The promise is kept and not awaited, so the length check after it sees the list while
      // writes are still pending.
      notes.push(ls.addSentReading(entry(i)));
      expect(ls.getSentToday("1405/09/30")).toHaveLength(i + 1);
      // Some of them a moment apart, as a sync run's answers come.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 30));
    }
    await Promise.all(notes);
    const again = await SettingsStore.init(ports());
    // Checks order as well as completeness: an older list written after a newer one would lose the
    // latest notes here.
    expect(again.getSentToday("1405/09/30").map((e) => e.submissionId)).toEqual(
      Array.from({ length: 40 }, (_, i) => `s-${i}`),
    );
    // The last successful send is the time of the final note, the base plus 39.
    expect(again.getLastSuccessfulSendMs()).toBe(1_800_000_000_039);
  });

  it("the first note of a new day drops yesterday's, and a note sent twice is listed once", async () => {
    const ls = await SettingsStore.init(ports());
    await ls.addSentReading(entry(1, "1405/09/29"));
    await ls.addSentReading(entry(2));
    // Repeats the previous note with the same submissionId, as when one submission is reported
    // twice.
    await ls.addSentReading(entry(2));
    const again = await SettingsStore.init(ports());
    // Yesterday's list is empty even when asked for by its own day, so the old entries were
    // dropped and not merely filtered out of today's view.
    expect(again.getSentToday("1405/09/29")).toEqual([]);
    expect(again.getSentToday("1405/09/30").map((e) => e.submissionId)).toEqual(["s-2"]);
  });
});
