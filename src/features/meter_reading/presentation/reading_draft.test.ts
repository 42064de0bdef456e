// Reading draft across restarts: texts, position and photo file restored, cleared, and orphan clean-up.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openPhone } from "../../../../tests/node/support/reading_form_test_rig";
import { fakeJpeg, startWorld, type World } from "../../../../tests/node/support/sync_world";
import { ORPHAN_PHOTO_AGE_MS } from "../../../core/network/sync_service";
import { SettingsStore, StorageKeys } from "../../../core/utils/settings_store";
import { ManualClock } from "../../../platform/node/clock";
import { createNodeFileSystem, setModifiedMs } from "../../../platform/node/files";
import { createNodePreferenceStore } from "../../../platform/node/preferences";
import { createNodeSecureStore } from "../../../platform/node/secure_store";
import { nodeUuid } from "../../../platform/node/uuid";
import { ReadingDraftStore, readingDraftStoreProvider } from "./reading_draft";
import { ReadingFormState } from "./reading_form_state";

// A reading in progress survives a restart of the app: settings file and photo file are real.

const files = createNodeFileSystem();
/**
 * A new directory for each test, so no draft or photo carries over from one test to the next.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zelkor-draft-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `root` has no value until beforeEach has run.
 */
const prefsPath = () => join(root, "preferences.json");

/** The app as it starts: settings loaded from the file, a fresh draft store. */
async function startApp() {
  // Calling this twice in a test is the restart: the second store shares no memory with the first
  // and knows just what reached the files under `root`.
  const storage = await SettingsStore.init({
    preferences: createNodePreferenceStore(prefsPath()),
    secureStore: createNodeSecureStore(join(root, "secure.json")),
    uuid: nodeUuid,
  });
  return { storage, drafts: new ReadingDraftStore(storage, files) };
}

/**
 * The file really exists on disk, and its bytes are returned too, so a test can compare what a
 * draft brings back with what was written.
 */
async function photo(name = "meter_42_1718000000000.jpg") {
  const path = join(root, "support", "meter_photos", name);
  const bytes = fakeJpeg(2048);
  await files.writeBytes(path, bytes);
  return { path, bytes };
}

/**
 * Every field that a draft should carry gets a value that an untouched form would not have, so a
 * field lost on the way shows up. `isLoading` and `errorMessage` are set for the opposite reason:
 * to show that they do not come back.
 */
function filledForm(photoFile: string | null, photoBase64: string | null) {
  return new ReadingFormState({
    currentReadDate: "1403/07/08",
    isMeterReset: true,
    resetDate: "1403/07/05",
    resetValue: "۱۲",
    selectedObstacleCode: "17",
    photoFile,
    photoBase64,
    latitude: 35.71234,
    longitude: 51.40456,
    gpsStatus: "success",
    gpsFixAtMs: 1_718_000_000_500,
    // Not part of a draft.
    isLoading: true,
    errorMessage: "خطا",
  });
}

describe("the reading draft", () => {
  it("comes back after a restart with its texts, dates, obstacle, reset, position and photo", async () => {
    const { path, bytes } = await photo();
    const base64 = Buffer.from(bytes).toString("base64");
    const before = await startApp();
    await before.drafts.saveDraft(42, filledForm(path, base64), {
      valueText: "۱۲۳۴",
      notesText: "کنتور کثیف",
    });

    const after = await startApp();
    expect(after.drafts.draftSubscriberId()).toBe(42);
    // Asking for another subscriber gives nothing, and the load that follows shows that the
    // question did not remove the draft either.
    expect(await after.drafts.loadDraft(7)).toBeNull();
    const restored = await after.drafts.loadDraft(42);
    // The expected state is the saved form with the loading flag and the error reset.
    // `photoBase64` is expected in full although the settings hold only the path, so it has to be
    // read from the photo file again.
    expect(restored).toEqual({
      subscriberId: 42,
      valueText: "۱۲۳۴",
      notesText: "کنتور کثیف",
      state: new ReadingFormState({ ...filledForm(path, base64), isLoading: false, errorMessage: null }),
    });
    // Without an id, the draft is returned whoever its subscriber is.
    expect(await after.drafts.loadDraft()).toEqual(restored);
  });

  it("keeps the photo as its file, never its bytes", async () => {
    const { path, bytes } = await photo();
    const base64 = Buffer.from(bytes).toString("base64");
    const { drafts } = await startApp();
    await drafts.saveDraft(42, filledForm(path, base64), { valueText: "1", notesText: "" });
    const stored = await readFile(prefsPath(), "utf8");
    // These two checks give the next one its meaning: a settings file without any draft would also
    // lack the photo's bytes.
    expect(stored).toContain(StorageKeys.readingDraft);
    expect(stored).toContain("meter_42_1718000000000.jpg");
    // The first 40 characters are enough to find the encoded photo, whatever surrounds it in the
    // file.
    expect(stored).not.toContain(base64.slice(0, 40));
  });

  it("comes back without its photo when the file is gone, and without a fetch that died with the app", async () => {
    const { path, bytes } = await photo();
    const { drafts } = await startApp();
    // Two losses are tested in one draft: the photo's file is deleted after saving, and the
    // position fetch was still running. No process is left to finish that fetch, so a restored
    // "fetching" would wait for ever; it must come back as "none".
    const fetching = new ReadingFormState({
      ...filledForm(path, Buffer.from(bytes).toString("base64")),
      gpsStatus: "fetching",
    });
    await drafts.saveDraft(42, fetching, { valueText: "", notesText: "" });
    await rm(path);
    const restored = await (await startApp()).drafts.loadDraft(42);
    expect(restored?.state).toMatchObject({ photoFile: null, photoBase64: null, gpsStatus: "none" });
  });

  it("is written again after something else dropped it (a logout), even when the form has not changed", async () => {
    const app = await startApp();
    const form = filledForm(null, null);
    await app.drafts.saveDraft(42, form, { valueText: "5", notesText: "" });
    // Cleared through the settings store, behind the back of the draft store. If the draft store
    // skipped a save because the form equals the last one it wrote, the second save would be lost
    // and nothing would be on disk after the restart.
    await app.storage.clearReadingDraft();
    await app.drafts.saveDraft(42, form, { valueText: "5", notesText: "" });
    expect((await startApp()).drafts.draftSubscriberId()).toBe(42);
  });

  it("is gone after it is cleared, and an unreadable stored draft counts as none", async () => {
    const first = await startApp();
    await first.drafts.saveDraft(42, filledForm(null, null), { valueText: "5", notesText: "" });
    await first.drafts.clearDraft();
    expect(await (await startApp()).drafts.loadDraft()).toBeNull();

    // Valid JSON of the wrong shape: the id is a string and the other fields are missing. Both the
    // quick question for the id and the full load must answer null and not throw.
    await createNodePreferenceStore(prefsPath()).set(StorageKeys.readingDraft, '{"subscriberId":"42"}');
    const broken = await startApp();
    expect(broken.drafts.draftSubscriberId()).toBeNull();
    expect(await broken.drafts.loadDraft()).toBeNull();
  });

  it("belongs to the reader who kept it: another reader signed in sees none, the same reader gets it back", async () => {
    const first = await startApp();
    // The reader is set before saving, because the draft is tied to whoever is signed in at that
    // moment.
    await first.storage.setReaderInfo({ id: 101, full_name: "الف" });
    await first.drafts.saveDraft(42, filledForm(null, null), { valueText: "5", notesText: "" });

    const other = await startApp();
    // The other reader signs in over the same settings file, so the draft is still stored there
    // and has to be withheld by its owner and not by its absence.
    await other.storage.setReaderInfo({ id: 102, full_name: "ب" });
    expect(other.drafts.draftSubscriberId()).toBeNull();
    expect(await other.drafts.loadDraft(42)).toBeNull();

    // Reader 101 finds the draft again after 102 has looked for it, so a refused load must leave
    // the stored draft alone.
    const same = await startApp();
    await same.storage.setReaderInfo({ id: 101, full_name: "الف" });
    expect(same.drafts.draftSubscriberId()).toBe(42);
    expect((await same.drafts.loadDraft(42))?.valueText).toBe("5");
  });

  it("is kept while the reader has entered something, and goes with an emptied form or another subscriber", async () => {
    const { drafts } = await startApp();
    // The date is filled in from the start, so it cannot count as something the reader entered;
    // otherwise each form that was merely opened would leave a draft.
    const empty = ReadingFormState.initial("1403/07/08");
    const none = { valueText: "", notesText: "" };
    // Only looked at: its date and position are no entries.
    await drafts.keepForm(42, new ReadingFormState({ ...empty, latitude: 35, longitude: 51 }), none);
    expect(drafts.draftSubscriberId()).toBeNull();
    // Each case makes a single entry, to show that any one of the five is enough: value, notes,
    // photo, reset or obstacle. Keeping the emptied form afterwards must remove the draft, which
    // also leaves a clean start for the next case.
    for (const [state, texts] of [
      [empty, { valueText: "5", notesText: "" }],
      [empty, { valueText: "", notesText: "x" }],
      [new ReadingFormState({ ...empty, photoFile: "/p/meter_42_1.jpg" }), none],
      [new ReadingFormState({ ...empty, isMeterReset: true }), none],
      [new ReadingFormState({ ...empty, selectedObstacleCode: "17" }), none],
    ] as const) {
      await drafts.keepForm(42, state, texts);
      expect(drafts.draftSubscriberId()).toBe(42);
      await drafts.keepForm(42, empty, none);
      expect(drafts.draftSubscriberId()).toBeNull();
    }

    await drafts.keepForm(42, empty, { valueText: "5", notesText: "" });
    // Opening the draft's own subscriber and clearing the draft of a different one are both
    // without effect; the draft goes only when 42 itself is named.
    await drafts.openSubscriber(42);
    await drafts.clearDraftOf(43);
    expect(drafts.draftSubscriberId()).toBe(42);
    await drafts.clearDraftOf(42);
    expect(drafts.draftSubscriberId()).toBeNull();
    await drafts.keepForm(42, empty, { valueText: "5", notesText: "" });
    // Opening another subscriber drops the draft. This is checked through a fresh start, so it
    // must be gone from the file and not just from this store's memory.
    await drafts.openSubscriber(43);
    expect(await (await startApp()).drafts.loadDraft()).toBeNull();
  });

  it("writes again after a clear even when the form is unchanged", async () => {
    const { storage, drafts } = await startApp();
    // Unlike the logout case above, the clear goes through the same draft store, which must then
    // also forget what it wrote last.
    const form = filledForm(null, null);
    await drafts.saveDraft(42, form, { valueText: "5", notesText: "" });
    await drafts.clearDraft();
    await drafts.saveDraft(42, form, { valueText: "5", notesText: "" });
    expect(storage.getReadingDraft()?.subscriberId).toBe(42);
  });
});

it("restored into the form, survives the same subscriber's opening and goes with another's", async () => {
  const phone = await openPhone(null);
  try {
    const photoFile = await phone.writePhoto(42);
    const drafts = phone.container.read(readingDraftStoreProvider);
    await drafts.saveDraft(42, filledForm(photoFile, "AAAA"), { valueText: "7", notesText: "" });
    const restored = await drafts.loadDraft(42);
    // Order matters: the session is restored first, and only then does the form begin one for the
    // same subscriber, which must take over the restored state and not start afresh.
    phone.form.restoreSession(restored!.subscriberId, restored!.state);
    phone.form.beginSession({ id: 42 });
    // Compares identity, not content: beginning a session for the same subscriber has to leave the
    // very same state object in place.
    expect(phone.state()).toBe(restored!.state);
    expect(phone.state().photoFile).toBe(photoFile);
    // A different subscriber starts from an empty form, so neither the photo nor the position of
    // 42 can end up in the reading of 43.
    phone.form.beginSession({ id: 43 });
    expect(phone.state()).toMatchObject({ photoFile: null, latitude: null, selectedObstacleCode: "none" });
  } finally {
    await phone.close();
  }
});

describe("the orphan photo clean-up", () => {
  let w: World;
  beforeAll(async () => {
    w = await startWorld({ subscribers: 2 });
  });
  afterAll(async () => {
    // `w` is still undefined if the world failed to start; the optional call keeps that first
    // error from being hidden by a second one here.
    await w?.close();
  });

  it("keeps the draft's photo however old, and still removes other old orphans", async () => {
    await w.reset();
    const now = Date.now();
    // The clock stands still at `now`, so the age of the files does not depend on how long the
    // test takes.
    const ctx = await w.open("fg", { clock: new ManualClock(now) });
    const draftPhoto = await w.writePhoto("meter_5_1.jpg", fakeJpeg(64));
    const orphan = await w.writePhoto("meter_6_1.jpg", fakeJpeg(64));
    // Both files are made one minute older than the limit. Age therefore cannot explain why one
    // stays; only the draft's reference to it can.
    for (const p of [draftPhoto, orphan]) await setModifiedMs(p, now - ORPHAN_PHOTO_AGE_MS - 60_000);
    // Built over the same settings store that this context uses, so the clean-up can see the draft
    // although it never meets this object.
    await new ReadingDraftStore(ctx.storage, files).saveDraft(5, filledForm(draftPhoto, null), {
      valueText: "",
      notesText: "",
    });

    await ctx.sync.cleanupOrphanPhotoFiles();
    expect([existsSync(draftPhoto), existsSync(orphan)]).toEqual([true, false]);

    // Once the draft is cleared its photo is an orphan like any other.
    await new ReadingDraftStore(ctx.storage, files).clearDraft();
    await ctx.sync.cleanupOrphanPhotoFiles();
    expect(existsSync(draftPhoto)).toBe(false);
  });
});
