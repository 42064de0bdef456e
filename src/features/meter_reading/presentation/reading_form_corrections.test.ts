// Reading form after a submission and on a queued reading: captures cleared, late positions, corrections, restored dates.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../../devserver/server";
import {
  fixAt,
  openPhone,
  PHOTO_BASE64,
  type Phone,
  readerSeed,
} from "../../../../tests/node/support/reading_form_test_rig";
import { pendingReadingDaoProvider } from "../../../core/database/app_database";
import { value } from "../../../core/database/table";
import { syncServiceProvider } from "../../../core/network/sync_service";
import { settingsStoreProvider } from "../../../core/utils/settings_store";
import { timeServiceProvider } from "../../../core/utils/time_service";
import { fixAgeText, isFixTooOld } from "./gps_acquisition";
import { recordQueuedReadingPosition } from "./queued_position";
import { ReadingFormMessages } from "./reading_form_notifier";
import { ReadingFormState, SubmitOutcomes } from "./reading_form_state";

/**
 * One dev server serves the whole file, while each test opens its own phones. They are listed here
 * so that the afterEach hook can close them even when an assertion stops a test halfway.
 */
let server: DevServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startDevServer({ testMode: true, seed: readerSeed() });
});

afterAll(async () => {
  await server.close();
});

// Several tests count the server's readings of subscriber 9001 exactly, so what one test submits,
// and a failure it injects, must not reach the next.
beforeEach(() => {
  server.controls.reset();
});

afterEach(async () => {
  // splice(0) empties the list while handing its phones to the loop, so the next test starts with
  // none and no phone is closed twice.
  for (const p of phones.splice(0)) await p.close();
});

async function open(): Promise<Phone> {
  const phone = await openPhone(server);
  phones.push(phone);
  return phone;
}

/**
 * Brings a form to the point where it can be submitted. The session begins first, because
 * beginning one drops the photo and position held before. Unless `gps` is false, the form also
 * gets the fix 35.7, 51.4, which the correction tests expect to find again.
 */
async function readyForm(phone: Phone, id = 9001, options: { gps?: boolean } = {}) {
  await phone.storeSubscribers([id]);
  const subscriber = await phone.subscriber(id);
  phone.form.beginSession(subscriber);
  phone.form.updateReadDate(server.controls.today());
  const photo = await phone.writePhoto(id);
  phone.form.updatePhoto(PHOTO_BASE64, photo);
  if (options.gps !== false) {
    // The answer is scripted before the fetch asks for it: a fix of age 0 with 8 m accuracy.
    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 8, 35.7, 51.4));
    await phone.form.fetchGPS();
  }
  return { subscriber, photo };
}

/**
 * Seeded readings are left out, so a count covers only what the test itself submitted.
 */
const serverReadingsOf = (id: number) =>
  server.controls.readings().filter((r) => r.subscriberId === id && r.encoding !== "seed");

describe("after a successful submission", () => {
  it.each([
    ["sent", true],
    ["queued", false],
  ])("the form %s holds no photo, obstacle or position to submit again", async (_name, online) => {
    const phone = await open();
    const { subscriber } = await readyForm(phone);
    phone.form.updateObstacleCode("02");
    // The value text is empty here: the reading goes in with an obstacle code, a photo and a
    // position but no number.
    const outcome = await phone.form.submit("", "", online, subscriber);
    expect(outcome).toEqual(online ? SubmitOutcomes.sent : SubmitOutcomes.queued);
    // The same subscriber opened again: nothing of the reading is offered.
    phone.form.beginSession(subscriber);
    expect(phone.state()).toMatchObject({
      photoFile: null,
      photoBase64: null,
      selectedObstacleCode: "none",
      latitude: null,
      longitude: null,
      gpsStatus: "none",
    });
  });
});

describe("a position for a reading queued without one", () => {
  it("comes from a later form session of the same subscriber, not of another", async () => {
    const phone = await open();
    await phone.storeSubscribers([9002]);
    // Without a position the reading is queued offline with null coordinates, the state in which a
    // row can still take a later fix.
    const a = await readyForm(phone, 9001, { gps: false });
    expect(await phone.form.submit("300", "", false, a.subscriber)).toEqual(SubmitOutcomes.queued);

    // B's form and its fix in between: A's row keeps waiting.
    phone.form.beginSession(await phone.subscriber(9002));
    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 8, 36.1, 52.1));
    await phone.form.fetchGPS();
    // The one-element pattern also fixes the queue's length: the fix at 36.1, 52.1 belongs to 9002
    // and must neither fill this row nor add another.
    expect(await phone.queue()).toMatchObject([{ subscriberId: 9001, latitude: null, longitude: null }]);

    // Back to A: its next fix reaches the row, which the sync then sends.
    phone.form.beginSession(a.subscriber);
    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 8, 35.8, 51.5));
    await phone.form.fetchGPS();
    expect(await phone.queue()).toMatchObject([{ subscriberId: 9001, latitude: 35.8, longitude: 51.5 }]);
    await phone.container.read(syncServiceProvider).syncPendingReadings();
    expect(await phone.queue()).toEqual([]);
    // Filling in the position must not make a second reading: the one queued row arrives once.
    expect(serverReadingsOf(9001)).toHaveLength(1);
  });
});

describe("correcting a stuck reading", () => {
  // Gets a stuck row by submitting offline for real and then setting the failure columns directly
  // in the table. The row is read again for the return value, since the first copy still has the
  // values from before the update.
  async function stuckReading(phone: Phone) {
    const { subscriber, photo } = await readyForm(phone);
    expect(await phone.form.submit("300", "یادداشت", false, subscriber)).toEqual(SubmitOutcomes.queued);
    const [row] = await phone.queue();
    await phone.db.update(
      phone.db.pendingReadingTable,
      { retryCount: value(3), syncStatus: value("failedPermanent"), lastServerMessage: value("رقم نامعتبر") },
      phone.db.pendingReadingTable.c.id.eq(row!.id),
    );
    return { subscriber, photo, row: (await phone.queue())[0]! };
  }

  it("fills the form with the queued values, photo and position", async () => {
    const phone = await open();
    const { row, photo } = await stuckReading(phone);
    // The two texts come back as the return value because the page holds them, not the form state;
    // photo, date and position go into the state. The stored number 300 returns as the text "300".
    const texts = await phone.form.beginCorrection(row);
    expect(texts).toEqual({ valueText: "300", notesText: "یادداشت" });
    expect(phone.state()).toMatchObject({
      currentReadDate: row.currentReadDate,
      photoFile: photo,
      photoBase64: PHOTO_BASE64,
      latitude: 35.7,
      longitude: 51.4,
    });
    // The form remembers which row it corrects; the next submission uses this to replace that row.
    expect(phone.form.correctingId).toBe(row.id);
  });

  it.each([
    ["queued", false],
    ["sent", true],
  ])("%s, it replaces the stuck row under a new submission id", async (_name, online) => {
    const phone = await open();
    const { row, subscriber } = await stuckReading(phone);
    await phone.form.beginCorrection(row);
    // The same correction is tried offline and online: offline the queue must end with one new
    // row, online with none.
    const outcome = await phone.form.submit("310.5", "", online, subscriber);
    expect(outcome).toEqual(online ? SubmitOutcomes.sent : SubmitOutcomes.queued);
    const queue = await phone.queue();
    if (online) {
      expect(queue).toEqual([]);
      // The text "310.5" arrives as a number, and the old 300 is absent: it was only queued, and
      // the correction took its place.
      expect(serverReadingsOf(9001).map((r) => r.currentValue)).toEqual([310.5]);
    } else {
      expect(queue).toHaveLength(1);
      expect(queue[0]).toMatchObject({
        currentValue: 310.5,
        retryCount: 0,
        syncStatus: "pending",
        lastServerMessage: null,
      });
      // Both ids differ, so the correction is a new row with its own retry count, not the stuck
      // row edited in place.
      expect(queue[0]!.id).not.toBe(row.id);
      expect(queue[0]!.clientSubmissionId).not.toBe(row.clientSubmissionId);
    }
    // Replacing the old row must not make the subscriber look unread again.
    expect((await phone.subscriber(9001)).readToday).toBe(true);
    expect(phone.form.correctingId).toBeNull();
  });

  it("keeps the stuck row when the server refuses the correction too", async () => {
    const phone = await open();
    const { row, subscriber } = await stuckReading(phone);
    await phone.form.beginCorrection(row);
    // The server's 422 message must come back unchanged as the text of the failed outcome.
    server.controls.inject("submit", { kind: "status", status: 422, message: "رقم کنتور نامعتبر است." });
    expect(await phone.form.submit("310", "", true, subscriber)).toEqual(
      SubmitOutcomes.failed("رقم کنتور نامعتبر است."),
    );
    // A refused correction is not queued and does not remove the stuck row. The form stays tied to
    // that row, so the reader can correct it again.
    expect((await phone.queue()).map((r) => r.id)).toEqual([row.id]);
    expect(phone.form.correctingId).toBe(row.id);
  });

  it("stores nothing while an upload holds the stuck row", async () => {
    const phone = await open();
    const { row, subscriber } = await stuckReading(phone);
    await phone.form.beginCorrection(row);
    // Marks the row as claimed by an upload just now. If it were replaced at this moment, the
    // upload could still deliver 300 beside the corrected 310, so the submission has to fail even
    // offline.
    await phone.db.update(
      phone.db.pendingReadingTable,
      { syncStatus: value("sending"), syncClaimedAtMs: value(phone.clock.now()) },
      phone.db.pendingReadingTable.c.id.eq(row.id),
    );
    expect(await phone.form.submit("310", "", false, subscriber)).toEqual(
      SubmitOutcomes.failed(ReadingFormMessages.correctionInFlight),
    );
    expect((await phone.queue()).map((r) => r.id)).toEqual([row.id]);
  });
});

describe("a form restored after a restart", () => {
  it.each([
    ["left with the date it opened with gets the trusted today", false, "today"],
    ["with a date the reader picked keeps it", true, "picked"],
  ])("%s", async (_name, picked, expected) => {
    const phone = await open();
    await phone.storeSubscribers([9001]);
    const today = server.controls.today();
    // Any date other than today's would do; this fixed one lies far in the past.
    const yesterday = "1300/01/01";
    phone.form.restoreSession(
      9001,
      new ReadingFormState({ currentReadDate: yesterday, readDatePicked: picked }),
    );
    // The wait matters for the picked date: the form already shows the expected value, so the poll
    // alone would pass before a late overwrite could happen. The poll then covers a slow change to
    // today.
    await new Promise((r) => setTimeout(r, 50));
    await expect.poll(() => phone.state().currentReadDate).toBe(expected === "today" ? today : yesterday);
  });
});

describe("the queue card's position for a waiting reading", () => {
  async function waitingRow(phone: Phone) {
    const { subscriber } = await readyForm(phone, 9001, { gps: false });
    await phone.form.submit("300", "", false, subscriber);
    return (await phone.queue())[0]!;
  }
  // The services come from the phone's own container, so the position is written to the same queue
  // that the test reads.
  const deps = (phone: Phone) => ({
    geolocation: phone.geolocation,
    timeService: phone.container.read(timeServiceProvider),
    settingsStore: phone.container.read(settingsStoreProvider),
    pendingReadingDao: phone.container.read(pendingReadingDaoProvider),
  });

  it("takes a fix and attaches it, after which the sync sends the reading", async () => {
    const phone = await open();
    const row = await waitingRow(phone);
    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 8, 35.9, 51.6));
    expect(await recordQueuedReadingPosition(deps(phone), row)).toBe("attached");
    expect(await phone.queue()).toMatchObject([{ latitude: 35.9, longitude: 51.6 }]);
    await phone.container.read(syncServiceProvider).syncPendingReadings();
    expect(serverReadingsOf(9001)).toHaveLength(1);
  });

  // In the second row permission is granted but no answer is scripted, so the attempt itself
  // fails. The two results stay distinct: "denied" for the permission, "failed" for the fix.
  it.each([
    ["refused permission", "deniedForever" as const, "denied"],
    ["no fix at all", "whileInUse" as const, "failed"],
  ])("says so on %s and leaves the row waiting", async (_name, permission, result) => {
    const phone = await open();
    const row = await waitingRow(phone);
    phone.geolocation.permission = permission;
    expect(await recordQueuedReadingPosition(deps(phone), row)).toBe(result);
    expect(await phone.queue()).toMatchObject([{ latitude: null }]);
  });
});

describe("the GPS box's age and accuracy", () => {
  const MIN = 60_000;
  const now = 1_800_000_000_000;
  // Ages are rounded down (3 min 10 s reads as 3 minutes, 125 minutes as 2 hours), while accuracy
  // is rounded to the nearest metre (12.6 gives 13). Exactly 10 minutes is not yet too old, one
  // second more is. A fix from the future shows no age and counts as too old.
  it.each([
    [now - 3 * MIN - 10_000, 8, "۳ دقیقه پیش، دقت ۸ متر", false],
    [now - 20_000, 12.6, "همین حالا، دقت ۱۳ متر", false],
    [now - 10 * MIN, null, "۱۰ دقیقه پیش", false],
    [now - 10 * MIN - 1000, 8, "۱۰ دقیقه پیش، دقت ۸ متر", true],
    [now - 125 * MIN, 8, "۲ ساعت پیش، دقت ۸ متر", true],
    [now + MIN, 8, "دقت ۸ متر", true],
  ])("a fix stored at %i with accuracy %j reads %j (too old: %j)", (fixAt, accuracy, text, old) => {
    expect(fixAgeText(now, fixAt, accuracy)).toBe(text);
    expect(isFixTooOld(now, fixAt)).toBe(old);
  });
});
