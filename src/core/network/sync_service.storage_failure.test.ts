// Queue drain when the database refuses to settle a delivered reading: the next row goes back at once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FIRST_SUBSCRIBER_ID,
  fakeJpeg,
  queueReading,
  queueRows,
  startWorld,
  storeSubscribers,
  type World,
} from "../../../tests/node/support/sync_world";
import { ManualClock } from "../../platform/node/clock";
import { CLAIM_LEASE_MS } from "../database/pending_reading_dao";

const S = FIRST_SUBSCRIBER_ID;
let w: World;

beforeAll(async () => {
  w = await startWorld({ subscribers: 5 });
});
afterAll(async () => {
  await w?.close();
});
beforeEach(async () => {
  await w.reset();
});

describe("a delete of a delivered row that the database refuses", () => {
  it("ends the run, hands the row claimed with it back unsent, and the next run stores each reading once", async () => {
    const clock = new ManualClock(Date.now());
    const ctx = await w.open("fg", { clock, transportRetries: false });
    await storeSubscribers(ctx, [S, S + 1, S + 2], true);
    const ids: number[] = [];
    for (let n = 0; n < 3; n++) {
      const filePath = await w.writePhoto(`meter_${S + n}_${n}.jpg`, fakeJpeg(2048));
      ids.push(await queueReading(ctx, { subscriberId: S + n, filePath, createdTimestampMs: 1000 + n }));
    }
    // A real refusal by SQLite, as a full or failing disk would give, for every delete of the queue.
    await ctx.db.customStatement(
      `CREATE TRIGGER "refuse_delete" BEFORE DELETE ON "pending_reading_table" BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );

    expect(await ctx.sync.syncPendingReadings()).toBe(false);

    expect(w.server.controls.readings().map((r) => r.subscriberId)).toEqual([S]);
    const rows = new Map((await queueRows(ctx)).map((r) => [r.id, r]));
    // The delivered row stays under its claim until the lease ends; the server knows it already.
    expect(rows.get(ids[0])).toMatchObject({ syncStatus: "sending", syncClaimedAtMs: clock.now() });
    for (const id of ids.slice(1)) {
      expect(rows.get(id)).toMatchObject({ syncStatus: "pending", syncClaimedAtMs: null, retryCount: 0 });
    }

    await ctx.db.customStatement(`DROP TRIGGER "refuse_delete"`);
    clock.advance(CLAIM_LEASE_MS + 1);
    expect(await ctx.sync.syncPendingReadings()).toBe(true);
    expect(
      w.server.controls
        .readings()
        .map((r) => r.subscriberId)
        .sort(),
    ).toEqual([S, S + 1, S + 2]);
    expect(await queueRows(ctx)).toEqual([]);
  });
});
