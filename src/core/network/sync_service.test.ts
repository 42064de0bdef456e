// Queue drain: settling submissions, failure counts, deadlines, which rows go, orphan photos, discards.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Fault, RequestRecord } from "../../../devserver/server";
import { quietAfterCommit } from "../../../tests/node/support/database";
import {
  ACCOUNT,
  type ContextOptions,
  type DeviceContext,
  FIRST_SUBSCRIBER_ID,
  fakeJpeg,
  type QueuedReadingInput,
  queueReading,
  queueRows,
  startWorld,
  storeSubscribers,
  type World,
} from "../../../tests/node/support/sync_world";
import { ManualClock } from "../../platform/node/clock";
import { setModifiedMs } from "../../platform/node/files";
import { databaseProvider } from "../database/app_database";
import type { PendingReading } from "../database/tables";
import { formatLocalDateTime } from "../utils/date_text";
import { deviceInfoServiceProvider } from "../utils/device_info_service";
import { encodeBase64, ORPHAN_PHOTO_AGE_MS, parseIsoDateTime } from "./sync_service";

const S = FIRST_SUBSCRIBER_ID;
const HOUR = 3_600_000;

let w: World;

beforeAll(async () => {
  w = await startWorld({ subscribers: 20 });
});
afterAll(async () => {
  await w?.close();
});
beforeEach(async () => {
  await w.reset();
});

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * A signed-in context whose back-off waits are recorded instead of slept. The HTTP client's own
 * retries are off, so one injected fault is one failed submission.
 */
async function device(options: ContextOptions = {}) {
  const waits: number[] = [];
  // The caller's sync options are merged separately: a plain spread would replace the whole object
  // and lose the recorded sleep and the fixed random value. A test that passes only monotonicNow
  // keeps both.
  const ctx = await w.open("fg", {
    transportRetries: false,
    ...options,
    sync: { sleep: async (ms) => void waits.push(ms), newRandom: () => () => 0.25, ...options.sync },
  });
  // Subscribers S to S + 19 are stored locally, so readToday gives a real true or false for them
  // and not undefined.
  await storeSubscribers(
    ctx,
    Array.from({ length: 20 }, (_, i) => S + i),
  );
  return { ctx, waits };
}

/** Queues a reading for subscriber `S + n` with a photo file of its own. */
async function queueWithPhoto(ctx: DeviceContext, n: number, extra: Partial<QueuedReadingInput> = {}) {
  const bytes = fakeJpeg(2048);
  const filePath = await w.writePhoto(`meter_${S + n}_${n}.jpg`, bytes);
  // The capture time rises with n, so rows go out in the order of n. The extra fields come last
  // and may override this or any other default.
  const id = await queueReading(ctx, {
    subscriberId: S + n,
    filePath,
    createdTimestampMs: 1000 + n,
    ...extra,
  });
  return { id, filePath, bytes };
}

async function row(ctx: DeviceContext, id: number): Promise<PendingReading | undefined> {
  // Undefined means that the row has left the queue, which the tests read as a settled reading.
  return (await queueRows(ctx)).find((r) => r.id === id);
}

async function readToday(ctx: DeviceContext, subscriberId: number): Promise<boolean | undefined> {
  return (await ctx.container.read(databaseProvider).subscriberDao.getSubscriberById(subscriberId))
    ?.readToday;
}

const formFields = (r: RequestRecord | undefined) => r?.body.fields as Record<string, string> | undefined;

/**
 * Faults injected one after another are used up in that order, one per upload, so a test can
 * script what each row meets.
 */
function inject(fault: Fault, times = 1) {
  w.server.controls.inject("submit", fault, { times });
}

/**
 * Dropped before the server handles the request, so nothing is stored and the client gets no
 * answer at all.
 */
const NO_RESPONSE: Fault = { kind: "drop", phase: "before" };
const injectNoResponse = () => inject(NO_RESPONSE);

const envelope = (body: Record<string, unknown>): Fault => ({ kind: "raw", body: JSON.stringify(body) });
/**
 * Arrives with HTTP 200, so the client has to find the refusal in the body and not in the status
 * code.
 */
const refusal = (message: string) => envelope({ status: "error", message });

describe("settling a submission", () => {
  // "deleted" stands for the whole success path: row gone, photo gone, subscriber marked as read.
  // Otherwise the row stays with the given status and count.
  type Settled = "deleted" | { syncStatus: string; retryCount: number };
  // Each entry holds the name, the fault (null for the server's normal answer), the expected state
  // of the row and what the run returns. A reading ends in one of three ways: settled, refused
  // with one attempt counted, or handed back with its count unchanged.
  const cases: Array<[string, Fault | null, Settled, boolean]> = [
    ["accepted with an inserted id", null, "deleted", true],
    ["inserted id 0", envelope({ status: "success", data: { inserted_id: 0 } }), "deleted", true],
    ["inserted id at the top level", envelope({ status: "success", inserted_id: "77" }), "deleted", true],
    [
      "no inserted id",
      { kind: "envelope", shape: "no-inserted-id" },
      { syncStatus: "failedRetryable", retryCount: 1 },
      true,
    ],
    [
      "empty inserted id",
      { kind: "envelope", shape: "empty-inserted-id" },
      { syncStatus: "failedRetryable", retryCount: 1 },
      true,
    ],
    ["message with قبلا", refusal("قرائت قبلا ارسال شده"), "deleted", true],
    ["message with قبلاً", refusal("این قرائت قبلاً ثبت شده است."), "deleted", true],
    ["message with ثبت شده", refusal("مورد ثبت شده"), "deleted", true],
    ["message with تکراری", refusal("ارسال تکراری"), "deleted", true],
    ["server already has it", { kind: "duplicate", phase: "before" }, "deleted", true],
    [
      "any other refusal",
      refusal("مقدار کنتور نامعتبر است."),
      { syncStatus: "failedRetryable", retryCount: 1 },
      true,
    ],
    ["HTTP 409", { kind: "status", status: 409 }, "deleted", true],
    [
      "HTTP 409 with a page that is not the server's",
      { kind: "raw", body: "Conflict", status: 409, contentType: "text/plain" },
      { syncStatus: "pending", retryCount: 0 },
      true,
    ],
    ["HTTP 422", { kind: "status", status: 422 }, { syncStatus: "failedRetryable", retryCount: 1 }, true],
    ["HTTP 400", { kind: "status", status: 400 }, { syncStatus: "failedRetryable", retryCount: 1 }, true],
    // The server's trouble of the moment, not the reading's: handed back, no attempt counted.
    ["HTTP 500", { kind: "status", status: 500 }, { syncStatus: "pending", retryCount: 0 }, true],
    ["HTTP 502 (proxy)", { kind: "status", status: 502 }, { syncStatus: "pending", retryCount: 0 }, true],
    ["HTTP 503", { kind: "status", status: 503 }, { syncStatus: "pending", retryCount: 0 }, true],
    ["HTTP 408", { kind: "status", status: 408 }, { syncStatus: "pending", retryCount: 0 }, true],
    ["HTTP 429", { kind: "status", status: 429 }, { syncStatus: "pending", retryCount: 0 }, true],
    // An answer that is not the server's says nothing about the reading: handed back, no attempt.
    [
      "a body that claims JSON but is cut",
      { kind: "truncated" },
      { syncStatus: "pending", retryCount: 0 },
      true,
    ],
    ["a Wi-Fi sign-in page", { kind: "html", status: 200 }, { syncStatus: "pending", retryCount: 0 }, true],
    ["a 200 [1]", { kind: "non-object", value: [1] }, { syncStatus: "pending", retryCount: 0 }, true],
    ["HTTP 401", { kind: "status", status: 401 }, { syncStatus: "pending", retryCount: 0 }, false],
    ["no response at all", NO_RESPONSE, { syncStatus: "pending", retryCount: 0 }, true],
  ];

  it.each(cases)("%s", async (_name, fault, settled, answer) => {
    const { ctx } = await device();
    if (fault) inject(fault);
    const { id, filePath } = await queueWithPhoto(ctx, 0);

    // True does not mean that the reading was accepted: refused and handed-back rows also give
    // true. In this table the rejected session alone gives false.
    expect(await ctx.sync.syncPendingReadings()).toBe(answer);

    const after = await row(ctx, id);
    if (settled === "deleted") {
      expect(after).toBeUndefined();
      expect(existsSync(filePath)).toBe(false);
      // The subscriber is marked as read together with the deletion, so the list does not offer it
      // for capture again.
      expect(await readToday(ctx, S)).toBe(true);
    } else {
      // The claim must be cleared in each of these cases, or the next run would have to wait for
      // the lease before trying the row.
      expect(after).toMatchObject({ ...settled, syncClaimedAtMs: null });
      // The photo stays as long as its row does, since a later attempt has to send it.
      expect(existsSync(filePath)).toBe(true);
      expect(await readToday(ctx, S)).toBe(false);
    }
  });

  it("a third refusal makes the reading stuck", async () => {
    const { ctx } = await device();
    inject({ kind: "status", status: 422 });
    // Starting at two attempts, a single 422 brings the count to 3, the value at which a row is no
    // longer sent.
    const { id } = await queueWithPhoto(ctx, 0, { retryCount: 2, syncStatus: "failedRetryable" });
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(await row(ctx, id)).toMatchObject({ syncStatus: "failedPermanent", retryCount: 3 });
  });

  // Where null is expected, the attempt still counts and only the text is dropped. 201 characters
  // are already too many, and markup is refused at any length.
  it.each<[string, Fault, string | null]>([
    [
      "a 422 with the envelope",
      { kind: "status", status: 422, message: "رقم کنتور با سابقه مشترک همخوانی ندارد." },
      "رقم کنتور با سابقه مشترک همخوانی ندارد.",
    ],
    ["a refusal in a 200 envelope", refusal("مقدار کنتور نامعتبر است."), "مقدار کنتور نامعتبر است."],
    ["a message too long to be a sentence", { kind: "status", status: 422, message: "x".repeat(201) }, null],
    ["a message with markup", { kind: "status", status: 422, message: "<b>Error</b>" }, null],
    ["a page instead of the envelope", { kind: "html", status: 422 }, null],
  ])("keeps the server's reason of %s with the refused reading", async (_name, fault, kept) => {
    const { ctx } = await device();
    inject(fault);
    // Starts at 1, so the expected 2 shows that the attempt was counted whether or not a text was
    // kept.
    const { id } = await queueWithPhoto(ctx, 0, { retryCount: 1, syncStatus: "failedRetryable" });
    await ctx.sync.syncPendingReadings();
    expect(await row(ctx, id)).toMatchObject({ retryCount: 2, lastServerMessage: kept });
  });

  it("a photo file that cannot be read counts an attempt without sending", async () => {
    const { ctx } = await device();
    // A folder with a photo's name exists but cannot be read as a file. That differs from a
    // missing file, which does not stop the upload.
    const dir = join(w.photoDir, "not_a_file.jpg");
    await mkdir(dir, { recursive: true });
    const id = await queueReading(ctx, { subscriberId: S, filePath: dir });
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(await row(ctx, id)).toMatchObject({ syncStatus: "failedRetryable", retryCount: 1 });
    expect(w.server.controls.requests({ endpoint: "submit" })).toHaveLength(0);
  });

  it("a rejected session hands the row back and leaves the rest of the queue", async () => {
    const { ctx } = await device();
    // Only the first upload meets the 401. The second would have been accepted, so its pending
    // state and the single request prove that the run stopped.
    inject({ kind: "status", status: 401 });
    const first = await queueWithPhoto(ctx, 0);
    const second = await queueWithPhoto(ctx, 1);
    expect(await ctx.sync.syncPendingReadings()).toBe(false);
    expect(await row(ctx, first.id)).toMatchObject({
      syncStatus: "pending",
      retryCount: 0,
      syncClaimedAtMs: null,
    });
    expect(await row(ctx, second.id)).toMatchObject({ syncStatus: "pending", retryCount: 0 });
    expect(w.server.controls.requests({ endpoint: "submit" })).toHaveLength(1);
  });
});

describe("consecutive network failures", () => {
  // The fixed random value of 0.25 adds 250 ms to each back-off, so 2 seconds become 2250 ms and 4
  // seconds become 4250 ms.
  const jittered = (s: number) => s * 1000 + 250;

  it("three in a row end the run with true, every row handed back with its count", async () => {
    const { ctx, waits } = await device();
    // The counts start at 1, 0 and 2 to show that they are kept and not reset. Had the third row's
    // failure been counted, it would now be stuck.
    const rows = [
      await queueWithPhoto(ctx, 0, { retryCount: 1, syncStatus: "failedRetryable" }),
      await queueWithPhoto(ctx, 1),
      await queueWithPhoto(ctx, 2, { retryCount: 2, syncStatus: "failedRetryable" }),
    ];
    const untouched = await queueWithPhoto(ctx, 3);
    // Just three faults: the fourth row would go through if it were tried, so finding it still
    // pending shows that the run ended before it.
    for (let i = 0; i < 3; i++) injectNoResponse();

    expect(await ctx.sync.syncPendingReadings()).toBe(true);

    const after = await Promise.all(rows.map((r) => row(ctx, r.id)));
    expect(after.map((r) => [r?.syncStatus, r?.retryCount, r?.syncClaimedAtMs])).toEqual([
      ["pending", 1, null],
      ["pending", 0, null],
      ["pending", 2, null],
    ]);
    expect(await row(ctx, untouched.id)).toMatchObject({ syncStatus: "pending", retryCount: 0 });
    expect(w.server.controls.readings()).toHaveLength(0);
    // Three failures but two waits, because the run ends at the third failure without another
    // pause.
    expect(waits).toEqual([jittered(2), jittered(4)]);
  });

  it("a success in between starts the count again: 1, 0, 1", async () => {
    const { ctx, waits } = await device();
    const rows = [];
    for (let i = 0; i < 4; i++) rows.push(await queueWithPhoto(ctx, i));
    injectNoResponse();
    inject({ kind: "delay", ms: 0 }); // the second row goes through unchanged
    injectNoResponse();

    expect(await ctx.sync.syncPendingReadings()).toBe(true);

    const left = (await queueRows(ctx)).map((r) => r.id);
    expect(left).toEqual([rows[0].id, rows[2].id]);
    // Row 0 fails and waits 2250 ms, row 1 is sent, row 2 fails and waits 2250 ms, row 3 is sent.
    // Without the reset the second wait would be 4250 ms.
    expect(waits).toEqual([jittered(2), jittered(2)]);
  });

  // Two failures, then the outcome under test, then a third failure: only an outcome that
  // resets the count lets the run reach the fifth row.
  it.each<[string, boolean, Fault | "unreadable photo"]>([
    ["accepted", true, { kind: "delay", ms: 0 }],
    ["duplicate message", true, refusal("این قرائت قبلاً ثبت شده است.")],
    ["HTTP 409", true, { kind: "status", status: 409 }],
    ["other refusal", true, refusal("خطا")],
    ["HTTP 422", true, { kind: "status", status: 422 }],
    ["HTTP 500", false, { kind: "status", status: 500 }],
    ["HTTP 429", false, { kind: "status", status: 429 }],
    ["no inserted id", false, { kind: "envelope", shape: "no-inserted-id" }],
    ["unreadable photo", false, "unreadable photo"],
  ])("%s in between: fifth row sent = %s", async (_name, fifthSent, middle) => {
    const { ctx } = await device();
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The third row is the one under test. An unreadable photo is a fault of the phone, so it is
      // set up here and not at the server.
      if (i === 2 && middle === "unreadable photo") {
        const dir = join(w.photoDir, "dir.jpg");
        await mkdir(dir, { recursive: true });
        ids.push(
          await queueReading(ctx, { subscriberId: S + i, filePath: dir, createdTimestampMs: 1000 + i }),
        );
      } else {
        ids.push((await queueWithPhoto(ctx, i)).id);
      }
    }
    injectNoResponse();
    injectNoResponse();
    // An unreadable photo sends nothing and so uses up no fault. Injecting one for it would shift
    // the last failure to the wrong row.
    if (middle !== "unreadable photo") inject(middle);
    injectNoResponse();

    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    // After a reset the failure on the fourth row is the first of a new series, so the fifth row
    // goes. Whether another outcome adds to the count or merely leaves it at 2, the run is over
    // before the fifth row.
    expect((await row(ctx, ids[4])) === undefined).toBe(fifthSent);
  });
});

describe("a server in trouble for a while", () => {
  it("leaves every reading sendable, pauses longer after each run that gave up, and sends all once it recovers", async () => {
    let monotonic = 0;
    // Pauses are measured on this counter and not on the wall clock, so the test moves time by
    // setting a variable.
    const { ctx } = await device({ sync: { monotonicNow: () => monotonic } });
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await queueWithPhoto(ctx, i)).id);
    w.server.controls.inject("submit", { kind: "status", status: 500 }, { times: "always" });

    // The safety net asks every 30 s; runs that find the server still failing come further apart.
    const started: number[] = [];
    // Asks seven times, from 0 to 180,000. A run that sent an upload is noted as started; one held
    // back by the pause sends none.
    for (monotonic = 0; monotonic <= 200_000; monotonic += 30_000) {
      const before = w.server.controls.requests({ endpoint: "submit" }).length;
      // The scheduled flag makes the call respect the pause. The plain call further down goes
      // ahead in spite of it.
      await ctx.sync.syncPendingReadings({ scheduled: true });
      if (w.server.controls.requests({ endpoint: "submit" }).length > before) started.push(monotonic);
    }
    // The gaps grow from 30 to 60 seconds. The asks at 120,000 to 180,000 were all held back, so
    // the third pause is longer still.
    expect(started).toEqual([0, 30_000, 90_000]);
    expect((await queueRows(ctx)).map((r) => [r.syncStatus, r.retryCount])).toEqual([
      ["pending", 0],
      ["pending", 0],
      ["pending", 0],
    ]);

    // The reader's own button does not wait for the pause.
    w.server.controls.clearFaults("submit");
    // The loop left the counter at 210,000. At 200,000 the pause that followed the run at 90,000
    // is still on, so the next call has a pause to ignore.
    monotonic = 200_000;
    expect(ctx.sync.isPaused).toBe(true);
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(await queueRows(ctx)).toEqual([]);
    expect(w.server.controls.readings()).toHaveLength(3);
    // A run that got through ends the pause, so scheduled runs are free to start again.
    expect(ctx.sync.isPaused).toBe(false);
  });
});

describe("a delete after sending whose commit went unanswered", () => {
  it("is read back: the reading is settled once, its photo gone, and the next run sends the rest", async () => {
    const { ctx } = await device({
      // The pattern limits the fault to deletions from the queue, so claiming and the other
      // statements work as usual.
      wrapDriver: (d) => quietAfterCommit(d, /DELETE FROM "pending_reading_table"/),
    });
    const first = await queueWithPhoto(ctx, 0);
    const second = await queueWithPhoto(ctx, 1);

    // The run cannot tell from the delete itself whether it took effect, so it has to look at the
    // queue again before it goes on to the photo and the subscriber.
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(await row(ctx, first.id)).toBeUndefined();
    expect(existsSync(first.filePath)).toBe(false);
    expect(await readToday(ctx, S)).toBe(true);
    // This run does not send the second row but gives back its claim at once, so the next call can
    // take it without waiting for the lease.
    expect(await row(ctx, second.id)).toMatchObject({ syncStatus: "pending", syncClaimedAtMs: null });

    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(await queueRows(ctx)).toEqual([]);
    // Two uploads for two readings: the one whose delete went unanswered was not sent again.
    expect(w.server.controls.requests({ endpoint: "submit" })).toHaveLength(2);
  });
});

describe("an upload that outlasts its deadline", () => {
  it("is cancelled with its retries and counts as no response; the next run settles the copy the server kept", async () => {
    // Opened directly because the device helper turns transport retries off. Here they must stay
    // on, to show that the deadline also ends the retries.
    const ctx = await w.open("fg", { sync: { uploadDeadlineMs: 1500 } });
    const stalled = await queueWithPhoto(ctx, 0);
    const next = await queueWithPhoto(ctx, 1);
    // Stored, then a few bytes of the answer and nothing more: the receive time-out alone
    // would wait two minutes, and again for each retry.
    inject({ kind: "stall", afterBytes: 16 });

    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(await row(ctx, stalled.id)).toMatchObject({
      syncStatus: "pending",
      retryCount: 0,
      syncClaimedAtMs: null,
    });
    // The next row goes out in the same run, so one missed deadline does not end it.
    expect(await row(ctx, next.id)).toBeUndefined();

    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(await queueRows(ctx)).toEqual([]);
    // The reading was uploaded twice under one submission id, and the server kept a single copy.
    expect(w.server.controls.readingsOf(S)).toHaveLength(1);
  });
});

describe("which rows are sent", () => {
  it("skips stuck rows, rows without a position and rows held by a live claim", async () => {
    // The clock stands still, so the ages of the claims below are exact.
    const clock = new ManualClock(Date.now());
    const { ctx } = await device({ clock });
    const stuck = await queueWithPhoto(ctx, 0, { retryCount: 3, syncStatus: "failedPermanent" });
    // Its status still says retryable, but the count of 3 alone is enough to keep it from being
    // sent.
    const stuckButRetryable = await queueWithPhoto(ctx, 1, { retryCount: 3, syncStatus: "failedRetryable" });
    // Latitude and longitude are each tested alone, because either one missing is enough to hold a
    // row back.
    const noLatitude = await queueWithPhoto(ctx, 2, { latitude: null });
    const noLongitude = await queueWithPhoto(ctx, 3, { longitude: null });
    const held = await queueWithPhoto(ctx, 4, {
      syncStatus: "sending",
      syncClaimedAtMs: clock.now() - 5 * 60_000,
    });
    // Eleven minutes is past the lease and the five minutes above are within it. This row is
    // therefore taken over while the held one is left to its owner.
    const abandoned = await queueWithPhoto(ctx, 5, {
      syncStatus: "sending",
      syncClaimedAtMs: clock.now() - 11 * 60_000,
    });
    const otherAccount = await queueWithPhoto(ctx, 6, { ownerAccountId: "reader:999" });
    const before = await queueRows(ctx);

    expect(await ctx.sync.syncPendingReadings()).toBe(true);

    const after = await queueRows(ctx);
    const unchanged = [stuck, stuckButRetryable, noLatitude, noLongitude, held];
    // Compares whole rows, so a skipped row must not even have its claim or count changed.
    for (const r of unchanged)
      expect(after.find((a) => a.id === r.id)).toEqual(before.find((b) => b.id === r.id));
    expect(after.find((a) => a.id === abandoned.id)).toBeUndefined();
    expect(await queueRows(ctx, "reader:999")).toHaveLength(1);
    // The one upload is the abandoned row; seven rows were queued.
    expect(w.server.controls.requests({ endpoint: "submit" })).toHaveLength(1);
    expect(existsSync(otherAccount.filePath)).toBe(true);
  });

  it("sends in capture order, then id order", async () => {
    const { ctx } = await device();
    await queueWithPhoto(ctx, 0, { createdTimestampMs: 3000 });
    await queueWithPhoto(ctx, 1, { createdTimestampMs: 1000 });
    await queueWithPhoto(ctx, 2, { createdTimestampMs: 0 });
    await queueWithPhoto(ctx, 3, { createdTimestampMs: 1000 });
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    const sent = w.server.controls
      .requests({ endpoint: "submit" })
      .map((r) => Number(formFields(r)?.subscriber_id));
    // Time 0 comes first, then the two rows at 1000 in the order they were queued, then 3000. A
    // time of 0 is an ordinary value here and not a missing one.
    expect(sent).toEqual([S + 2, S + 1, S + 3, S]);
  });

  it("signed out: nothing is touched and nothing is asked", async () => {
    const { ctx } = await device({ signedIn: false });
    // The row belongs to the usual account, so the missing session is the only thing that holds it
    // back.
    const { id } = await queueWithPhoto(ctx, 0, { ownerAccountId: ACCOUNT });
    const before = await row(ctx, id);
    expect(await ctx.sync.syncPendingReadings()).toBe(false);
    expect(await row(ctx, id)).toEqual(before);
    // No endpoint is filtered here, so not even a ping may go out.
    expect(w.server.controls.requests()).toHaveLength(0);
  });

  it("a server that does not answer the ping: nothing is touched", async () => {
    const { ctx } = await device();
    // The ping comes before everything else in a run. When it fails, neither the reading nor the
    // offline login stored below is sent.
    w.server.controls.inject("ping", { kind: "status", status: 503 });
    await ctx.container.read(databaseProvider).offlineLoginDao.insertOfflineLogin("2024-01-01 10:00:00");
    const { id } = await queueWithPhoto(ctx, 0);
    const before = await row(ctx, id);
    expect(await ctx.sync.syncPendingReadings()).toBe(false);
    expect(await row(ctx, id)).toEqual(before);
    expect(w.server.controls.offlineLogins()).toHaveLength(0);
  });
});

describe("one run per context", () => {
  it("a second call waits for the run in progress and shares it", async () => {
    const { ctx } = await device();
    inject({ kind: "delay", ms: 300 });
    await queueWithPhoto(ctx, 0);
    // Both calls start before either is awaited, so the second finds the first in progress. A
    // single ping shows that there was one run.
    const [a, b] = await Promise.all([ctx.sync.syncPendingReadings(), ctx.sync.syncPendingReadings()]);
    expect([a, b]).toEqual([true, true]);
    expect(w.server.controls.requests({ endpoint: "ping" })).toHaveLength(1);
    expect(w.server.controls.requests({ endpoint: "submit" })).toHaveLength(1);
  });

  it("the joining call answers true even when the run it joined answers false", async () => {
    const { ctx } = await device();
    w.server.controls.inject("ping", { kind: "status", status: 500, phase: "before" });
    w.server.controls.inject("ping", { kind: "delay", ms: 200 });
    const first = ctx.sync.syncPendingReadings();
    const second = ctx.sync.syncPendingReadings();
    expect(await first).toBe(false);
    // The joining call's true says only that a run was in progress, not that it succeeded. Callers
    // must not take it as proof that the queue was sent.
    expect(await second).toBe(true);
    // The slot is free again: the next call runs on its own.
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
  });
});

describe("what a queued reading carries", () => {
  it("sends the photo file as base64 in the form encoding", async () => {
    const { ctx } = await device();
    const { bytes, filePath } = await queueWithPhoto(ctx, 0, { clientSubmissionId: "sub-file" });
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    const stored = w.server.controls.reading("sub-file");
    // The server's hash of the decoded photo equals that of the original bytes, so the encoding
    // lost nothing on the way.
    expect(stored).toMatchObject({ encoding: "form", photoSha256: sha(bytes) });
    expect(existsSync(filePath)).toBe(false);
  });

  it("falls back to the stored base64 photo when the file is gone", async () => {
    const { ctx } = await device();
    const bytes = fakeJpeg(1500);
    // The file was never written, so the stored text is the only source of the photo.
    await queueReading(ctx, {
      subscriberId: S,
      filePath: join(w.photoDir, "gone.jpg"),
      photoBase64: encodeBase64(bytes),
      clientSubmissionId: "sub-b64",
    });
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(w.server.controls.reading("sub-b64")).toMatchObject({ encoding: "form", photoSha256: sha(bytes) });
  });

  it("goes without a photo when the file is gone and none is stored", async () => {
    const { ctx } = await device();
    const id = await queueReading(ctx, { subscriberId: S, filePath: join(w.photoDir, "gone.jpg") });
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    const sent = w.server.controls.lastRequest("submit");
    expect(sent?.body.kind).toBe("form");
    // The field is left out altogether and not sent empty.
    expect(Object.keys(formFields(sent) ?? {})).not.toContain("photo_base64");
    // The server insists on a photo: that refusal counts an attempt.
    expect(await row(ctx, id)).toMatchObject({ syncStatus: "failedRetryable", retryCount: 1 });
  });

  it("replays the capturing client's metadata, else this device's", async () => {
    const { ctx } = await device();
    await queueWithPhoto(ctx, 0, {
      clientSubmissionId: "meta-full",
      clientType: "android-reader",
      clientAppVersion: "0.9.1",
      clientDeviceModel: "Old Phone",
      clientDeviceId: "old-device",
    });
    // A client type is present, so the stored values are used and the missing ones go out as empty
    // text. Filling them from this phone would mix two devices in one record.
    await queueWithPhoto(ctx, 1, {
      clientSubmissionId: "meta-partial",
      clientType: "android-reader",
      clientAppVersion: null,
      clientDeviceModel: null,
      clientDeviceId: null,
    });
    // An empty client type means that no metadata was captured: all of it comes from this device,
    // and the stored version "ignored" is not used.
    await queueWithPhoto(ctx, 2, {
      clientSubmissionId: "meta-none",
      clientType: "",
      clientAppVersion: "ignored",
      clientDeviceModel: null,
      clientDeviceId: null,
    });
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    const here = (await ctx.container.read(deviceInfoServiceProvider).resolve()).toSubmitPayload();
    const meta = (sid: string) => w.server.controls.reading(sid)?.meta;
    expect(meta("meta-full")).toEqual({
      client_type: "android-reader",
      app_version: "0.9.1",
      device_model: "Old Phone",
      device_id: "old-device",
    });
    expect(meta("meta-partial")).toEqual({
      client_type: "android-reader",
      app_version: "",
      device_model: "",
      device_id: "",
    });
    expect(meta("meta-none")).toEqual(here);
  });

  it("turns a stored date-time text into epoch milliseconds and leaves other texts alone", async () => {
    const { ctx } = await device();
    // Pairs of stored text and sent text. 08:30 at +03:30 is 05:00 UTC; a text without a zone is
    // read as local time; digits alone and unreadable text pass through unchanged. Months count
    // from 0 in Date, so 5 is June.
    const cases: Array<[string, string]> = [
      ["1718000000000", "1718000000000"],
      ["2024-06-10T08:30:00Z", String(Date.UTC(2024, 5, 10, 8, 30))],
      ["2024-06-10T08:30:00.250+03:30", String(Date.UTC(2024, 5, 10, 5, 0, 0, 250))],
      ["2024-06-10 08:30:00", String(new Date(2024, 5, 10, 8, 30).getTime())],
      ["نامعلوم", "نامعلوم"],
    ];
    for (const [i, [text]] of cases.entries()) {
      await queueWithPhoto(ctx, i, { clientTime: text, clientSubmissionId: `ct-${i}` });
    }
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(cases.map((_, i) => w.server.controls.reading(`ct-${i}`)?.clientTime)).toEqual(
      cases.map(([, sent]) => sent),
    );
  });
});

describe("parseIsoDateTime", () => {
  // Accepted forms include lower-case letters, the compact form, a comma before the fraction,
  // short offsets and a signed six-digit year. Fractions are cut to milliseconds, so .123456 gives
  // 123 and ,5 gives 500. An offset of -01:00 moves 08:30 to 09:30 UTC.
  it.each<[string, number | null]>([
    ["2024-06-10T08:30:00Z", Date.UTC(2024, 5, 10, 8, 30)],
    ["2024-06-10t08:30:00z", Date.UTC(2024, 5, 10, 8, 30)],
    ["20240610T083000Z", Date.UTC(2024, 5, 10, 8, 30)],
    ["2024-06-10T08:30:00.123456-01:00", Date.UTC(2024, 5, 10, 9, 30, 0, 123)],
    ["2024-06-10T08:30:00,5+0330", Date.UTC(2024, 5, 10, 5, 0, 0, 500)],
    ["2024-06-10T08:30+02", Date.UTC(2024, 5, 10, 6, 30)],
    ["+002024-06-10T08:30:00Z", Date.UTC(2024, 5, 10, 8, 30)],
    ["2024-06-10", new Date(2024, 5, 10).getTime()],
    ["2024-02-29 23:59:59", new Date(2024, 1, 29, 23, 59, 59).getTime()],
    ["2023-02-29", null],
    ["2024-13-01", null],
    ["2024-06-10T24:00:00", null],
    ["1718000000", null],
    ["1718000000000", null],
    ["", null],
    ["10/06/2024", null],
  ])("%s", (text, expected) => {
    // Impossible dates must give null: JavaScript's Date would turn 29 February 2023 into 1 March
    // without complaint. Null for plain digits is what lets an epoch text go out unchanged.
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});

describe("encodeBase64", () => {
  // Lengths 0 to 7 cover all three remainders of a division by 3, which decide between no, two and
  // one padding signs. The long one, 150,001, leaves 1 and so ends in two.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 1000, 150_001])(
    "%i bytes match the standard alphabet with padding",
    (n) => {
      // The bytes are cut from a buffer of at least 8, so for short lengths the encoder sees a
      // view smaller than its buffer and has to stop at the view's end.
      const bytes = fakeJpeg(Math.max(n, 8)).subarray(0, n);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    },
  );
});

describe("offline logins", () => {
  it("an empty queue still reports offline logins and removes orphan photos", async () => {
    // Built from local parts, so the expected text 07:08:09 holds in any time zone.
    const at = new Date(2024, 0, 5, 7, 8, 9).getTime();
    const { ctx } = await device({ clock: new ManualClock(at) });
    const logins = ctx.container.read(databaseProvider).offlineLoginDao;
    await logins.insertOfflineLogin("2024-01-04 21:00:00");
    await logins.insertOfflineLogin("2024-01-05 06:30:00");
    const orphan = await w.writePhoto("meter_1_1.jpg", fakeJpeg(100));
    // One second past the age limit, measured against the manual clock and not the real time.
    await setModifiedMs(orphan, at - ORPHAN_PHOTO_AGE_MS - 1000);

    expect(await ctx.sync.syncPendingReadings()).toBe(true);

    const reports = w.server.controls.offlineLogins();
    // Both logins travel in one report, oldest first.
    expect(reports).toHaveLength(1);
    expect(reports[0].timestamps).toEqual(["2024-01-04 21:00:00", "2024-01-05 06:30:00"]);
    expect(reports[0].loginTime).toBe("2024-01-05 07:08:09");
    const full = (await ctx.container.read(deviceInfoServiceProvider).resolve()).toPayload();
    expect(reports[0].meta).toEqual(full);
    // The order of the keys is compared too. The report also carries the version code and the
    // system version, which the upload metadata lacks.
    expect(Object.keys(reports[0].meta)).toEqual([
      "client_type",
      "app_version",
      "version_code",
      "device_model",
      "os_version",
      "device_id",
    ]);
    expect(await logins.getUnsyncedLogins()).toEqual([]);
    expect(existsSync(orphan)).toBe(false);
  });

  it("a failed report is swallowed and tried again by a later run", async () => {
    const { ctx } = await device();
    const logins = ctx.container.read(databaseProvider).offlineLoginDao;
    await logins.insertOfflineLogin("2024-01-04 21:00:00");
    w.server.controls.inject("log-login", { kind: "status", status: 500 });
    const { id } = await queueWithPhoto(ctx, 0);

    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    // The reading went out although the report failed first, so a failing report does not hold up
    // the queue.
    expect(await row(ctx, id)).toBeUndefined();
    expect(await logins.getUnsyncedLogins()).toHaveLength(1);

    // No time has to pass before this report, so the failed one must have given up its claim on
    // the login.
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(await logins.getUnsyncedLogins()).toHaveLength(0);
    expect(w.server.controls.offlineLogins()).toHaveLength(1);
  });

  it("overlapping foreground and background runs report each offline start once", async () => {
    const fg = (await device()).ctx;
    const bg = await w.open("bg", { transportRetries: false });
    const logins = fg.container.read(databaseProvider).offlineLoginDao;
    await logins.insertOfflineLogin("2024-01-04 21:00:00");
    await logins.insertOfflineLogin("2024-01-05 06:30:00");
    // The first report is slow, so the second run starts while it travels.
    w.server.controls.inject("log-login", { kind: "delay", ms: 300 });

    await Promise.all([fg.sync.syncPendingReadings(), bg.sync.syncPendingReadings()]);

    // It does not matter which of the two runs reported them, as long as each time appears once in
    // all reports together.
    const reported = w.server.controls.offlineLogins().flatMap((r) => r.timestamps);
    expect(reported).toEqual(["2024-01-04 21:00:00", "2024-01-05 06:30:00"]);
    expect(await logins.getUnsyncedLogins()).toEqual([]);
  });

  it("logins a dead run had claimed wait out the lease, then the next run reports them", async () => {
    const clock = new ManualClock(Date.UTC(2024, 0, 5, 7));
    const { ctx } = await device({ clock });
    const logins = ctx.container.read(databaseProvider).offlineLoginDao;
    await logins.insertOfflineLogin("2024-01-04 21:00:00");
    // A run that claimed them and died before reporting.
    await logins.claimUnreportedLogins(clock.now() - 60_000);

    await ctx.sync.syncPendingReadings();
    expect(w.server.controls.offlineLogins()).toEqual([]);

    // The claim is now eleven minutes old and has expired; at one minute old it still blocked the
    // run above.
    clock.advance(10 * 60_000);
    await ctx.sync.syncPendingReadings();
    expect(w.server.controls.offlineLogins().flatMap((r) => r.timestamps)).toEqual(["2024-01-04 21:00:00"]);
    expect(await logins.getUnsyncedLogins()).toEqual([]);
  });

  it("formats the report time as year-month-day hour:minute:second", () => {
    // The year is not padded, so 987 stays three digits, while month, day and time get two. Month
    // 2 in Date is March.
    expect(formatLocalDateTime(new Date(987, 2, 4, 5, 6, 7).getTime())).toBe("987-03-04 05:06:07");
  });
});

describe("orphan photo clean-up", () => {
  it("deletes unreferenced files a day old, keeps the rest", async () => {
    const now = Date.now();
    const clock = new ManualClock(now);
    const { ctx } = await device({ clock });
    // Ages are counted back from the moment at which the manual clock stands, so a file can be
    // exactly one day old.
    const file = async (name: string, ageMs: number) => {
      const p = await w.writePhoto(name, fakeJpeg(64));
      await setModifiedMs(p, now - ageMs);
      return p;
    };
    const old = await file("old.jpg", 25 * HOUR);
    // The limit is inclusive: a file of exactly 24 hours is deleted, one of 23 hours stays.
    const exactlyADay = await file("day.jpg", 24 * HOUR);
    const young = await file("young.jpg", 23 * HOUR);
    const referenced = await file("referenced.jpg", 30 * 24 * HOUR);
    // References of all accounts count. Looking only at the signed-in account's rows would delete
    // photos that another reader still has to send.
    const otherAccount = await file("other_account.jpg", 30 * 24 * HOUR);
    const stuck = await file("stuck.jpg", 30 * 24 * HOUR);
    const spelledDifferently = await file("spelled.jpg", 30 * 24 * HOUR);
    // Old and unreferenced, yet kept: the sweep removes files directly in the photo folder and
    // does not enter subfolders.
    const sub = join(w.photoDir, "nested");
    await mkdir(sub);
    await writeFile(join(sub, "inner.jpg"), "x");
    await setModifiedMs(join(sub, "inner.jpg"), now - 48 * HOUR);
    // Set after the inner file is written, because creating a file changes the modification time
    // of its folder.
    await setModifiedMs(sub, now - 48 * HOUR);
    await queueReading(ctx, { subscriberId: S, filePath: referenced });
    await queueReading(ctx, { subscriberId: S + 1, filePath: otherAccount, ownerAccountId: "reader:999" });
    await queueReading(ctx, {
      subscriberId: S + 2,
      filePath: stuck,
      retryCount: 3,
      syncStatus: "failedPermanent",
    });
    // The same file under another spelling. The paths have to be brought to one form before they
    // are compared, or a photo that is still queued would be deleted.
    await queueReading(ctx, { subscriberId: S + 3, filePath: `${w.photoDir}/./spelled.jpg` });

    await ctx.sync.cleanupOrphanPhotoFiles();

    const present = (p: string) => existsSync(p);
    expect([old, exactlyADay].map(present)).toEqual([false, false]);
    expect([young, referenced, otherAccount, stuck, spelledDifferently].map(present)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect([sub, join(sub, "inner.jpg")].map(present)).toEqual([true, true]);
  });

  it("does nothing without a photo folder", async () => {
    const { ctx } = await device();
    expect(existsSync(w.photoDir)).toBe(false);
    await expect(ctx.sync.cleanupOrphanPhotoFiles()).resolves.toBeUndefined();
    // A missing folder counts as nothing to clean, and the sweep does not create it.
    expect(existsSync(w.photoDir)).toBe(false);
  });
});

describe("discarding a queued reading", () => {
  it("removes a stuck reading and its photo, and makes the subscriber capturable again", async () => {
    const { ctx } = await device();
    // Set to true first, so the false at the end shows that the discard changed it.
    await ctx.container.read(databaseProvider).subscriberDao.setReadToday(S);
    // These values are found only at the server, so seeing 777 in the local record proves that the
    // subscriber was refreshed from there.
    w.server.controls.setLatestReading(S, {
      is_read_today: false,
      previous_value: 777,
      previous_date: "1403/01/01",
    });
    const { id, filePath } = await queueWithPhoto(ctx, 0, { retryCount: 3, syncStatus: "failedPermanent" });

    const result = await ctx.sync.discardPendingReading(id);

    expect(result).toEqual({ status: "deleted", subscriberId: S, filePath });
    expect(await row(ctx, id)).toBeUndefined();
    expect(existsSync(filePath)).toBe(false);
    const sub = await ctx.container.read(databaseProvider).subscriberDao.getSubscriberById(S);
    expect(sub).toMatchObject({ readToday: false, previousValue: 777, previousDate: "1403/01/01" });
  });

  it("leaves a reading whose upload claim is five minutes old", async () => {
    // With the clock standing still, the claim is exactly five minutes old and therefore still
    // live.
    const clock = new ManualClock(Date.now());
    const { ctx } = await device({ clock });
    const { id, filePath } = await queueWithPhoto(ctx, 0, {
      syncStatus: "sending",
      syncClaimedAtMs: clock.now() - 5 * 60_000,
    });
    const before = await row(ctx, id);
    // The reading may be reaching the server at this moment, so it must not be thrown away. The
    // result names neither subscriber nor file, since nothing was removed.
    expect(await ctx.sync.discardPendingReading(id)).toEqual({
      status: "inFlight",
      subscriberId: null,
      filePath: null,
    });
    expect(await row(ctx, id)).toEqual(before);
    expect(existsSync(filePath)).toBe(true);
  });

  it.each([
    ["signed out", { signedIn: false }, ACCOUNT],
    ["a reading of another account", {}, "reader:999"],
  ])("%s: not found, nothing changes", async (_name, options, owner) => {
    const { ctx } = await device(options);
    const { id, filePath } = await queueWithPhoto(ctx, 0, { ownerAccountId: owner });
    // Another account's reading gets the same answer as one that does not exist, so the caller
    // learns nothing about it.
    expect(await ctx.sync.discardPendingReading(id)).toEqual({
      status: "notFound",
      subscriberId: null,
      filePath: null,
    });
    expect(await queueRows(ctx, owner)).toHaveLength(1);
    expect(existsSync(filePath)).toBe(true);
  });

  it("offline: the row and photo still go, and the subscriber keeps its stored values", async () => {
    const { ctx } = await device();
    await ctx.container.read(databaseProvider).subscriberDao.setReadToday(S);
    // Every request for the latest reading fails, so a retry cannot succeed by chance.
    w.server.controls.inject("get-latest-reading", { kind: "drop" }, { times: "always" });
    const { id, filePath } = await queueWithPhoto(ctx, 0);
    const other = await queueWithPhoto(ctx, 1);
    // Taken after readToday was set, so it holds the subscriber as it was just before the discard.
    const before = await ctx.container.read(databaseProvider).subscriberDao.getSubscriberById(S);

    expect((await ctx.sync.discardPendingReading(id)).status).toBe("deleted");

    expect(await row(ctx, id)).toBeUndefined();
    expect(existsSync(filePath)).toBe(false);
    // Only the discarded row's photo goes; the other queued reading still needs its own.
    expect(existsSync(other.filePath)).toBe(true);
    const after = await ctx.container.read(databaseProvider).subscriberDao.getSubscriberById(S);
    // Everything but readToday must be as before: without an answer from the server, the previous
    // value and date are neither cleared nor replaced.
    expect(after).toEqual({ ...before, readToday: false });
  });
});
