// Reading form submission: sent at once, queued, refused, late positions, sessions and account changes.
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../../../devserver/faults";
import {
  ACCOUNT,
  fixAt,
  openPhone,
  PHOTO,
  PHOTO_BASE64,
  type Phone,
  type PhoneOptions,
  READ_ON_SERVER,
  READER_ID,
  readerSeed,
  UNKNOWN_SUBSCRIBER,
} from "../../../../tests/node/support/reading_form_test_rig";
import { useDevServer } from "../../../../tests/node/support/use_dev_server";
import type { Override } from "../../../core/container";
import {
  databaseProvider,
  pendingReadingDaoProvider,
  subscriberDaoProvider,
} from "../../../core/database/app_database";
import type { PendingReadingDao } from "../../../core/database/pending_reading_dao";
import type { SubscriberDao } from "../../../core/database/subscriber_dao";
import { value } from "../../../core/database/table";
import type { PendingReadingTableCompanion, Subscriber } from "../../../core/database/tables";
import { createHttpClient, httpClientProvider } from "../../../core/network/api_service";
import { RequestSteps } from "../../../core/network/http_client";
import { syncServiceProvider } from "../../../core/network/sync_service";
import { dataRepositoryProvider } from "../../../core/repository/data_repository";
import { deviceInfoServiceProvider } from "../../../core/utils/device_info_service";
import { ErrorMessages } from "../../../core/utils/error_messages";
import { AuthAuthenticated, type AuthNotifier, authProvider } from "../../auth/auth_provider";
import {
  failedSyncCountProvider,
  pendingSubscriberIdsProvider,
  pendingSyncCountProvider,
} from "./dashboard_and_reading_screen";
import { pendingReadingsListProvider } from "./offline_queue_view";
import { ReadingFormMessages } from "./reading_form_notifier";
import { ReadingFormState, SubmitOutcomes } from "./reading_form_state";

/**
 * The national code is what the login test types, and the whole record is written as the stored
 * reader info in the re-send test. The id must stay the one its assignments are seeded under and
 * its token is issued for.
 */
const OTHER_READER = { id: 102, national_code: "0012345680", full_name: "مریم احمدی" };
/**
 * The fixed 4 is the version digit and [89ab] the variant digit of a random UUID. Only lowercase
 * hex matches, so an id written in capitals would fail here.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Taken over the raw photo bytes, not their base64 text. Comparing it with the hash the server
 * stored shows that the picture arrived byte for byte, whichever way it travelled.
 */
const PHOTO_SHA256 = createHash("sha256").update(PHOTO).digest("hex");

const phones: Phone[] = [];

/** The reader's seed and a second reader with the same subscribers, for a sign-in while a reading travels. */
function twoReaderSeed() {
  // The additions go on the object this call returned, before it is handed to the server.
  const seed = readerSeed();
  seed.readers = [...(seed.readers ?? []), { password: "reader102", record: OTHER_READER }];
  // Both readers point to the same assignment list, so a subscriber of the first is also one of
  // the second. Without that, a reading sent under the wrong account could be turned down for its
  // subscriber, and the test would not show whose token it carried. The reader's own entry must
  // exist in the seed, as the `!` takes for granted.
  seed.assignments = { ...seed.assignments, [String(OTHER_READER.id)]: seed.assignments![String(READER_ID)] };
  return seed;
}

/**
 * One server serves all tests of the file, so what a test injects or stores there lives outside
 * the phone it opened.
 */
const server = useDevServer({ testMode: true, seed: twoReaderSeed() });

beforeEach(() => {
  // Several tests inject faults with times "always" and leave them in place, and many count the
  // readings of subscriber 9001. Each test therefore depends on starting from this reset.
  server.controls.reset();
});

afterEach(async () => {
  // splice(0) hands over the open phones and empties the list in the same step, so a phone closed
  // here is not closed a second time after the next test. They are closed one after another, also
  // when the test failed.
  for (const p of phones.splice(0)) await p.close();
});

async function open(options: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(server, options);
  // Registered as soon as it is open, so that a failing expectation later in the test still leaves
  // it to afterEach.
  phones.push(phone);
  return phone;
}

/** The form of one subscriber with the server's today, a photo file and a fresh position. */
async function readyForm(phone: Phone, id = 9001, options: { gps?: boolean } = {}) {
  // The row must be in the phone's database before it can be read back, and the session needs that
  // stored subscriber rather than a hand-made one: the tests later look at its readToday flag.
  await phone.storeSubscribers([id]);
  const subscriber = await phone.subscriber(id);
  // The session comes before the field updates because opening a subscriber other than the current
  // one starts an empty form, which would throw away a date, photo or position entered earlier.
  phone.form.beginSession(subscriber);
  phone.form.updateReadDate(server.controls.today());
  const photo = await phone.writePhoto(id);
  phone.form.updatePhoto(PHOTO_BASE64, photo);
  // Only an explicit false skips the position; leaving the option out gives one. The answer is set
  // before fetchGPS asks for it, and the fix carries the phone's current time so that it counts as
  // fresh.
  if (options.gps !== false) {
    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 10, 35.7, 51.4));
    await phone.form.fetchGPS();
  }
  // The photo path is returned because a submission may drop it from the form, while the tests
  // still need it to see whether the file was kept or deleted.
  return { subscriber, photo };
}

function submitRequests() {
  return server.controls.requests({ endpoint: "submit" });
}

function lastSubmitFields(): Record<string, string> {
  // Throws when no submission has reached the server, so call it only after one that was sent. The
  // values are text, as form fields travel, which is why the expectations compare with "1234.0"
  // and not 1234.
  return server.controls.lastRequest("submit")!.body.fields as Record<string, string>;
}

/** A DAO whose chosen methods are replaced; the rest is the real one. */
function daoWith<T extends object>(real: T, replaced: Partial<T>): T {
  // The new object inherits from the real DAO, and the replacements are its own properties that
  // hide the inherited methods. The real DAO stays unchanged, so a replacement may still call it,
  // as the slow queues below do. Methods found on the prototype run with the wrapper as `this`, so
  // their own calls to a replaced method reach the replacement too.
  return Object.assign(Object.create(real) as T, replaced);
}

describe("sent at once", () => {
  it("sends a value typed in Persian digits as the same number, with photo, position and metadata", async () => {
    const phone = await open();
    const { subscriber, photo } = await readyForm(phone);
    // The third argument is whether to try the server first; with false the reading goes straight
    // to the queue.
    const outcome = await phone.form.submit("۱۲۳۴", "کنتور پشت در", true, subscriber);

    expect(outcome).toEqual(SubmitOutcomes.sent);
    const fields = lastSubmitFields();
    // The typed ۱۲۳۴ leaves the phone as "1234.0": Latin digits with a decimal part. An absent
    // obstacle is sent as an empty field, not as the form's "none".
    expect(fields).toMatchObject({
      subscriber_id: "9001",
      current_value: "1234.0",
      obstacle_code: "",
      notes: "کنتور پشت در",
      latitude: "35.7",
      longitude: "51.4",
      client_type: "android-reader",
    });
    expect(fields.client_submission_id).toMatch(UUID_V4);
    expect(fields.client_time).toMatch(/^\d+$/);
    // Looking the reading up by the id in the request ties the stored row to this very submission
    // and not just to its subscriber.
    const stored = server.controls.reading(fields.client_submission_id)!;
    expect(stored).toMatchObject({ subscriberId: 9001, currentValue: 1234, encoding: "multipart" });
    expect(stored.photoSha256).toBe(PHOTO_SHA256);

    expect(await phone.queue()).toEqual([]);
    // The list shows it as this reader's own reading, not a colleague's.
    expect(await phone.subscriber(9001)).toMatchObject({ readToday: true, isReadByMe: 1 });
    // Once the server has the reading the local picture has no further use and goes. In the queued
    // cases below the same check expects true, because there the file is still to be sent.
    expect(await phone.exists(photo)).toBe(false);
    expect(phone.state().isLoading).toBe(false);
    expect(phone.form.pendingId).toBeNull();
  });

  it("sends no value and the obstacle code when the value is empty and an obstacle is chosen", async () => {
    const phone = await open();
    const { subscriber } = await readyForm(phone);
    phone.form.updateObstacleCode("01");
    expect(await phone.form.submit("", "", true, subscriber)).toEqual(SubmitOutcomes.sent);
    // An empty value stays empty on the wire and becomes null on the server. Were it turned into
    // 0, the obstacle reading would look like a real meter value of zero.
    expect(lastSubmitFields()).toMatchObject({ current_value: "", obstacle_code: "01", notes: "" });
    expect(server.controls.readingsOf(9001)).toMatchObject([{ currentValue: null, obstacleCode: "01" }]);
  });

  // Each text is run both ways because the starting value ends up in two different places, a form
  // field when sent and a column when queued, and both must agree on zero.
  it.each([
    ["empty", "", true],
    ["blank", "   ", true],
    ["empty", "", false],
    ["blank", "   ", false],
  ])("a meter reset with an %s starting value goes as 0 (online: %s)", async (_n, resetText, online) => {
    const phone = await open();
    const { subscriber } = await readyForm(phone);
    phone.form.updateMeterReset(true);
    phone.form.updateResetDate(server.controls.today());
    phone.form.updateResetValue(resetText);
    const outcome = await phone.form.submit("5", "", online, subscriber);
    // The same zero is visible as the text "0.0" in the request and as the number 0 in the row, so
    // each branch looks where its path leaves it.
    if (online) {
      expect(outcome).toEqual(SubmitOutcomes.sent);
      expect(lastSubmitFields()).toMatchObject({ is_meter_reset: "1", reset_value: "0.0" });
    } else {
      expect(outcome).toEqual(SubmitOutcomes.queued);
      expect(await phone.queue()).toMatchObject([{ isMeterReset: true, resetValue: 0 }]);
    }
  });

  it("reads a starting value typed in Persian digits", async () => {
    const phone = await open();
    const { subscriber } = await readyForm(phone);
    phone.form.updateMeterReset(true);
    phone.form.updateResetValue(" ۲۵ ");
    // Checking the reset has already filled in a date. It is read before the submit, so the row is
    // compared with what was submitted and not with whatever the form holds afterwards.
    const resetDate = phone.state().resetDate;
    await phone.form.submit("5", "", false, subscriber);
    // " ۲۵ " gives 25: the spaces around it are dropped as well as the digits converted.
    expect(await phone.queue()).toMatchObject([{ resetValue: 25, resetDate }]);
  });
});

describe("the server already has it", () => {
  it("an answer that this very submission is already recorded counts as sent", async () => {
    const phone = await open();
    const { subscriber, photo } = await readyForm(phone);
    // What the server answers a second copy of the request, sent below the client.
    server.controls.inject("submit", { kind: "duplicate", phase: "before" });
    // Here the duplicate is the submission itself, so the reading counts as delivered: the queue
    // stays empty, the subscriber is marked and the photo goes. A different reading of the same
    // day is also a duplicate but is refused, as the test under "refused" shows.
    expect(await phone.form.submit("300", "", true, subscriber)).toEqual(SubmitOutcomes.sent);
    expect(await phone.queue()).toEqual([]);
    expect((await phone.subscriber(9001)).readToday).toBe(true);
    expect(await phone.exists(photo)).toBe(false);
  });

  it("a connection dropped after the server handled the reading, on a kept-alive connection, is never reported as failed", async () => {
    const phone = await open();
    const { subscriber } = await readyForm(phone);
    // Clears what the setup may have asked for, so that the first two requests read below are the
    // ping and the submission of this submit call.
    server.controls.clearRequests();
    // With phase "after" the server has stored the reading when the connection breaks. The phone
    // cannot tell this from a reading that never arrived, so it must not call it failed.
    server.controls.inject("submit", { kind: "drop", phase: "after" });

    const outcome = await phone.form.submit("300", "", true, subscriber);

    // The ping opened the connection the submission went out on.
    const [ping, submit] = server.controls.requests();
    expect([ping.endpoint, submit.endpoint]).toEqual(["ping", "submit"]);
    expect(outcome).toEqual(SubmitOutcomes.queued);
    expect(server.controls.readingsOf(9001)).toHaveLength(1);
    // One request means the client did not repeat the submission by itself after the drop; sending
    // it again is left to the queue.
    expect(submitRequests()).toHaveLength(1);
    expect((await phone.subscriber(9001)).readToday).toBe(true);
    // Queued under the id the server holds: the next run settles it as already recorded.
    const [row] = await phone.queue();
    // This equality is what keeps the reading single. Were the row given a new id, the server
    // would see the next sync as a second reading of the day instead of one it already holds.
    expect(row.clientSubmissionId).toBe(server.controls.readingsOf(9001)[0].submissionId);
    expect(await phone.container.read(syncServiceProvider).syncPendingReadings()).toBe(true);
    expect(await phone.queue()).toEqual([]);
    // Still one after the sync: the row left the queue because it was recognised, not because it
    // was stored again.
    expect(server.controls.readingsOf(9001)).toHaveLength(1);
  });
});

describe("stored in the queue", () => {
  it("with try-online off never calls the server, and writes the whole row", async () => {
    const phone = await open();
    const { subscriber, photo } = await readyForm(phone);
    // Resolved through the same provider the phone uses, so the row is compared with this device's
    // own values rather than with copies written into the test.
    const metadata = await phone.container.read(deviceInfoServiceProvider).resolve();
    const outcome = await phone.form.submit("۲۵۰", " پشت در ", false, subscriber);

    expect(outcome).toEqual(SubmitOutcomes.queued);
    expect(server.controls.requests()).toEqual([]);
    const [row] = await phone.queue();
    // The whole row is compared, so a column added later makes this fail until its value on
    // queueing is decided. The untouched reset value "0" becomes 0, the "none" obstacle becomes
    // null, and the notes keep their outer spaces. The two time fields match only while the
    // phone's clock stands still between the submit and this check. `photoBase64` is null because
    // the file exists and `filePath` is enough to find it.
    expect(row).toEqual({
      id: phone.form.pendingId,
      subscriberId: 9001,
      currentValue: 250,
      currentReadDate: server.controls.today(),
      isMeterReset: false,
      resetDate: null,
      resetValue: 0,
      obstacleCode: null,
      notes: " پشت در ",
      latitude: 35.7,
      longitude: 51.4,
      photoBase64: null,
      filePath: photo,
      photoOptional: false,
      clientTime: String(phone.clock.now()),
      retryCount: 0,
      syncStatus: "pending",
      fileNumber: "F-9001",
      subscriberName: "مشترک 9001",
      createdTimestampMs: phone.clock.now(),
      clientType: metadata.clientType,
      clientAppVersion: metadata.appVersion,
      clientDeviceModel: metadata.deviceModel,
      clientDeviceId: metadata.deviceId,
      ownerAccountId: ACCOUNT,
      clientSubmissionId: expect.stringMatching(UUID_V4),
      syncClaimedAtMs: null,
      lastServerMessage: null,
    });
    expect(await phone.exists(photo)).toBe(true);
    // The list shows it as this reader's own reading, not a colleague's.
    expect(await phone.subscriber(9001)).toMatchObject({ readToday: true, isReadByMe: 1 });
    expect(phone.state().isLoading).toBe(false);
  });

  it.each(["no-inserted-id", "empty-inserted-id"] as const)(
    "an answer with %s queues the reading under the id that was sent, and the sync settles it once",
    async (shape) => {
      // The server accepts the reading in both shapes, but without a usable inserted id the phone
      // has no proof of it. Queueing is the careful choice: at worst the reading is sent twice
      // under one id.
      const phone = await open();
      const { subscriber, photo } = await readyForm(phone);
      server.controls.inject("submit", { kind: "envelope", shape });
      expect(await phone.form.submit("300", "", true, subscriber)).toEqual(SubmitOutcomes.queued);

      const sent = lastSubmitFields().client_submission_id;
      const [row] = await phone.queue();
      expect(row.clientSubmissionId).toBe(sent);
      // Shows that the reading really was stored, so the sync below has to settle a known
      // submission and not a new one.
      expect(server.controls.reading(sent)).toBeDefined();

      expect(await phone.container.read(syncServiceProvider).syncPendingReadings()).toBe(true);
      expect(await phone.queue()).toEqual([]);
      expect(server.controls.readingsOf(9001)).toHaveLength(1);
      expect(await phone.exists(photo)).toBe(false);
    },
  );

  // None of these answers says that the server judged the reading, so it must be kept. The last
  // case matters most: a 409 alone does not mean a duplicate, since a page from something in
  // between can carry the same status. Taking it for a refusal would lose the reading.
  it.each<[string, Fault]>([
    ["status 500", { kind: "status", status: 500 }],
    ["status 503", { kind: "status", status: 503 }],
    ["a dropped connection", { kind: "drop" }],
    ["a Wi-Fi sign-in page", { kind: "html", status: 200 }],
    ["a 200 [1]", { kind: "non-object", value: [1] }],
    [
      "a 409 page that is not the server's",
      { kind: "raw", body: "Conflict", status: 409, contentType: "text/plain" },
    ],
  ])("%s queues the reading, with the photo file kept", async (_n, fault) => {
    const phone = await open();
    const { subscriber, photo } = await readyForm(phone);
    // Injected for every request because the client may repeat a submission. A fault used up by
    // the first attempt would let the second one through, and the outcome would be sent.
    server.controls.inject("submit", fault, { times: "always" });
    expect(await phone.form.submit("300", "", true, subscriber)).toEqual(SubmitOutcomes.queued);
    expect(await phone.queue()).toMatchObject([{ subscriberId: 9001, filePath: photo }]);
    expect(await phone.exists(photo)).toBe(true);
    expect(server.controls.readingsOf(9001)).toEqual([]);
  });

  it("queues without sending when the server does not answer the ping", async () => {
    const phone = await open();
    const { subscriber } = await readyForm(phone);
    // A try-online submission asks the ping first. With the ping failing every time no submission
    // may go out, which the empty request list confirms, and the reading still ends in the queue.
    server.controls.inject("ping", { kind: "status", status: 503 }, { times: "always" });
    expect(await phone.form.submit("300", "", true, subscriber)).toEqual(SubmitOutcomes.queued);
    expect(submitRequests()).toEqual([]);
    expect(await phone.queue()).toHaveLength(1);
  });

  it("a reading the server stored but answered too late is queued, and later recognised, never stored twice", async () => {
    // The phone waits 300 ms while the server's answer takes 2000 ms, so each attempt is stored or
    // recognised on the server and yet times out on the phone.
    const phone = await open({ submitReceiveTimeoutMs: 300 });
    const { subscriber, photo } = await readyForm(phone);
    server.controls.inject("submit", { kind: "delay", ms: 2000, phase: "after" }, { times: "always" });

    expect(await phone.form.submit("410", "", true, subscriber)).toEqual(SubmitOutcomes.queued);
    const [row] = await phone.queue();
    // The submission may have gone out several times. Collecting the ids in a set makes the number
    // of attempts irrelevant: one member, equal to the queued row's id, means that they all
    // carried the same submission.
    const ids = new Set(
      submitRequests().map((r) => (r.body.fields as Record<string, string>).client_submission_id),
    );
    expect(ids).toEqual(new Set([row.clientSubmissionId]));
    expect(server.controls.readingsOf(9001)).toMatchObject([{ submissionId: row.clientSubmissionId }]);

    // The delay was set for every request, so without this the sync would time out as well and the
    // row would stay in the queue.
    server.controls.clearFaults();
    expect(await phone.container.read(syncServiceProvider).syncPendingReadings()).toBe(true);
    expect(await phone.queue()).toEqual([]);
    expect(server.controls.readingsOf(9001)).toHaveLength(1);
    expect(await phone.exists(photo)).toBe(false);
    expect((await phone.subscriber(9001)).readToday).toBe(true);
  });
});

describe("refused", () => {
  it("a second reading of the day gives the duplicate message, stores nothing and does not mark the subscriber", async () => {
    const phone = await open();
    // This subscriber already has a reading of the day on the server, while the phone's own row
    // does not say so. The refusal can therefore only come from the server.
    const { subscriber, photo } = await readyForm(phone, READ_ON_SERVER);
    const outcome = await phone.form.submit("160", "", true, subscriber);
    expect(outcome).toEqual(SubmitOutcomes.failed(ReadingFormMessages.duplicateDay));
    expect(server.controls.lastRequest("submit")!.status).toBe(409);
    expect(await phone.queue()).toEqual([]);
    // The refused reading is not this reader's work of the day, so the list must not show it as
    // done. The photo stays too, since the form is still open with it.
    expect((await phone.subscriber(READ_ON_SERVER)).readToday).toBe(false);
    expect(await phone.exists(photo)).toBe(true);
    expect(phone.state().isLoading).toBe(false);
  });

  // A short reason from the server is shown word for word, even when the status is 200 but the
  // envelope refuses. An HTML page or a text of 300 characters is not fit to show, so the message
  // falls back to the status, "422". The 404 case needs no fault: the server does not know that
  // subscriber.
  it.each<[string, number, Fault | null, string]>([
    // The server's own reason, when it sends one as plain text; the status otherwise.
    ["an unknown subscriber (404)", UNKNOWN_SUBSCRIBER, null, "مشترکی با این شناسه وجود ندارد."],
    [
      "status 422 with a reason",
      9001,
      { kind: "status", status: 422, message: "رقم کنتور با سابقه مشترک همخوانی ندارد." },
      "رقم کنتور با سابقه مشترک همخوانی ندارد.",
    ],
    ["status 422 with a page", 9001, { kind: "html", status: 422 }, "خطای سرور: 422"],
    [
      "status 422 with a reason too long to show",
      9001,
      { kind: "status", status: 422, message: "خ".repeat(300) },
      "خطای سرور: 422",
    ],
    [
      "a refusal envelope",
      9001,
      { kind: "status", status: 200, message: "قرائت پذیرفته نشد" },
      "قرائت پذیرفته نشد",
    ],
  ])("%s gives its message and stores nothing", async (_n, id, fault, message) => {
    const phone = await open();
    const { subscriber } = await readyForm(phone, id);
    if (fault) server.controls.inject("submit", fault);
    expect(await phone.form.submit("300", "", true, subscriber)).toEqual(SubmitOutcomes.failed(message));
    expect(await phone.queue()).toEqual([]);
    expect((await phone.subscriber(id)).readToday).toBe(false);
    // Readings that were seeded are left out, so the check concerns only what this submission
    // could have added.
    expect(server.controls.readings().filter((r) => r.subscriberId === id && r.encoding !== "seed")).toEqual(
      [],
    );
  });

  it("without an account nothing is sent or stored", async () => {
    // The phone has no account, so a stored row would have no owner whose sync could ever send it.
    // The submission has to stop before both the server and the queue.
    const phone = await open({ signedIn: false });
    const { subscriber } = await readyForm(phone);
    const outcome = await phone.form.submit("300", "", true, subscriber);
    expect(outcome).toEqual(SubmitOutcomes.failed(ReadingFormMessages.accountMissing));
    expect(phone.state()).toMatchObject({
      isLoading: false,
      errorMessage: ReadingFormMessages.accountMissing,
    });
    // Not even a ping went out: the account is checked before the server is asked anything.
    expect(server.controls.requests()).toEqual([]);
    // Asks the DAO for ACCOUNT by name, as nobody is signed in here.
    expect(await phone.db.pendingReadingDao.getPendingReadingsCount(ACCOUNT)).toBe(0);
  });

  it("a queue that cannot be written gives the general failure and keeps the photo", async () => {
    const failingQueue: Override = pendingReadingDaoProvider.overrideWith((ref) =>
      daoWith<PendingReadingDao>(ref.watch(databaseProvider).pendingReadingDao, {
        // Only the insert fails; every other DAO method is the real one, so the failure cannot
        // come from an earlier step.
        queueReadingOnce: async () => {
          throw new Error("disk I/O error");
        },
      }),
    );
    const phone = await open({ overrides: [failingQueue] });
    const { subscriber, photo } = await readyForm(phone);
    const outcome = await phone.form.submit("300", "", false, subscriber);
    // With neither the server nor the queue holding the reading this is a true failure. The photo
    // file is then the only copy on disk and must survive, so that the reader can try again.
    expect(outcome).toEqual(SubmitOutcomes.failed(ReadingFormMessages.submitFailed));
    expect(phone.state()).toMatchObject({ isLoading: false, errorMessage: ReadingFormMessages.submitFailed });
    expect(await phone.exists(photo)).toBe(true);
    expect((await phone.subscriber(9001)).readToday).toBe(false);
  });

  it("a queue the full device cannot take says so and keeps the photo", async () => {
    const phone = await open();
    const { subscriber, photo } = await readyForm(phone);
    // The database may not grow by a page, as on a phone with no room left: SQLite answers SQLITE_FULL.
    const pages = Number((await phone.db.customQuery("PRAGMA page_count")).rows[0][0]);
    // SQLite may now use the pages it has but not add one. The limit is set after the setup, so
    // the subscriber and the earlier writes are already in.
    await phone.db.customQuery(`PRAGMA max_page_count = ${pages}`);
    // A short row might still fit into free space of an existing page. 20,000 letters of two bytes
    // each are 40,000 bytes, about ten pages at SQLite's default size of 4096, so the insert has
    // to ask for new ones.
    const outcome = await phone.form.submit("300", "ن".repeat(20_000), false, subscriber);
    expect(outcome).toEqual(SubmitOutcomes.failed(ErrorMessages.storageFull));
    expect(phone.state()).toMatchObject({ isLoading: false, errorMessage: ErrorMessages.storageFull });
    expect(await phone.exists(photo)).toBe(true);
    expect(await phone.queue()).toEqual([]);
    expect((await phone.subscriber(9001)).readToday).toBe(false);
  });
});

describe("what the outcome rests on", () => {
  it("a reading in the queue stays a success when the subscriber cannot be marked", async () => {
    const failingMark: Override = subscriberDaoProvider.overrideWith((ref) =>
      daoWith<SubscriberDao>(ref.watch(databaseProvider).subscriberDao, {
        // Marking the subscriber comes after the reading is stored, and it only changes how the
        // list looks. If its error reached the outcome, the reader would enter a reading again
        // that is already in the queue.
        setReadTodayByMe: async () => {
          throw new Error("database is locked");
        },
      }),
    );
    const phone = await open({ overrides: [failingMark] });
    await phone.storeSubscribers([9002]);
    const { subscriber } = await readyForm(phone);
    expect(await phone.form.submit("300", "", false, subscriber)).toEqual(SubmitOutcomes.queued);
    expect(await phone.queue()).toHaveLength(1);
    const other = await readyForm(phone, 9002);
    // The same holds on the sent path: the server has the reading, so the failing mark must not
    // turn it into a failure or a queued copy.
    expect(await phone.form.submit("301", "", true, other.subscriber)).toEqual(SubmitOutcomes.sent);
  });

  it("a settings store that can no longer be written (the clock's anchor) neither hides the server nor fails a stored reading", async () => {
    const phone = await open();
    // Three subscribers cover three moments: 9003 is sent while all works, 9001 is queued before
    // the store breaks and synced after it, and 9002 is sent after it. All forms are prepared
    // before the break, so only submitting and syncing run under the fault.
    await phone.storeSubscribers([9002, 9003]);
    const first = await readyForm(phone, 9003);
    // Sent while everything works: the server has just answered a ping.
    expect(await phone.form.submit("290", "", true, first.subscriber)).toEqual(SubmitOutcomes.sent);
    const { subscriber } = await readyForm(phone);
    expect(await phone.form.submit("300", "", false, subscriber)).toEqual(SubmitOutcomes.queued);
    const other = await readyForm(phone, 9002);
    // The preferences file turns into a folder: every later rewrite of it fails.
    const prefs = join(phone.root, "preferences", "preferences.json");
    // The file must go first, because a folder cannot be made at a path a file occupies.
    await rm(prefs, { force: true });
    await mkdir(prefs, { recursive: true });
    // A file inside keeps the folder from being empty, so it cannot simply be replaced or removed
    // as an empty one.
    await writeFile(join(prefs, "in-the-way"), "");

    expect(await phone.form.submit("310", "", true, other.subscriber)).toEqual(SubmitOutcomes.sent);
    expect(server.controls.readingsOf(9002)).toHaveLength(1);
    expect(await phone.container.read(syncServiceProvider).syncPendingReadings()).toBe(true);
    expect(await phone.queue()).toEqual([]);
    expect(server.controls.readingsOf(9001)).toHaveLength(1);
  });

  it("a photo whose file is gone travels in the queued row, and reaches the server", async () => {
    const phone = await open();
    const { subscriber, photo } = await readyForm(phone);
    // Only the file on disk goes; the form still holds the base64 of the picture, and that is the
    // last copy.
    await phone.platform.files.delete(photo);
    expect(await phone.form.submit("300", "", false, subscriber)).toEqual(SubmitOutcomes.queued);
    // The path is kept although nothing lies there, and the base64 goes into the row beside it. In
    // the ordinary case the column is null, which keeps large texts out of the queue.
    expect(await phone.queue()).toMatchObject([{ filePath: photo, photoBase64: PHOTO_BASE64 }]);

    expect(await phone.container.read(syncServiceProvider).syncPendingReadings()).toBe(true);
    expect(server.controls.readingsOf(9001)).toMatchObject([{ photoSha256: PHOTO_SHA256 }]);
  });
});

describe("a position that comes after the reading was queued", () => {
  it("fills the queued row once, when the same subscriber's form gets a fix", async () => {
    const phone = await open();
    const { subscriber } = await readyForm(phone);
    // readyForm gave a position, so it is cleared to queue a row with empty coordinates, which is
    // what a late fix can fill.
    phone.form.clearGps();
    expect(await phone.form.submit("300", "", false, subscriber)).toEqual(SubmitOutcomes.queued);
    expect(await phone.queue()).toMatchObject([{ latitude: null, longitude: null }]);

    // Opening the same subscriber again must keep the link to the queued row. A new session would
    // drop it, and the fix would reach the form only.
    phone.form.beginSession(subscriber);
    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 10, 35.61, 51.31));
    await phone.form.fetchGPS();
    expect(await phone.queue()).toMatchObject([{ latitude: 35.61, longitude: 51.31, syncStatus: "pending" }]);

    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 10, 35.99, 51.99));
    await phone.form.fetchGPSSilently();
    expect(phone.state().latitude).toBe(35.99);
    // The form moves on to 35.99 while the row keeps 35.61. A row that has a position belongs to
    // the reading as it was queued, so later fixes must not rewrite it.
    expect(await phone.queue()).toMatchObject([{ latitude: 35.61, longitude: 51.31 }]);
  });

  it("reaches the row when the fix lands while the row is being written", async () => {
    // Starts as a no-op and is exchanged later: the override has to exist when the phone opens,
    // but the fix and its acquisition exist only afterwards. The replacement looks the variable up
    // at each call, so it sees the new function.
    let beforeInsert: () => Promise<void> = async () => {};
    const slowQueue: Override = pendingReadingDaoProvider.overrideWith((ref) => {
      const real = ref.watch(databaseProvider).pendingReadingDao;
      return daoWith<PendingReadingDao>(real, {
        queueReadingOnce: async (row: PendingReadingTableCompanion) => {
          await beforeInsert();
          return real.queueReadingOnce(row);
        },
      });
    });
    const phone = await open({ overrides: [slowQueue] });
    const { subscriber } = await readyForm(phone, 9001, { gps: false });
    const fix = phone.geolocation.defer();
    const acquisition = phone.form.fetchGPS();
    // Waits until the position has really been asked for, so the acquisition is under way before
    // the submission starts.
    await fix.requested;
    // The order inside the hook makes the race certain: the form takes its fix to the end before
    // the insert runs. The row was built without coordinates and no pending id exists yet, so the
    // submission itself has to carry the position over once the row is written.
    beforeInsert = async () => {
      fix.resolve(fixAt(phone.clock.now(), 0, 5, 36.2, 52.2));
      await acquisition;
    };
    expect(await phone.form.submit("300", "", false, subscriber)).toEqual(SubmitOutcomes.queued);
    expect(await phone.queue()).toMatchObject([{ latitude: 36.2, longitude: 52.2 }]);
    // The reading is queued with it: the form offers neither its position nor its photo again.
    expect(phone.state()).toMatchObject({
      isLoading: false,
      gpsStatus: "none",
      latitude: null,
      photoFile: null,
    });
  });

  it("goes nowhere once the row was discarded", async () => {
    const phone = await open();
    const { subscriber } = await readyForm(phone);
    phone.form.clearGps();
    await phone.form.submit("300", "", false, subscriber);
    const id = phone.form.pendingId!;
    // An id that is not the form's own must leave the link alone; otherwise discarding some other
    // queued reading would cut this one off from its late position.
    phone.form.forgetPendingId(id + 1);
    expect(phone.form.pendingId).toBe(id);
    // Discarding removes the row in the database, and the form does not learn of it by itself
    // here: the separate forgetPendingId call drops the link.
    await phone.db.pendingReadingDao.discardPendingReading(id, phone.clock.now(), ACCOUNT);
    phone.form.forgetPendingId(id);
    expect(phone.form.pendingId).toBeNull();
    phone.geolocation.answer(fixAt(phone.clock.now(), 0));
    await phone.form.fetchGPS();
    // The fix still succeeds for the form. Only its way into the queue is closed, and it must not
    // bring the discarded row back.
    expect(phone.state().gpsStatus).toBe("success");
    expect(await phone.queue()).toEqual([]);
  });
});

describe("sessions", () => {
  it("keeps the form of the same subscriber and starts empty for another", async () => {
    const phone = await open();
    const { subscriber, photo } = await readyForm(phone);
    phone.form.clearGps();
    await phone.form.submit("300", "", false, subscriber);
    // Entered after the queued reading: the form of this subscriber keeps it.
    phone.form.updateObstacleCode("02");
    phone.form.updatePhoto(PHOTO_BASE64, photo);
    const kept = phone.state();
    const pendingId = phone.form.pendingId;

    phone.form.beginSession(subscriber);
    // toBe asks for the same object, not an equal one: opening the same subscriber makes no new
    // state at all.
    expect(phone.state()).toBe(kept);
    expect(phone.form.pendingId).toBe(pendingId);
    expect(kept).toMatchObject({ photoFile: photo, selectedObstacleCode: "02" });

    await phone.storeSubscribers([9002]);
    phone.form.beginSession(await phone.subscriber(9002));
    // The expected form takes its date from the state itself, so the check is about the other
    // fields being empty and does not depend on the day.
    expect(phone.state()).toEqual(ReadingFormState.initial(phone.state().currentReadDate));
    expect(phone.form.pendingId).toBeNull();
    // The queued row still owns the previous photo.
    expect(await phone.exists(photo)).toBe(true);
  });
});

describe("another subscriber opened while a submission runs", () => {
  it("gets neither the queued row nor the end of the busy flag, and its positions stay its own", async () => {
    // One hook per subscriber, run inside the insert of that subscriber's row. This lets the test
    // stop two submissions at chosen points, although both pass through the same DAO method.
    const hooks = new Map<number, () => Promise<void>>();
    const slowQueue: Override = pendingReadingDaoProvider.overrideWith((ref) => {
      const real = ref.watch(databaseProvider).pendingReadingDao;
      return daoWith<PendingReadingDao>(real, {
        queueReadingOnce: async (row: PendingReadingTableCompanion) => {
          const id = row.subscriberId!.value as number;
          const hook = hooks.get(id);
          // Removed before it runs, so a hook fires once and a later insert for the same
          // subscriber goes straight through.
          hooks.delete(id);
          if (hook) await hook();
          return real.queueReadingOnce(row);
        },
      });
    });
    const phone = await open({ overrides: [slowQueue] });
    const { subscriber } = await readyForm(phone, 9001, { gps: false });
    await phone.storeSubscribers([9002]);
    const other = await phone.subscriber(9002);

    let release = () => {};
    // Two gates order the race. `held` keeps the second row's insert open until `release` is
    // called; `secondWriting` tells that this insert has been reached.
    const held = new Promise<void>((r) => {
      release = r;
    });
    let reached = () => {};
    const secondWriting = new Promise<void>((r) => {
      reached = r;
    });
    let second: Promise<unknown> = Promise.resolve();
    // While the first row is written, the reader opens the next subscriber, whose form gets a
    // fix and is submitted in turn; that second row is still being written when the first ends.
    hooks.set(9001, async () => {
      phone.form.beginSession(other);
      phone.geolocation.answer(fixAt(phone.clock.now(), 0, 10, 36.5, 52.5));
      await phone.form.fetchGPS();
      // Kept as a promise and not awaited: it cannot finish before `release`, which comes only
      // after the first submission ends, so awaiting it here would lock the test up.
      second = phone.form.submit("400", "", false, other);
      await secondWriting;
    });
    hooks.set(9002, async () => {
      reached();
      await held;
    });

    // The first submission waits in its hook until the second is inside its own insert, then
    // completes. From here on the form belongs to subscriber 9002.
    expect(await phone.form.submit("300", "", false, subscriber)).toEqual(SubmitOutcomes.queued);
    // isLoading is true on behalf of the second submission. If the first cleared it on finishing,
    // the form would look idle while a reading is still being written.
    expect(phone.state()).toMatchObject({ isLoading: true, latitude: 36.5 });
    // The first row now has an id, but it must not become the form's: the next fix belongs to 9002
    // and would be written into the row of 9001.
    expect(phone.form.pendingId).toBeNull();
    release();
    expect(await second).toEqual(SubmitOutcomes.queued);
    expect(phone.state().isLoading).toBe(false);

    // Reads the queue anew at each call, so the checks before and after the last fix do not share
    // an old snapshot.
    const byId = async () => new Map((await phone.queue()).map((r) => [r.subscriberId, r]));
    expect((await byId()).get(9001)).toMatchObject({ latitude: null, longitude: null });
    expect((await byId()).get(9002)).toMatchObject({ latitude: 36.5, longitude: 52.5 });
    expect(phone.form.pendingId).toBe((await byId()).get(9002)!.id);
    phone.geolocation.answer(fixAt(phone.clock.now(), 0, 10, 36.6, 52.6));
    await phone.form.fetchGPS();
    // The row of 9001 stays without a position to the end: neither the fix during its insert nor
    // the one after both submissions was taken for that subscriber.
    expect((await byId()).get(9001)).toMatchObject({ latitude: null, longitude: null });
  });
});

describe("a change of the signed-in account", () => {
  // The last member tells whether checkAuthStatus runs first. A logout and an expiry need an open
  // session to end, while the login is tried without one being opened.
  const changes: [string, (auth: AuthNotifier) => Promise<void>, boolean][] = [
    ["a logout", (auth) => auth.logout(), true],
    ["a session expiry", (auth) => auth.handleSessionExpired(), true],
    ["a login", (auth) => auth.login("0012345679", "reader101"), false],
  ];

  it("the queue views of the dashboard follow the account: the next reader never sees the last one's queue", async () => {
    const phone = await open();
    const auth = phone.container.read(authProvider.notifier);
    await auth.checkAuthStatus();
    const { subscriber } = await readyForm(phone);
    phone.form.clearGps();
    expect(await phone.form.submit("300", "", false, subscriber)).toEqual(SubmitOutcomes.queued);
    // A row that has given up for good stands beside the waiting one, so the views can be told
    // apart: the count covers both rows, the failed count just this one.
    await phone.db.pendingReadingDao.insertPendingReading({
      subscriberId: value(9002),
      currentReadDate: value(server.controls.today()),
      clientTime: value("1"),
      retryCount: value(3),
      syncStatus: value("failedPermanent"),
      ownerAccountId: value(ACCOUNT),
    });
    // Reads the four providers afresh at each call. The subscriber ids are spread into an array so
    // that they compare in the same plain form as the list.
    const views = async () => {
      const c = phone.container;
      return {
        count: await c.future(pendingSyncCountProvider),
        failed: await c.future(failedSyncCountProvider),
        list: (await c.future(pendingReadingsListProvider)).map((r) => r.subscriberId),
        ids: [...(await c.future(pendingSubscriberIdsProvider))],
      };
    };
    // The filled views come first on purpose: without them the empty results after the logout
    // would prove nothing.
    expect(await views()).toEqual({ count: 2, failed: 1, list: [9001, 9002], ids: [9001, 9002] });

    await auth.logout();
    expect(await views()).toEqual({ count: 0, failed: 0, list: [], ids: [] });
    await auth.login(OTHER_READER.national_code, "reader102");
    // Makes sure that the second login worked. A failed one would also give empty views and let
    // the next check pass for the wrong reason.
    expect(phone.container.read(authProvider)).toBeInstanceOf(AuthAuthenticated);
    expect(await views()).toEqual({ count: 0, failed: 0, list: [], ids: [] });
  });

  it("an assignment download still on its way at a logout stores nothing for the next reader", async () => {
    const phone = await open();
    const auth = phone.container.read(authProvider.notifier);
    await auth.checkAuthStatus();
    // The server has prepared its answer but holds it for 1500 ms, which leaves time for the
    // logout while the download waits.
    server.controls.inject("subscribers", { kind: "delay", ms: 1500, phase: "after" });
    const download = phone.container.read(dataRepositoryProvider).hydrateAll();
    // The download is not awaited, so this waits until its request has reached the server. A
    // logout before that would test a download that never started.
    await vi.waitFor(() => expect(server.controls.requests({ endpoint: "subscribers" })).toHaveLength(1));

    await auth.logout();
    // Awaited before looking at the table, because only a finished download has had its chance to
    // write.
    await download;
    expect(await phone.db.subscriberDao.getAllSubscribers()).toEqual([]);
  });

  it.each([
    ["another reader signed in", "sent"],
    ["the same reader signed in again after the old token was revoked", "queued"],
  ] as const)(
    "a reading re-sent after %s still goes with its own reader's token, or waits in its queue",
    async (name, expected) => {
      let onRetry = async () => {};
      const retryHook: Override = httpClientProvider.overrideWith((ref) => {
        // The client's sleep between attempts is replaced by the hook, so the sign-in happens
        // exactly between the first attempt and the second and no real time is spent waiting.
        const client = createHttpClient(ref, { random: () => 0, sleep: () => onRetry() });
        client.interceptors.unshift({
          // Only submissions get the 300 ms limit; other requests keep theirs, so the ping is not
          // cut short.
          onRequest: (o) => RequestSteps.next(o.path.endsWith("/submit") ? { ...o, receiveTimeout: 300 } : o),
        });
        return client;
      });
      const phone = await open({ overrides: [retryHook] });
      // The form is prepared while the hook still does nothing, so no retry during the setup can
      // change the account.
      const { subscriber } = await readyForm(phone);
      const sameReader = name.startsWith("the same");
      onRetry = async () => {
        // Disarms itself first, so that further attempts do not sign in yet again.
        onRetry = async () => {};
        // The first attempt got no answer in time; before it is sent again the phone is signed in anew.
        if (sameReader) {
          // The old token has to stop working before the new one is stored; only then does the
          // second attempt, still carrying the old one, meet a refusal.
          server.controls.revokeTokens();
          await phone.storage.setJwtToken(await server.controls.issueToken(READER_ID));
        } else {
          await phone.storage.setReaderInfo(OTHER_READER);
          await phone.storage.setJwtToken(await server.controls.issueToken(OTHER_READER.id));
        }
      };
      // The server handles the first attempt, but its answer comes too late.
      server.controls.inject("submit", { kind: "delay", ms: 2000, phase: "after" });

      expect(await phone.form.submit("300", "", true, subscriber)).toEqual(SubmitOutcomes[expected]);
      expect(server.controls.readingsOf(9001)).toMatchObject([{ readerId: READER_ID }]);
      // The repeated request keeps the token it started with. With another reader signed in that
      // token is still valid, so both attempts count for the first reader. For the revoked token
      // the server sees no reader, hence null, and the reading is queued instead of being sent
      // under the new token.
      expect(submitRequests().map((r) => r.readerId)).toEqual([READER_ID, sameReader ? null : READER_ID]);
      if (sameReader) {
        // Its own reader's next sync recognises it as already recorded.
        expect(await phone.container.read(syncServiceProvider).syncPendingReadings()).toBe(true);
        expect(await phone.queue()).toEqual([]);
        expect(server.controls.readingsOf(9001)).toHaveLength(1);
      }
    },
  );

  it.each(changes)(
    "%s empties the form and forgets its subscriber and queued row",
    async (_c, change, sessionOpen) => {
      const phone = await open();
      const auth = phone.container.read(authProvider.notifier);
      if (sessionOpen) await auth.checkAuthStatus();
      const { subscriber, photo } = await readyForm(phone);
      phone.form.updateObstacleCode("02");
      // Queued and not sent, because only then is there a pending id for the account change to
      // forget.
      expect(await phone.form.submit("300", "", false, subscriber)).toEqual(SubmitOutcomes.queued);
      expect(phone.form.pendingId).not.toBeNull();

      await change(auth);

      // Built with the state's own read date, so the comparison does not care which day the
      // emptied form starts from.
      const empty = ReadingFormState.initial(phone.state().currentReadDate);
      expect(phone.state()).toEqual(empty);
      expect(phone.form.pendingId).toBeNull();
      expect(phone.form.sessionSubscriberId).toBeNull();
      // The next reader opening the same subscriber starts from an empty form, and the queued
      // reading keeps its photo.
      phone.form.beginSession(subscriber);
      // Usually the same subscriber gets the kept form back. After a change of account that would
      // show one reader's entries to the next, so here it has to be empty.
      expect(phone.state()).toEqual(empty);
      expect(await phone.exists(photo)).toBe(true);
    },
  );
});

describe("form fields", () => {
  it("clearing the photo deletes its file and keeps everything else", async () => {
    const phone = await open();
    const { photo } = await readyForm(phone);
    phone.form.updateMeterReset(true);
    phone.form.updateResetValue("۱۲");
    phone.form.updateObstacleCode("03");
    const before = phone.state();
    phone.form.clearPhoto();
    // The expected value is built field by field because copyWith treats null as "keep" and could
    // not express a cleared photo. The reset, its typed text and the obstacle must all survive.
    expect(phone.state()).toEqual(new ReadingFormState({ ...before, photoFile: null, photoBase64: null }));
    // clearPhoto returns before the file is gone, so the check is repeated until the deletion has
    // caught up.
    await vi.waitFor(async () => expect(await phone.exists(photo)).toBe(false));
  });

  it("a new photo deletes the file of the one it replaces, never the same file", async () => {
    const phone = await open();
    const { subscriber, photo } = await readyForm(phone);
    phone.form.updatePhoto("AAAA", photo);
    // The later time gives the second picture a path of its own; both have to exist side by side
    // for the replacement to be seen.
    const second = await phone.writePhoto(subscriber.id, phone.clock.now() + 1);
    phone.form.updatePhoto(PHOTO_BASE64, second);
    await vi.waitFor(async () => expect(await phone.exists(photo)).toBe(false));
    expect(await phone.exists(second)).toBe(true);
    expect(phone.state()).toMatchObject({ photoFile: second, photoBase64: PHOTO_BASE64 });
  });

  it("never deletes a photo file that a queued reading holds, of this account or another", async () => {
    const phone = await open();
    const { subscriber, photo } = await readyForm(phone);
    expect(await phone.form.submit("300", "", false, subscriber)).toEqual(SubmitOutcomes.queued);
    const foreign = await phone.writePhoto(9002);
    // The row belongs to an account that is not signed in. The reader cannot see it in the queue,
    // but its file must still count as held.
    await phone.db.pendingReadingDao.insertPendingReading({
      subscriberId: value(9002),
      currentReadDate: value(server.controls.today()),
      filePath: value(foreign),
      clientTime: value(String(phone.clock.now())),
      ownerAccountId: value("reader:202"),
    });

    // Retaking the queued photo, taking the other account's file, then clearing.
    const retaken = await phone.writePhoto(subscriber.id, phone.clock.now() + 1);
    // Each update replaces the photo before it, so the four calls offer for deletion, in turn, the
    // form's current file, `retaken`, `foreign` and `last`. Only the ones that no queued row names
    // may really go.
    phone.form.updatePhoto(PHOTO_BASE64, retaken);
    phone.form.updatePhoto(PHOTO_BASE64, foreign);
    const last = await phone.writePhoto(subscriber.id, phone.clock.now() + 2);
    phone.form.updatePhoto(PHOTO_BASE64, last);
    phone.form.clearPhoto();
    // The files no row refers to go; the ones queued readings hold stay.
    await vi.waitFor(async () => expect(await phone.exists(last)).toBe(false));
    await vi.waitFor(async () => expect(await phone.exists(retaken)).toBe(false));
    // Checked after both deletions have been seen, so the kept files had their chance to be
    // removed by mistake.
    expect(await phone.exists(photo)).toBe(true);
    expect(await phone.exists(foreign)).toBe(true);

    // Sending the queued row takes its photo with it.
    await phone.container.read(syncServiceProvider).syncPendingReadings();
    expect(await phone.queue()).toEqual([]);
    // With its row gone nothing holds this file any longer, so it is deleted along with the sent
    // reading.
    expect(await phone.exists(photo)).toBe(false);
  });

  it("unchecking the meter reset clears its date; checking it again starts from the device's today", async () => {
    const phone = await open();
    // Months count from 0, so this is 30 September 2024, local noon, which is 1403/07/09. Local
    // time is used because the date comes from the device, and noon keeps it well away from a
    // change of day.
    phone.clock.set(new Date(2024, 8, 30, 12, 0).getTime());
    // Only the id is given; the cast covers the other fields, which this test does not need.
    phone.form.beginSession({ id: 9001 } as Subscriber);
    expect(phone.state().currentReadDate).toBe("1403/07/09");
    phone.form.updateMeterReset(true);
    expect(phone.state()).toMatchObject({ isMeterReset: true, resetDate: "1403/07/09" });
    phone.form.updateResetDate("1403/07/05");
    // Checking a box that is already checked must not put today's date over the one the reader
    // picked.
    phone.form.updateMeterReset(true);
    expect(phone.state().resetDate).toBe("1403/07/05");
    phone.form.updateMeterReset(false);
    expect(phone.state()).toMatchObject({ isMeterReset: false, resetDate: null });
    // After unchecking, the picked 1403/07/05 is forgotten, so the date starts from 1403/07/09
    // again.
    phone.form.updateMeterReset(true);
    expect(phone.state().resetDate).toBe("1403/07/09");
  });

  it("replaces a picked read date by the trusted today", async () => {
    const phone = await open();
    phone.form.beginSession({ id: 9001 } as Subscriber);
    // The day the form opened with is kept as the expected value, so the test holds on whichever
    // day the phone's clock stands.
    const today = phone.state().currentReadDate;
    phone.form.updateReadDate("1403/01/01");
    await phone.form.refreshTrustedDate();
    expect(phone.state().currentReadDate).toBe(today);
  });
});

describe("ReadingFormState.copyWith", () => {
  const base = new ReadingFormState({
    currentReadDate: "1403/07/09",
    errorMessage: "x",
    resetDate: "1403/07/01",
  });

  it("keeps what it is not given, and clears the error unless it is named", () => {
    // Spreading `base` copies its fields into plain constructor input. Only the error differs: the
    // copy did not name it, so "x" becomes null while the reset date stays.
    expect(base.copyWith({ resetDate: undefined })).toEqual(
      new ReadingFormState({ ...base, errorMessage: null }),
    );
    // Handing the old message in again is the way to keep it through a copy.
    expect(base.copyWith({ errorMessage: base.errorMessage })).toEqual(base);
  });

  it("keeps a field given as null: a copy never clears", () => {
    // The reset date stays 1403/07/01 although null was given. Code that has to empty a field must
    // therefore build a new state through the constructor.
    expect(base.copyWith({ resetDate: null, photoFile: null })).toEqual(
      new ReadingFormState({ ...base, errorMessage: null }),
    );
  });
});
