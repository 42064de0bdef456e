// Data repository against the dev server: coercions, all-or-nothing hydration, latest readings, day rollover.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../../devserver/server";
import { hostileAnswers } from "../../../tests/node/support/hostile_answers";
import {
  createRig,
  queued,
  type Rig,
  signIn,
  storedSubscriber,
} from "../../../tests/node/support/repository_test_rig";
import { useDevServer } from "../../../tests/node/support/use_dev_server";
import { ManualClock } from "../../platform/node/clock";
import { value } from "../database/table";
import { type Subscriber, SyncStatus } from "../database/tables";
import { MalformedAnswerError } from "../network/transport_error";
import type { JsonMap } from "../utils/json";
import {
  _asBool,
  _asDouble,
  _asInt,
  _asStr,
  type DataRepository,
  dataRepositoryProvider,
  type HydrationProgress,
  LATEST_READING_KEYS,
  NumberFormatError,
} from "./data_repository";

/**
 * Checks the data repository against a local database and, for most groups, a dev server: value
 * coercions, full hydration, the refresh of one subscriber and the day rollover. `openRig`
 * replaces the shared `rig` and `repo`, so a group that needs them opens a rig before its tests
 * and closes it afterwards. A typical test puts local rows in place, tells the server what to
 * answer, calls the repository and reads the rows back. The local rows are there to show which
 * data an answer overwrites and which it must leave alone.
 */
const ACCOUNT = "reader:101";

let rig: Rig;
let repo: DataRepository;

const server = useDevServer({ testMode: true });
/**
 * Takes the repository from the new rig's container, so both belong together. With `withServer`
 * false the rig gets null instead of a server, for tests that work from stored rows alone.
 */
async function openRig(options: Parameters<typeof createRig>[1] = {}, withServer = true): Promise<void> {
  rig = await createRig(withServer ? server : null, options);
  repo = rig.container.read(dataRepositoryProvider);
}

/** A complete server record; `patch` members set to undefined are left out. */
function record(id: number, patch: JsonMap = {}): JsonMap {
  // Describes a subscriber not yet read today with a previous value of 1000, the number the
  // overwriting test below expects to find.
  const base: JsonMap = {
    id,
    subscriber_name: `مشترک ${id}`,
    file_number: `F-${id}`,
    address: "خیابان بهار",
    region_name: "منطقه ۲",
    usage_type_name: "مسکونی",
    prev_value: 1000,
    prev_date: "1403/04/10",
    read_today: false,
    today_value: null,
    today_date: null,
    today_obstacle: null,
    today_notes: null,
    today_image: null,
    today_is_reset: false,
    today_reset_date: null,
    is_primary: 1,
    today_reader_id: null,
    today_reader_name: null,
    is_read_by_me: 0,
  };
  const out: JsonMap = { ...base, ...patch };
  // The spread above also copies members whose value is undefined, so they are deleted here to
  // make the key really absent and not merely empty.
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete out[k];
  return out;
}

/**
 * Looks at `rig` when called, so it follows whichever rig the current test opened. A subscriber
 * without a row gives null.
 */
const row = (id: number) => rig.db.subscriberDao.getSubscriberById(id);

describe("coercions", () => {
  // Null and undefined both stay null instead of turning into the texts "null" and "undefined";
  // numbers and booleans become their usual text.
  it.each([
    [null, null],
    [undefined, null],
    [12, "12"],
    [12.5, "12.5"],
    [true, "true"],
    [false, "false"],
    ["متن", "متن"],
  ])("_asStr(%j) is %j", (input, expected) => {
    expect(_asStr(input)).toBe(expected);
  });

  // Text may have spaces around it and may use an exponent: " -3 " gives -3 and "1e3" gives 1000.
  it.each([
    [null, null],
    [812.5, 812.5],
    [7, 7],
    ["12.5", 12.5],
    [" -3 ", -3],
    ["1e3", 1000],
  ])("_asDouble(%j) is %j", (input, expected) => {
    expect(_asDouble(input)).toBe(expected);
  });

  // Plain `Number()` would turn the empty text into 0 and true into 1, which would store a made-up
  // meter value. These inputs have to throw instead, as do decimal commas, Persian digits and
  // infinity.
  it.each(["N/A", "", "12,5", "۱۲", "Infinity", true, false])("_asDouble(%j) fails", (input) => {
    expect(() => _asDouble(input)).toThrow(NumberFormatError);
  });

  // Any number but 0 counts as true, even -2. Text counts only as yes, true or 1 in upper or lower
  // case, and it is not trimmed, so " yes" is false.
  it.each([
    [null, false],
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [-2, true],
    ["YES", true],
    ["True", true],
    ["1", true],
    ["no", false],
    ["0", false],
    [" yes", false],
  ])("_asBool(%j) is %j", (input, expected) => {
    expect(_asBool(input)).toBe(expected);
  });

  // Numbers are cut towards zero, so -7.9 gives -7. Text must be a whole decimal number: "12.5"
  // gives null and not 12. Unlike `_asDouble`, unreadable input gives null instead of throwing,
  // and so does 1e20, which is beyond the range of exact integers.
  it.each([
    [null, null],
    [42, 42],
    [7.9, 7],
    [-7.9, -7],
    ["15", 15],
    ["-4", -4],
    ["12.5", null],
    ["abc", null],
    ["0x1F", null],
    [true, null],
    [1e20, null],
  ])("_asInt(%j) is %j", (input, expected) => {
    expect(_asInt(input)).toBe(expected);
  });
});

// The defaults differ by field. A missing previous value falls back to today's value, 812.5 in one
// case, and then to 0. A missing `is_primary` gives 1 but a missing `is_read_by_me` gives 0, and a
// boolean there gives 0 too, in line with `_asInt` answering null for booleans.
describe("hydrateAll stores what the server sends", () => {
  // One hydration of many records, one record per case.
  const subscriberCases: Array<[string, JsonMap, Partial<Subscriber>]> = [
    ["read_today text YES", { read_today: "YES" }, { readToday: true }],
    ["read_today text yes", { read_today: "yes" }, { readToday: true }],
    ["read_today text 1", { read_today: "1" }, { readToday: true }],
    ["read_today number 1", { read_today: 1 }, { readToday: true }],
    ["read_today boolean true", { read_today: true }, { readToday: true }],
    ["read_today text no", { read_today: "no" }, { readToday: false }],
    ["read_today number 0", { read_today: 0 }, { readToday: false }],
    ["read_today null", { read_today: null }, { readToday: false }],
    ["read_today missing", { read_today: undefined }, { readToday: false }],
    [
      "prev_value null falls back to today_value, prev_date to today_date",
      { prev_value: null, prev_date: null, today_value: 812.5, today_date: "1403/05/10" },
      { previousValue: 812.5, previousDate: "1403/05/10", todayValue: 812.5, todayDate: "1403/05/10" },
    ],
    [
      "prev_value and today_value missing give 0",
      { prev_value: undefined, today_value: undefined, prev_date: undefined, today_date: undefined },
      { previousValue: 0, previousDate: null, todayValue: null, todayDate: null },
    ],
    ["prev_value text 12.5", { prev_value: "12.5" }, { previousValue: 12.5 }],
    ["today_value text", { today_value: "1520" }, { todayValue: 1520 }],
    ["is_primary missing gives 1", { is_primary: undefined }, { isPrimary: 1 }],
    ["is_primary text 0", { is_primary: "0" }, { isPrimary: 0 }],
    ["is_read_by_me missing gives 0", { is_read_by_me: undefined }, { isReadByMe: 0 }],
    ["is_read_by_me boolean gives 0", { is_read_by_me: true }, { isReadByMe: 0 }],
    ["is_read_by_me 1.9 gives 1", { is_read_by_me: 1.9 }, { isReadByMe: 1 }],
    ["today_reader_id text", { today_reader_id: "7" }, { todayReaderId: 7 }],
    ["today_reader_id unreadable text", { today_reader_id: "هفت" }, { todayReaderId: null }],
    ["file_number number", { file_number: 12345 }, { fileNumber: "12345" }],
    ["subscriber_name missing", { subscriber_name: undefined }, { name: "" }],
    ["region_name null", { region_name: null }, { region: "" }],
    ["address missing", { address: undefined }, { address: null }],
    ["usage_type_name boolean", { usage_type_name: true }, { usageType: "true" }],
    [
      "today marks as texts and numbers",
      {
        today_obstacle: 3,
        today_notes: "کنتور شکسته",
        today_image: "r/1.jpg",
        today_is_reset: "TRUE",
        today_reset_date: "1403/05/09",
        today_reader_name: "علی",
      },
      {
        todayObstacle: "3",
        todayNotes: "کنتور شکسته",
        todayImage: "r/1.jpg",
        todayIsReset: true,
        todayResetDate: "1403/05/09",
        todayReaderName: "علی",
      },
    ],
    ["today_is_reset number 0", { today_is_reset: 0 }, { todayIsReset: false }],
  ];
  // Links a case to its row: the case at index i is stored under 7000 + i, so the ninth case,
  // "read_today missing", is subscriber 7008.
  const firstId = 7000;

  // These records bring their own ids, because an id sent as text is itself one of the cases.
  const obstacleCases: Array<[string, JsonMap, JsonMap]> = [
    ["is_active missing", { id: 1, code: "1", title: "درب بسته" }, { isActive: true }],
    ["is_active null", { id: 2, code: "2", title: "سگ", is_active: null }, { isActive: true }],
    ["is_active number 0", { id: 3, code: "3", title: "خراب", is_active: 0 }, { isActive: false }],
    ["is_active text 0", { id: 4, code: "4", title: "پوشیده", is_active: "0" }, { isActive: false }],
    ["is_active text yes", { id: 5, code: "5", title: "x", is_active: "yes" }, { isActive: true }],
    ["code number, title missing", { id: 6, code: 17 }, { code: "17", title: "", isActive: true }],
    ["id text", { id: "8", code: "8", title: "y", is_active: true }, { id: 8 }],
  ];

  // Runs once for the whole table, which is enough because the tests below only read. The server
  // lists must be set before the hydration that downloads them.
  beforeAll(async () => {
    server.controls.reset();
    server.controls.setObstacles(obstacleCases.map(([, rec]) => rec));
    // The wrong types and absent members are the point of these cases, so the records are handed
    // over with `verbatim` set.
    server.controls.setSubscribers(
      101,
      subscriberCases.map(([, patch], i) => record(firstId + i, patch)),
      { verbatim: true },
    );
    await openRig();
    await signIn(server, rig);
    await repo.hydrateAll();
  });
  afterAll(async () => {
    await rig.close();
  });

  it.each(subscriberCases.map((c, i) => [c[0], firstId + i, c[2]] as const))(
    "%s",
    async (_name, id, expected) => {
      // Compares only the columns named in the case, so a row's other values do not have to be
      // repeated.
      expect(await row(id)).toMatchObject(expected);
    },
  );

  it.each(obstacleCases.map(([name, rec, expected]) => [name, rec.id, expected] as const))(
    "obstacle: %s",
    async (_name, id, expected) => {
      // Selects from the table itself because some cases store an inactive obstacle. `Number(id)`
      // is needed for the case whose id was sent as the text "8".
      const all = await rig.db.select(rig.db.obstacleTable);
      expect(all.find((o) => o.id === Number(id))).toMatchObject(expected);
    },
  );
});

describe("hydrateAll", () => {
  beforeEach(async () => {
    server.controls.reset();
    await openRig();
    await signIn(server, rig);
  });
  afterEach(async () => {
    await rig.close();
  });

  it("downloads the obstacle codes before the subscribers", async () => {
    // Signing in already talked to the server, so the log is emptied to keep only the hydration's
    // own requests.
    server.controls.clearRequests();
    await repo.hydrateAll();
    const order = server.controls
      .requests()
      .map((r) => r.endpoint)
      .filter((e) => e === "obstacle-codes" || e === "subscribers");
    expect(order).toEqual(["obstacle-codes", "subscribers"]);
    expect((await rig.db.subscriberDao.getAllSubscribers()).length).toBeGreaterThan(0);
    expect((await rig.db.obstacleDao.getAllActiveObstacles()).length).toBeGreaterThan(0);
  });

  it.each<[string, unknown]>([
    ["the text N/A", "N/A"],
    ["an empty text", ""],
    ["a boolean", true],
  ])("a prev_value of %s fails the whole hydration after the obstacles were stored", async (_name, bad) => {
    // The marker value 5 tells an untouched row from one that was overwritten with the server's
    // 900.
    await rig.db.subscriberDao.upsertSubscriberCompanions([storedSubscriber(1, { previousValue: value(5) })]);
    server.controls.setObstacles([{ id: 40, code: "40", title: "درب بسته", is_active: 1 }]);
    server.controls.setSubscribers(101, [record(1, { prev_value: 900 }), record(2, { prev_value: bad })], {
      verbatim: true,
    });

    await expect(repo.hydrateAll()).rejects.toBeInstanceOf(NumberFormatError);

    // The obstacles are a batch of their own, stored earlier, and the later failure does not undo
    // them.
    expect((await rig.db.obstacleDao.getAllActiveObstacles()).map((o) => o.id)).toEqual([40]);
    // The subscriber batch is all or nothing: the good record before the bad one is not written either.
    expect((await row(1))?.previousValue).toBe(5);
    expect(await row(2)).toBeNull();
  });

  it("stores nothing when the subscriber download fails", async () => {
    await rig.db.obstacleDao.upsertObstacleCompanions([
      { id: value(9), code: value("9"), title: value("قدیمی") },
    ]);
    await rig.db.subscriberDao.upsertSubscriberCompanions([storedSubscriber(1)]);
    // Obstacle 41 is offered by a healthy endpoint, so its absence afterwards shows that a
    // download is not stored as soon as it arrives.
    server.controls.setObstacles([{ id: 41, code: "41", title: "سگ" }]);
    server.controls.inject("subscribers", { kind: "status", status: 500 });
    await expect(repo.hydrateAll()).rejects.toMatchObject({ name: "TransportError", kind: "badResponse" });
    // Both downloads come before either store.
    expect((await rig.db.obstacleDao.getAllActiveObstacles()).map((o) => o.id)).toEqual([9]);
    expect((await rig.db.subscriberDao.getAllSubscribers()).map((s) => s.id)).toEqual([1]);
  });

  // Each malformed answer is tried at both endpoints, because a bad subscriber list must also keep
  // the obstacles from being stored.
  it.each(
    (["obstacle-codes", "subscribers"] as const).flatMap((endpoint) =>
      hostileAnswers(endpoint).map(([label, fault]) => [endpoint, label, fault] as const),
    ),
  )("%s answering %s: a malformed answer, and both tables as they were", async (endpoint, _l, fault) => {
    await rig.db.obstacleDao.upsertObstacleCompanions([
      { id: value(9), code: value("9"), title: value("قدیمی") },
    ]);
    await rig.db.subscriberDao.upsertSubscriberCompanions([storedSubscriber(1)]);
    // Whole rows are kept for comparison, so a change to a single column would show as well.
    const subscribersBefore = await rig.db.subscriberDao.getAllSubscribers();
    server.controls.inject(endpoint, fault);
    await expect(repo.hydrateAll()).rejects.toBeInstanceOf(MalformedAnswerError);
    expect((await rig.db.obstacleDao.getAllActiveObstacles()).map((o) => o.id)).toEqual([9]);
    expect(await rig.db.subscriberDao.getAllSubscribers()).toEqual(subscribersBefore);
  });

  // A permanently failed reading counts too: while it sits in the queue, the server's "not read"
  // does not reflect the work done on this device.
  it.each([SyncStatus.pending, SyncStatus.sending, SyncStatus.failedRetryable, SyncStatus.failedPermanent])(
    'a queued reading in status "%s" keeps its subscriber read today',
    async (status) => {
      // The server reports both subscribers as unread, so only the local queue can make subscriber
      // 10 read today.
      server.controls.setSubscribers(
        101,
        [record(10, { read_today: false }), record(11, { read_today: false })],
        {
          verbatim: true,
        },
      );
      await rig.db.pendingReadingDao.insertPendingReading(queued(10, ACCOUNT, { syncStatus: value(status) }));
      // A reading of another account on this device says nothing about this reader's work.
      await rig.db.pendingReadingDao.insertPendingReading(queued(11, "reader:102"));

      await repo.hydrateAll();

      expect((await row(10))?.readToday).toBe(true);
      expect((await row(11))?.readToday).toBe(false);
    },
  );

  it("overwrites a listed subscriber entirely and keeps one the server no longer lists", async () => {
    await rig.db.subscriberDao.upsertSubscriberCompanions([
      storedSubscriber(20, {
        readToday: value(true),
        todayValue: value(55),
        todayDate: value("1403/05/10"),
        todayNotes: value("قدیمی"),
      }),
      storedSubscriber(21, { previousValue: value(321), readToday: value(true), todayValue: value(400) }),
    ]);
    // Taken before the hydration, because subscriber 21 is missing from the server's list and its
    // row must come through unchanged.
    const before21 = await row(21);
    server.controls.setSubscribers(101, [record(20, { subscriber_name: "نام تازه" })], { verbatim: true });

    await repo.hydrateAll();

    // The nulls in the server's record replace the stored today values; nothing is merged. The
    // 1000 comes from the record's default previous value.
    expect(await row(20)).toMatchObject({
      name: "نام تازه",
      readToday: false,
      todayValue: null,
      todayDate: null,
      todayNotes: null,
      previousValue: 1000,
    });
    // Being absent from the list does not delete a subscriber, nor does it clear its marks.
    expect(await row(21)).toEqual(before21);
  });
});

describe("hydrateAll with its progress shown", () => {
  beforeEach(async () => {
    server.controls.reset();
    await openRig();
    await signIn(server, rig);
    // More subscribers than fit in one stored part, so that the count moves in more than one step.
    server.controls.seedSubscribers(101, 4500);
  });
  afterEach(async () => {
    await rig.close();
  });

  // The last column says whether the total is known: a chunked answer announces no length, so its
  // reports must carry null as `totalBytes`.
  it.each([
    ["with a length", "length", true],
    ["without a length", "chunked", false],
  ] as const)("reports the bytes %s, then the count stored, all of it stored", async (_n, framing, sized) => {
    server.controls.setListFraming(framing);
    const seen: HydrationProgress[] = [];
    await repo.hydrateAll({ onProgress: (p) => seen.push(p) });

    expect(seen[0]?.step).toBe("obstacles");
    // Reports made before the first byte arrived are left out, since this check is about the bytes
    // themselves.
    const bytes = seen.filter((p) => p.step === "subscribers" && p.receivedBytes > 0);
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.every((p) => (p.totalBytes !== null) === sized)).toBe(true);
    const storing = seen.filter((p) => p.step === "storing");
    // The first report comes before anything is stored. The rows then go in by parts of up to
    // 2500, so 4500 rows give one full part and a rest of 2000.
    expect(storing.map((p) => p.stored)).toEqual([0, 2500, 4500]);
    expect(storing.every((p) => p.count === 4500)).toBe(true);
    expect((await rig.db.subscriberDao.getAllSubscribers()).length).toBe(4500);
  });

  it("gives up a download that sends no byte for the allowance, once, and stores nothing", async () => {
    // The fault stays in place for later requests, so a wrongly sent retry would stall as well and
    // not quietly succeed.
    server.controls.inject("subscribers", { kind: "stall", afterBytes: 2000 }, { times: "always" });
    const started = Date.now();
    // The catch turns the rejection into a value, so the error can be examined together with the
    // request count and the elapsed time.
    const failure = await repo.hydrateAll({ onProgress: () => {}, stallMs: 700 }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "TransportError", kind: "receiveTimeout" });
    // Not retried: one request, given up after about one allowance.
    expect(server.controls.requests({ endpoint: "subscribers" }).length).toBe(1);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await rig.db.subscriberDao.getAllSubscribers()).toEqual([]);
  });
});

describe("refreshLatestReading", () => {
  // The today and previous values differ, 1520 against 1400, so a test can tell which of them was
  // changed or answered.
  const stored = storedSubscriber(30, {
    previousValue: value(1400),
    previousDate: value("1403/04/10"),
    readToday: value(true),
    todayValue: value(1520),
    todayDate: value("1403/05/10"),
    todayObstacle: value(null),
    todayNotes: value("یادداشت"),
    todayImage: value(null),
    todayIsReset: value(true),
    todayResetDate: value("1403/05/09"),
  });
  // The values of `stored` under the names the server uses: the column `readToday` becomes
  // `is_read_today`, for example. Every fallback test expects exactly this map.
  const storedAnswer = {
    previous_value: 1400,
    previous_date: "1403/04/10",
    is_read_today: true,
    today_value: 1520,
    today_date: "1403/05/10",
    today_obstacle: null,
    today_notes: "یادداشت",
    today_image: null,
    today_is_reset: true,
    today_reset_date: "1403/05/09",
  };

  describe("with the server unreachable", () => {
    beforeEach(async () => {
      // There is no server and no sign-in here, so whatever is answered can only come from the
      // local table.
      await openRig({}, false);
      await rig.db.subscriberDao.upsertSubscriberCompanions([stored]);
    });
    afterEach(async () => {
      await rig.close();
    });

    it("answers the stored values under the ten keys", async () => {
      const answer = await repo.refreshLatestReading(30);
      expect(answer).toEqual(storedAnswer);
      // Sorted because the order of the keys does not matter. The exported list is copied first,
      // as `sort` would reorder it in place.
      expect(Object.keys(answer).sort()).toEqual([...LATEST_READING_KEYS].sort());
    });

    it("answers an empty map for a subscriber without a stored row", async () => {
      // A missing row is not an error, so a caller has to be ready for a map without any of the
      // keys.
      expect(await repo.refreshLatestReading(31)).toEqual({});
    });
  });

  describe("with the server", () => {
    beforeEach(async () => {
      server.controls.reset();
      // Subscribers 30 and 32 are assigned to the reader; 33 is left out on purpose for the
      // refused request further down.
      server.controls.setSubscribers(101, [record(30), record(32)], { verbatim: true });
      await openRig();
      await signIn(server, rig);
      // The local row says 1400 while the server's list says 1000, so an answer shows which side
      // it came from.
      await rig.db.subscriberDao.upsertSubscriberCompanions([stored]);
    });
    afterEach(async () => {
      await rig.close();
    });

    // The last column is how often the fault applies. The dropped connection repeats, so that no
    // further attempt could get a good answer.
    it.each<[string, Fault, number | "always"]>([
      ["a failure envelope (ApiException)", { kind: "envelope", shape: "failure", message: "خطا" }, 1],
      ["a server error", { kind: "status", status: 500 }, 1],
      ["a dropped connection on every attempt", { kind: "drop" }, "always"],
    ])("falls back to the stored row on %s and changes nothing", async (_name, fault, times) => {
      const before = await row(30);
      server.controls.inject("get-latest-reading", fault, { times });
      expect(await repo.refreshLatestReading(30)).toEqual(storedAnswer);
      expect(await row(30)).toEqual(before);
    });

    it.each(hostileAnswers("get-latest-reading"))(
      "falls back to the stored row on %s and writes nothing",
      async (_name, fault) => {
        // With a queued reading, a good answer would still update the previous value and date.
        // Comparing the full row below therefore also catches a write that went only that far.
        await rig.db.pendingReadingDao.insertPendingReading(queued(30, ACCOUNT));
        const before = await row(30);
        server.controls.inject("get-latest-reading", fault);
        expect(await repo.refreshLatestReading(30)).toEqual(storedAnswer);
        expect(await row(30)).toEqual(before);
      },
    );

    it.each([SyncStatus.pending, SyncStatus.failedPermanent])(
      'a subscriber with a queued reading ("%s") stays read today with its today marks',
      async (status) => {
        await rig.db.pendingReadingDao.insertPendingReading(
          queued(30, ACCOUNT, { syncStatus: value(status) }),
        );
        // A reading queued by another account on this device does not protect the marks.
        await rig.db.subscriberDao.upsertSubscriberCompanions([
          storedSubscriber(32, { readToday: value(true), todayValue: value(77) }),
        ]);
        await rig.db.pendingReadingDao.insertPendingReading(queued(32, "reader:102"));
        // The same answer is used for both subscribers, so the different rows at the end come from
        // the owner of the queued reading alone.
        const notRead = {
          is_read_today: false,
          previous_value: 1450,
          previous_date: "1403/04/30",
          today_value: null,
          today_date: null,
          today_notes: null,
          today_is_reset: false,
        };
        server.controls.setLatestReading(30, notRead);
        server.controls.setLatestReading(32, notRead);
        const before = await row(30);

        // The caller gets the server's map as received, even though the stored row keeps its today
        // marks. The returned map must not be taken for the state of the row.
        expect(await repo.refreshLatestReading(30)).toEqual(notRead);
        expect(await repo.refreshLatestReading(32)).toEqual(notRead);

        // Only the previous value and date follow the server, from 1400 to 1450; the today columns
        // keep what the reader entered.
        expect(await row(30)).toEqual({ ...before, previousValue: 1450, previousDate: "1403/04/30" });
        expect(await row(32)).toMatchObject({ readToday: false, todayValue: null, previousValue: 1450 });
      },
    );

    it("falls back when the subscriber is not assigned (HTTP 403)", async () => {
      // Subscriber 33 has a local row but is not in the reader's list at the server, so the
      // request is refused and the local row gives the answer.
      await rig.db.subscriberDao.upsertSubscriberCompanions([storedSubscriber(33)]);
      const answer = await repo.refreshLatestReading(33);
      expect(answer).toMatchObject({ is_read_today: false, previous_value: 0 });
    });

    it("stores the server's answer in the ten columns only and answers it as received", async () => {
      // Mixes types on purpose: the text "1" is stored as true, "1600.5" as a number, the number
      // 12 as text and 0 as false.
      const latest = {
        is_read_today: "1",
        previous_date: "1403/04/20",
        today_value: "1600.5",
        today_date: "1403/05/11",
        today_obstacle: null,
        today_notes: 12,
        today_image: "u/30.jpg",
        today_is_reset: 0,
        today_reset_date: null,
      };
      server.controls.setLatestReading(30, latest);
      const before = await row(30);

      // The conversions apply to the stored row only; the returned map keeps the server's texts
      // and numbers and does not gain the missing key.
      expect(await repo.refreshLatestReading(30)).toEqual(latest);

      // Starting from the old row proves that columns outside the ten, such as the name, are left
      // as they were.
      expect(await row(30)).toEqual({
        ...before,
        // No "previous_value": 0, without falling back to today's value.
        previousValue: 0,
        previousDate: "1403/04/20",
        readToday: true,
        todayValue: 1600.5,
        todayDate: "1403/05/11",
        todayObstacle: null,
        todayNotes: "12",
        todayImage: "u/30.jpg",
        todayIsReset: false,
        todayResetDate: null,
      });
    });

    it("passes on a previous_value that does not parse and keeps the row", async () => {
      server.controls.setLatestReading(30, { previous_value: "N/A", is_read_today: false });
      const before = await row(30);
      // An unreadable number is not covered by the fallback: the caller gets the error instead of
      // the stored values, and nothing is written.
      await expect(repo.refreshLatestReading(30)).rejects.toBeInstanceOf(NumberFormatError);
      expect(await row(30)).toEqual(before);
    });
  });
});

describe("dayRolloverCheck", () => {
  // Local noon, so the Jalali day is the same in every time zone.
  const NOON_1403_05_09 = new Date(2024, 6, 30, 12).getTime();
  // Months count from 0 in this constructor, so 6 is July: 31 July 2024 is 1403/05/10.
  const NOON_1403_05_10 = new Date(2024, 6, 31, 12).getTime();
  const NOON_1403_05_11 = new Date(2024, 7, 1, 12).getTime();

  // A subscriber read on 1403/05/10. Today's 1520 and the older 1400 differ, so the result shows
  // which one ended up as the previous value.
  const readToday = {
    readToday: value(true),
    todayValue: value(1520),
    todayDate: value("1403/05/10"),
    todayObstacle: value(null),
    todayNotes: value("یادداشت"),
    todayImage: value("u/1.jpg"),
    todayIsReset: value(true),
    todayResetDate: value("1403/05/09"),
    todayReaderId: value(101),
    todayReaderName: value("علی رضایی"),
    isReadByMe: value(1),
    previousValue: value(1400),
    previousDate: value("1403/04/10"),
  };
  // What a rollover resets. The reader's id and name and `isReadByMe` are not listed, because they
  // stay on the row.
  const clearedToday = {
    readToday: false,
    todayValue: null,
    todayDate: null,
    todayObstacle: null,
    todayNotes: null,
    todayImage: null,
    todayIsReset: false,
    todayResetDate: null,
  };

  // Passing null leaves the last active day unset, as on a first run. The reader id 101 matters
  // for the queue tests, where readings are stored under "reader:101".
  async function openAt(ms: number, lastActiveDay: string | null): Promise<void> {
    await openRig({ clock: new ManualClock(ms) }, false);
    await rig.storage.setReaderInfo({ id: 101 });
    if (lastActiveDay !== null) await rig.storage.setLastActiveDay(lastActiveDay);
  }

  afterEach(async () => {
    await rig.close();
  });

  it("turns yesterday's reading into the previous reading on a new day", async () => {
    await openAt(NOON_1403_05_11, "1403/05/10");
    await rig.db.subscriberDao.upsertSubscriberCompanions([
      storedSubscriber(1, readToday),
      storedSubscriber(2, { readToday: value(false), previousValue: value(9), todayValue: value(77) }),
    ]);
    // Subscriber 2 has a today value of 77 but is not marked as read. The mark decides, so this
    // row must not be rolled over.
    const untouched = await row(2);

    expect(await repo.dayRolloverCheck()).toBe(true);

    // The 1520 and its date move from the today columns to the previous ones, and the old 1400 is
    // replaced.
    expect(await row(1)).toMatchObject({
      ...clearedToday,
      previousValue: 1520,
      previousDate: "1403/05/10",
      todayReaderId: 101,
      todayReaderName: "علی رضایی",
      isReadByMe: 1,
      name: "مشترک 1",
    });
    expect(await row(2)).toEqual(untouched);
    // The stored day moves forward with the rollover, so another check on the same day finds
    // nothing to do.
    expect(rig.storage.getLastActiveDay()).toBe("1403/05/11");
  });

  it("keeps the older previous reading after an obstacle reading", async () => {
    await openAt(NOON_1403_05_11, "1403/05/10");
    await rig.db.subscriberDao.upsertSubscriberCompanions([
      storedSubscriber(1, { ...readToday, todayValue: value(null), todayObstacle: value("3") }),
    ]);
    expect(await repo.dayRolloverCheck()).toBe(true);
    // An obstacle reading has no value to carry over, so both the previous value and its date
    // stay, while the today marks are still cleared.
    expect(await row(1)).toMatchObject({ ...clearedToday, previousValue: 1400, previousDate: "1403/04/10" });
  });

  // The columns are the clock, the stored day and the day expected afterwards. When the clock is
  // set back to 05/09, the stored 05/10 is kept; storing the earlier day would make 05/10 look new
  // again once the clock is right. A first run only records the current day.
  it.each<[string, number, string | null, string]>([
    ["the clock was set back", NOON_1403_05_09, "1403/05/10", "1403/05/10"],
    ["the day has not changed", NOON_1403_05_10, "1403/05/10", "1403/05/10"],
    ["it is the first run", NOON_1403_05_10, null, "1403/05/10"],
  ])("rolls nothing over when %s", async (_name, now, stored, expectedDay) => {
    await openAt(now, stored);
    await rig.db.subscriberDao.upsertSubscriberCompanions([storedSubscriber(1, readToday)]);
    const before = await row(1);
    expect(await repo.dayRolloverCheck()).toBe(false);
    expect(await row(1)).toEqual(before);
    expect(rig.storage.getLastActiveDay()).toBe(expectedDay);
  });

  it("rolls over when the stored day is not a date", async () => {
    // A stored text that is not a date cannot be compared, so it counts as a change of day and is
    // replaced by the current one.
    await openAt(NOON_1403_05_10, "garbage");
    await rig.db.subscriberDao.upsertSubscriberCompanions([storedSubscriber(1, readToday)]);
    expect(await repo.dayRolloverCheck()).toBe(true);
    expect((await row(1))?.readToday).toBe(false);
    expect(rig.storage.getLastActiveDay()).toBe("1403/05/10");
  });

  it("keeps the marks of subscribers whose readings are still queued, in any status", async () => {
    await openAt(NOON_1403_05_11, "1403/05/10");
    // Takes the statuses from the definition itself, so one added later is tested without changing
    // this list.
    const statuses = Object.values(SyncStatus);
    // One subscriber per status from id 10 upwards. Id 20 stays free for the other account's
    // reading as long as there are at most ten statuses.
    await rig.db.subscriberDao.upsertSubscriberCompanions([
      ...statuses.map((_, i) => storedSubscriber(10 + i, readToday)),
      storedSubscriber(20, readToday),
    ]);
    for (const [i, status] of statuses.entries()) {
      await rig.db.pendingReadingDao.insertPendingReading(
        queued(10 + i, ACCOUNT, { syncStatus: value(status) }),
      );
    }
    await rig.db.pendingReadingDao.insertPendingReading(queued(20, "reader:102"));

    expect(await repo.dayRolloverCheck()).toBe(true);

    for (const [i] of statuses.entries()) {
      // The day did roll over, but these rows keep 1520 as today's value and 1400 as the previous
      // one while their readings wait in the queue.
      expect(await row(10 + i)).toMatchObject({ readToday: true, todayValue: 1520, previousValue: 1400 });
    }
    // The reading queued for this subscriber belongs to another account and gives no protection,
    // so its 1520 becomes the previous value.
    expect(await row(20)).toMatchObject({ readToday: false, previousValue: 1520 });
  });
});
