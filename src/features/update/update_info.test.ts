// Update offers: flags, minimum version code, force sources and texts.
import { describe, expect, it } from "vitest";
import { UpdateInfo } from "./update_service";

/**
 * Feeds raw server answers to the two UpdateInfo builders, with 12 as the running version code,
 * and checks the fields that come out. The flag and minimum-code tables put each row through both
 * builders, which must read these values alike, while the table of force sources pins where the
 * two differ. The remaining cases cover the text fields, the defaults of an empty answer and
 * immutability.
 */
const RUNNING = 12;

describe("UpdateInfo flags", () => {
  // A number counts as yes unless it is zero, but text only as "1", "true" or "yes" in either case
  // and without blanks. So 2.5 is yes and "2" is no, and an array holding 1 is not unwrapped.
  it.each<[unknown, boolean]>([
    ["1", true],
    ["true", true],
    ["TRUE", true],
    ["yes", true],
    ["Yes", true],
    [1, true],
    [2.5, true],
    [-1, true],
    [true, true],
    ["0", false],
    ["no", false],
    ["", false],
    [" true", false],
    ["true ", false],
    ["2", false],
    ["on", false],
    [0, false],
    [false, false],
    [null, false],
    [{}, false],
    [[1], false],
  ])("has_update %j reads as %s", (value, expected) => {
    // The builders are called detached from their class, so they must work without this.
    for (const build of [UpdateInfo.fromCheckUpdate, UpdateInfo.fromLoginInfo]) {
      expect(build({ has_update: value }, RUNNING).hasUpdate).toBe(expected);
      expect(build({ is_force_update: value }, RUNNING).isForceUpdate).toBe(expected);
    }
  });

  it("a missing has_update is no", () => {
    expect(UpdateInfo.fromCheckUpdate({}, RUNNING).hasUpdate).toBe(false);
  });
});

describe("UpdateInfo minimum version code", () => {
  // Only a minimum strictly above 12 forces. Numbers are truncated first: 13.9 becomes 13 and
  // forces, 12.9 becomes 12 and does not. Text must be a whole number, a sign allowed; anything
  // unreadable or too large counts as no minimum.
  it.each<[string, unknown, boolean]>([
    ["a number above the running code", 15, true],
    ["a text above the running code", "15", true],
    ["a fraction truncated above the running code", 13.9, true],
    ["a fraction truncated to the running code", 12.9, false],
    ["the running code itself", 12, false],
    ["the running code as text", "12", false],
    ["a lower code", 11, false],
    ["a text with a sign", "+15", true],
    ["garbage text", "abc", false],
    ["a decimal text", "15.0", false],
    ["a text with blanks", " 15", false],
    ["an empty text", "", false],
    ["null", null, false],
    ["a flag", true, false],
    ["a code too large for 64 bits", "99999999999999999999", false],
  ])("%s (%j)", (_label, value, forced) => {
    for (const build of [UpdateInfo.fromCheckUpdate, UpdateInfo.fromLoginInfo]) {
      expect(build({ min_required_version_code: value }, RUNNING).isForceUpdate).toBe(forced);
    }
  });

  it("a missing key forces nothing", () => {
    expect(UpdateInfo.fromCheckUpdate({ has_update: true }, RUNNING).isForceUpdate).toBe(false);
  });

  it("the flag forces even when the running code is above the minimum", () => {
    // A minimum of 3 lies below 12 and would not force by itself, so the result comes from the
    // flag alone.
    const info = UpdateInfo.fromCheckUpdate(
      { is_force_update: "yes", min_required_version_code: 3 },
      RUNNING,
    );
    expect(info.isForceUpdate).toBe(true);
  });
});

describe("UpdateInfo force flag sources", () => {
  // The login builder reads is_force first and falls back to is_force_update only when it is null
  // or missing; false is a real answer and blocks the fallback. The check-update builder ignores
  // is_force.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    // label, offer, forced as login offer, forced as check-update answer
    ["is_force false shadows is_force_update true", { is_force: false, is_force_update: true }, false, true],
    ["is_force true alone", { is_force: true }, true, false],
    ["is_force null falls back to is_force_update", { is_force: null, is_force_update: true }, true, true],
    ["is_force_update alone", { is_force_update: "1" }, true, true],
    [
      "is_force true shadows is_force_update false",
      { is_force: "true", is_force_update: false },
      true,
      false,
    ],
    ["neither", {}, false, false],
  ])("%s", (_label, offer, asLogin, asCheck) => {
    expect(UpdateInfo.fromLoginInfo(offer, RUNNING).isForceUpdate).toBe(asLogin);
    expect(UpdateInfo.fromCheckUpdate(offer, RUNNING).isForceUpdate).toBe(asCheck);
  });
});

describe("UpdateInfo texts", () => {
  it("takes the text form of each member and empty text for missing or null ones", () => {
    const info = UpdateInfo.fromCheckUpdate(
      { latest_version: 7, download_url: "https://portal/app.apk", changelog: null, release_date: 14030101 },
      RUNNING,
    );
    expect(info).toMatchObject({
      versionName: "7",
      apkUrl: "https://portal/app.apk",
      changeNotes: "",
      releaseDateText: "14030101",
    });
  });

  it("a missing offer gives empty texts and no update", () => {
    // Spreading gives a plain object with the offer's own fields, so an additional field with a
    // value would fail the comparison too.
    expect({ ...UpdateInfo.fromLoginInfo({}, RUNNING) }).toEqual({
      hasUpdate: false,
      isForceUpdate: false,
      versionName: "",
      apkUrl: "",
      changeNotes: "",
      releaseDateText: "",
    });
  });

  it("is immutable", () => {
    const info = UpdateInfo.fromCheckUpdate({ latest_version: "2.0" }, RUNNING);
    expect(() => {
      // The cast gets past the compiler's readonly check, so the assignment reaches the runtime,
      // where strict mode turns a write to a read-only property into a TypeError.
      (info as { versionName: string }).versionName = "3.0";
    }).toThrow(TypeError);
  });
});
