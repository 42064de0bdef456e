// Exactly-once upload from two execution contexts on one queue, under random faults and a killed run.
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FIRST_SUBSCRIBER_ID,
  fakeJpeg,
  MovableClock,
  queueReading,
  queueRows,
  startWorld,
  type World,
} from "../../../tests/node/support/sync_world";
import { CLAIM_LEASE_MS } from "../database/pending_reading_dao";

/**
 * One reading per subscriber: the world starts with this many subscribers, and fillQueue gives
 * reading i to subscriber FIRST_SUBSCRIBER_ID + i.
 */
const READINGS = 300;
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let w: World;

beforeAll(async () => {
  w = await startWorld({ subscribers: READINGS });
});
afterAll(async () => {
  // When startWorld rejects, w is still undefined; the optional call keeps this hook from adding
  // an error of its own on top of the real one.
  await w?.close();
});
beforeEach(async () => {
  await w.reset();
});

interface Queued {
  submissionId: string;
  filePath: string;
  photoSha: string;
}

async function fillQueue(ctx: Awaited<ReturnType<World["open"]>>, count: number): Promise<Queued[]> {
  const out: Queued[] = [];
  for (let i = 0; i < count; i++) {
    const subscriberId = FIRST_SUBSCRIBER_ID + i;
    const bytes = fakeJpeg(20_000);
    const filePath = await w.writePhoto(`meter_${subscriberId}_${1_700_000_000_000 + i}.jpg`, bytes);
    const submissionId = randomUUID();
    // The capture time rises with i, so queued[0] is the first row to go out. The killed-run test
    // depends on that when it waits for queued[0] at the server.
    await queueReading(ctx, {
      subscriberId,
      filePath,
      clientSubmissionId: submissionId,
      createdTimestampMs: 1000 + i,
    });
    // The hash comes from the bytes in memory, so the later comparison covers both the way to disk
    // and the way to the server.
    out.push({ submissionId, filePath, photoSha: sha(bytes) });
  }
  return out;
}

/** Every queued reading is on the server exactly once with its photo, or still queued as stuck. */
async function expectNothingLostNothingDoubled(
  queued: Queued[],
  left: Awaited<ReturnType<typeof queueRows>>,
) {
  const stored = w.server.controls.readings();
  // Problems are collected rather than asserted one at a time, so a failure names every affected
  // submission at once.
  const problems: string[] = [];
  for (const q of queued) {
    const onServer = stored.filter((r) => r.submissionId === q.submissionId);
    const inQueue = left.find((r) => r.clientSubmissionId === q.submissionId);
    // Checked before the queue state, so a double copy is reported even for a row that is still
    // queued.
    if (onServer.length > 1) problems.push(`${q.submissionId} stored ${onServer.length} times`);
    if (inQueue) {
      // From three attempts on a row counts as stuck, and the remaining checks are skipped for it:
      // the server may or may not hold it, and its photo has to stay. A queued row with a count of
      // 2 is a problem.
      if (inQueue.retryCount < 3) problems.push(`${q.submissionId} still queued and not stuck`);
      continue;
    }
    if (onServer.length === 0) problems.push(`${q.submissionId} lost`);
    else if (onServer[0].photoSha256 !== q.photoSha)
      problems.push(`${q.submissionId} stored without its photo`);
    if (existsSync(q.filePath)) problems.push(`${q.submissionId} sent but its photo file is left`);
  }
  expect(problems).toEqual([]);
}

describe("two execution contexts on one queue", () => {
  it("stores every reading exactly once under random faults", async () => {
    const clock = new MovableClock();
    // Short time-outs, so a stalled answer fails fast. The foreground's HTTP client retries
    // transport failures; the background's does not, so its engine meets every one of them.
    const foreground = await w.open("foreground", { clock, timeoutMs: 400 });
    const background = await w.open("background", { clock, timeoutMs: 400, transportRetries: false });
    const queued = await fillQueue(foreground, READINGS);
    // A stall of 1500 ms outlasts the 400 ms time-out, so the client gives up on an answer whose
    // reading the server may already have stored.
    w.server.controls.setRandomFaults({
      probability: 0.2,
      seed: 20240610,
      kinds: ["500", "drop", "stall", "duplicate"],
      endpoints: ["submit"],
      stallMs: 1500,
    });

    let left = await queueRows(foreground);
    // One round is not enough, because a run may end early on repeated failures. The loop stops
    // once no row is below three attempts, or after 20 rounds.
    for (let round = 0; round < 20 && left.some((r) => r.retryCount < 3); round++) {
      await Promise.all([foreground.sync.syncPendingReadings(), background.sync.syncPendingReadings()]);
      left = await queueRows(foreground);
    }
    w.server.controls.setRandomFaults(null);

    // Both runs have ended here, so a row still marked as sending would be a claim that nobody
    // works on.
    expect(left.filter((r) => r.syncStatus === "sending")).toEqual([]);
    await expectNothingLostNothingDoubled(queued, left);
    // Both contexts really worked the queue, and the faults really happened.
    const submits = w.server.controls.requests({ endpoint: "submit" });
    // Two different authorization values among the uploads mean that each context sent at least
    // one.
    expect(new Set(submits.map((r) => r.authorization)).size).toBe(2);
    // The "500" of the fault settings is recorded with the kind "status", hence that word in the
    // expected list.
    const kinds = new Set(submits.filter((r) => r.fault?.random).map((r) => r.fault?.fault.kind));
    expect([...kinds].sort()).toEqual(["drop", "duplicate", "stall", "status"]);
  });

  it("a run killed after its claim leaves the row to the next run once the lease is over", async () => {
    const clock = new MovableClock();
    const dying = await w.open("killed", { clock });
    const queued = await fillQueue(dying, 5);
    // The server stores the first reading, then holds its answer back.
    w.server.controls.inject("submit", { kind: "delay", ms: 60_000, phase: "after" });
    // Not awaited, since the answer is held for 60 seconds and the test must go on while the run
    // hangs.
    void dying.sync.syncPendingReadings();
    // Polls up to 200 times, 10 ms apart. It ends when the server has the reading while the client
    // still waits for the answer, which is the moment the kill has to hit.
    for (let i = 0; i < 200 && !w.server.controls.reading(queued[0].submissionId); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(w.server.controls.reading(queued[0].submissionId)).toBeDefined();
    await dying.close(); // the app is gone; its claim stays in the file

    const next = await w.open("next", { clock });
    // The other four readings go out and the run answers true; a row under someone else's live
    // claim does not make it a failure.
    expect(await next.sync.syncPendingReadings()).toBe(true);
    let left = await queueRows(next);
    expect(left.map((r) => [r.clientSubmissionId, r.syncStatus])).toEqual([
      [queued[0].submissionId, "sending"],
    ]);
    expect(existsSync(queued[0].filePath)).toBe(true);

    // One second past the lease makes the old claim expired, so the next run may take the row
    // over.
    clock.offsetMs += CLAIM_LEASE_MS + 1000;
    expect(await next.sync.syncPendingReadings()).toBe(true);
    left = await queueRows(next);
    expect(left).toEqual([]);
    // Nothing is left in the queue, so no reading can be excused as stuck: all five must be stored
    // once, with their photos.
    await expectNothingLostNothingDoubled(queued, left);
  });
});
