// Seeded property tests: the client against arbitrary answers from devserver, and devserver
// against arbitrary requests. A failing case prints its seed and path; FUZZ_SEED replays a run.
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { devRequest } from "../../devserver/client";
import type { DevServer, Fault } from "../../devserver/server";
import { value } from "../../src/core/database/table";
import { ApiException, type ApiService, apiServiceProvider } from "../../src/core/network/api_service";
import { TransportError } from "../../src/core/network/transport_error";
import {
  type DataRepository,
  dataRepositoryProvider,
  NumberFormatError,
} from "../../src/core/repository/data_repository";
import { getReadableErrorMessage } from "../../src/core/utils/error_messages";
import { AuthAuthenticated, AuthFailure, authProvider } from "../../src/features/auth/auth_provider";
import {
  type DeviceContext,
  FIRST_SUBSCRIBER_ID,
  fakeJpeg,
  queueReading,
  queueRows,
  startWorld,
  type World,
} from "./support/sync_world";

/**
 * The fixed default makes an ordinary run repeat the same cases. FUZZ_SEED goes through Number, so
 * it has to be numeric.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
/**
 * endOnFailure stops at the first failing case without shrinking it. Cases here change a live
 * server and a database, so the input reported is the one that failed and not a smaller one tried
 * later against changed state.
 */
const runs = (n: number) => ({ seed: SEED, numRuns: n, endOnFailure: true });

// --- what a hostile network answers -------------------------------------------------

const PERSIAN_MESSAGES = ["خطا رخ داد.", "این قرائت قبلاً ثبت شده است.", "دسترسی ندارید.", "ارسال تکراری"];

/** Member values: scalars of every kind, huge and odd numbers, and some structure. */
const memberValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 63, -0),
  fc.constantFrom("", "N/A", "1", "yes", "12.5", "۱۲", "1e400", "  7  "),
  fc.string({ maxLength: 12 }),
  fc.constantFrom(...PERSIAN_MESSAGES),
  fc.jsonValue({ maxDepth: 3 }),
);

/**
 * Names from the envelope, from data and from single records are mixed on purpose: a fault may put
 * a record's member on the envelope or drop a member from a place that does not have it.
 */
const memberName = fc.constantFrom(
  "status",
  "data",
  "message",
  "server_timestamp",
  "token",
  "reader",
  "update_info",
  "inserted_id",
  "id",
  "prev_value",
  "read_today",
  "is_read_today",
  "previous_value",
  "previous_date",
  "today_value",
  "code",
  "is_active",
  "unknown_member",
);

/**
 * The two arms are equally likely, so about half the cases use a status from the short list and
 * the rest fall anywhere from 200 to 599.
 */
const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 401, 409, 422, 500, 503),
  fc.integer({ min: 200, max: 599 }),
);

const contentType = fc.constantFrom(
  "application/json; charset=utf-8",
  "application/json",
  "text/html; charset=utf-8",
  "text/plain",
  "application/problem+json",
  "application/octet-stream",
);

/**
 * The second arm cuts valid JSON in half: {"a":1} has 7 characters, so the first 3 remain, {"a. A
 * text of one character becomes empty. The fixed values add a login page such as a Wi-Fi gateway
 * sends, and JSON that is valid but no object.
 */
const jsonText = fc.oneof(
  fc.json({ maxDepth: 4 }),
  fc.json({ maxDepth: 4 }).map((t) => t.slice(0, Math.max(0, Math.floor(t.length / 2)))),
  fc.string({ maxLength: 40 }),
  fc.constantFrom("", "<html><body>ورود به وای‌فای</body></html>", "{", '{"status":"success"', "null", "[]"),
);

/**
 * Values are reduced to printable ASCII because Node refuses to send a header with control
 * characters, and the fault would then fail in the server before reaching the client.
 */
const headerValues = fc.dictionary(
  fc.constantFrom("x-portal", "cache-control", "x-powered-by", "set-cookie", "x-request-id"),
  fc.string({ maxLength: 16 }).map((s) => s.replace(/[^\x20-\x7e]/g, "")),
  { maxKeys: 3 },
);

/**
 * Drawing null means no fault, so a share of the cases runs against the server's regular answer
 * and the properties are tested on success too.
 */
const faultArb: fc.Arbitrary<Fault | null> = fc.oneof(
  fc.record({ kind: fc.constant("drop"), phase: fc.constantFrom("before", "after") }) as fc.Arbitrary<Fault>,
  fc.record({ kind: fc.constant("cut"), afterBytes: fc.nat({ max: 400 }) }) as fc.Arbitrary<Fault>,
  fc.record({ kind: fc.constant("truncated") }) as fc.Arbitrary<Fault>,
  fc.record({ kind: fc.constant("html"), status }) as fc.Arbitrary<Fault>,
  fc.record({ kind: fc.constant("deep"), depth: fc.integer({ min: 1, max: 6000 }) }) as fc.Arbitrary<Fault>,
  fc.record({
    kind: fc.constant("status"),
    status: fc.integer({ min: 300, max: 599 }),
    message: fc.constantFrom(...PERSIAN_MESSAGES),
  }) as fc.Arbitrary<Fault>,
  fc.record({ kind: fc.constant("non-object"), value: fc.jsonValue({ maxDepth: 2 }) }) as fc.Arbitrary<Fault>,
  fc.record({
    kind: fc.constant("raw"),
    body: jsonText,
    status,
    contentType,
    headers: headerValues,
  }) as fc.Arbitrary<Fault>,
  fc.record({
    kind: fc.constant("members"),
    set: fc.dictionary(memberName, memberValue, { maxKeys: 3 }),
    remove: fc.array(memberName, { maxLength: 2 }),
    target: fc.constantFrom("envelope", "data", "records"),
  }) as fc.Arbitrary<Fault>,
  fc.record({
    kind: fc.constant("timestamp"),
    as: fc.constantFrom("number", "text", "garbage", "missing", "null", "float"),
  }) as fc.Arbitrary<Fault>,
  fc.constant(null),
);

/** A sentence for the reader: Persian, no Latin letters (no developer text). */
function isReaderSentence(text: string): boolean {
  // Digits and punctuation are allowed beside the Persian text: "خطا 500" passes, while "خطا HTTP"
  // fails on its Latin letters and a blank string fails at once.
  return text.trim() !== "" && /[\u0600-\u06FF]/.test(text) && !/[A-Za-z]/.test(text);
}

// --- the device ---------------------------------------------------------------------

let world: World;
/**
 * One server and one device serve the whole file, so what a test leaves in storage, database or
 * server is there for the next one. The tests below reset what they depend on.
 */
let ctx: DeviceContext;
let api: ApiService;
let repo: DataRepository;
const SUBSCRIBER = FIRST_SUBSCRIBER_ID;

beforeAll(async () => {
  world = await startWorld({ subscribers: 6 });
  // The timeout limits how long a dropped or cut answer can hold up a case; with hundreds of cases
  // the sum matters.
  ctx = await world.open("fuzz", { timeoutMs: 3000 });
  api = ctx.container.read(apiServiceProvider);
  repo = ctx.container.read(dataRepositoryProvider);
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  world.server.controls.clearFaults();
});

function inject(endpoint: Parameters<DevServer["controls"]["inject"]>[0], fault: Fault | null): void {
  // Clearing comes first because a case may end without using up its fault, and the leftover would
  // then hit a later case and make the printed fault misleading.
  world.server.controls.clearFaults();
  if (fault) world.server.controls.inject(endpoint, fault);
}

/**
 * A function and not a constant, because ctx exists only after beforeAll. The caller passes the
 * submission id, so each submit can count as a new reading and not as a repeat.
 */
const reading = (submissionId: string) => ({
  subscriberId: SUBSCRIBER,
  currentValue: 1234,
  currentReadDate: ctx.today,
  isMeterReset: false,
  resetDate: null,
  resetValue: 0,
  obstacleCode: null,
  notes: null,
  latitude: 35.7,
  longitude: 51.4,
  clientTime: String(Date.now()),
  clientSubmissionId: submissionId,
  photoBase64: Buffer.from(fakeJpeg(64)).toString("base64"),
});

describe("the client against arbitrary answers", () => {
  it("ApiService answers its documented result or fails with ApiException or a transport error", async () => {
    // The keys serve twice: they pick the client call and name the endpoint whose answer is
    // spoiled, so the two cannot drift apart.
    const calls = {
      login: () => api.login("0012345679", "reader101"),
      subscribers: () => api.getAssignedSubscribers(),
      "obstacle-codes": () => api.getObstacleCodes(),
      submit: () => api.submitReading(reading(randomUUID())),
      "get-latest-reading": () => api.getLatestReading(SUBSCRIBER),
    } as const;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...(Object.keys(calls) as (keyof typeof calls)[])),
        faultArb,
        async (endpoint, fault) => {
          inject(endpoint, fault);
          let outcome: unknown;
          try {
            outcome = await calls[endpoint]();
          } catch (e) {
            // Anything else, such as a TypeError from reading a member of null or a SyntaxError
            // from parsing, fails the property.
            expect(e instanceof ApiException || e instanceof TransportError).toBe(true);
            // An ApiException carries a sentence for the reader itself, while a transport error
            // has to be translated by getReadableErrorMessage. Either way no developer text may
            // come through.
            expect(isReaderSentence(e instanceof ApiException ? e.message : getReadableErrorMessage(e))).toBe(
              true,
            );
            return;
          }
          if (endpoint === "subscribers" || endpoint === "obstacle-codes") {
            expect(Array.isArray(outcome)).toBe(true);
            // typeof null is "object", so null has to be ruled out separately.
            for (const r of outcome as unknown[]) expect(typeof r === "object" && r !== null).toBe(true);
          } else
            expect(typeof outcome === "object" && outcome !== null && !Array.isArray(outcome)).toBe(true);
          // Whatever came back can be stored as JSON (nothing too deep to serialise).
          expect(() => JSON.stringify(outcome)).not.toThrow();
        },
      ),
      runs(300),
    );
  });

  it("hydration either stores a whole assignment or leaves the subscribers as they were", async () => {
    const dao = ctx.db.subscriberDao;
    // Runs before any fault is injected and fills the table with the server's list, so "as they
    // were" below means a full table.
    await repo.hydrateAll();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("subscribers", "obstacle-codes") as fc.Arbitrary<"subscribers" | "obstacle-codes">,
        faultArb,
        async (endpoint, fault) => {
          // Overwrites one row with values the server does not send. If a later hydration stores
          // the server's list, this row changes back, which is how the test tells storing from not
          // storing.
          await dao.upsertSubscriberCompanions([
            {
              id: value(SUBSCRIBER),
              name: value("پیش از همگام‌سازی"),
              fileNumber: value("X"),
              region: value("R"),
            },
          ]);
          const before = await dao.getAllSubscribers();
          // The fault hits one of the two endpoints and the other answers normally. A failure of
          // obstacle-codes must therefore leave the subscribers untouched as well.
          inject(endpoint, fault);
          try {
            await repo.hydrateAll();
          } catch (e) {
            expect(
              e instanceof ApiException || e instanceof TransportError || e instanceof NumberFormatError,
            ).toBe(true);
            // Compares whole rows, so a partly written list or a lost marker row fails.
            expect(await dao.getAllSubscribers()).toEqual(before);
            return;
          }
          // A success stores the whole list (the server's six) or, without a list, nothing.
          const after = await dao.getAllSubscribers();
          // Collects the rows that have no identical twin in before. When the marker row is
          // restored from the server, changed has 1 entry and the table must hold at least 6 rows;
          // when nothing was stored, changed is empty and that is accepted.
          const changed = after.filter((s) => !before.some((b) => JSON.stringify(b) === JSON.stringify(s)));
          expect(changed.length === 0 || after.length >= 6).toBe(true);
        },
      ),
      runs(120),
    );
  });

  it("the latest-reading refresh keeps the stored row whenever it does not take the server's answer", async () => {
    const dao = ctx.db.subscriberDao;
    await fc.assert(
      fc.asyncProperty(faultArb, async (fault) => {
        // 777 is the marker here: it is written before each case, so an answer with 777 can be
        // traced to the stored row.
        await dao.upsertSubscriberCompanions([
          {
            id: value(SUBSCRIBER),
            name: value("م"),
            fileNumber: value("F"),
            region: value("R"),
            previousValue: value(777),
            readToday: value(true),
          },
        ]);
        const before = await dao.getSubscriberById(SUBSCRIBER);
        inject("get-latest-reading", fault);
        let answer: Record<string, unknown>;
        try {
          // Unlike hydration, a network or server failure must not surface here: the repository
          // answers from the stored row. Thus an ApiException or a transport error that escapes
          // fails the check in the catch block.
          answer = await repo.refreshLatestReading(SUBSCRIBER);
        } catch (e) {
          // Only a previous value that is no number is passed on; nothing is written then.
          expect(e).toBeInstanceOf(NumberFormatError);
          expect(await dao.getSubscriberById(SUBSCRIBER)).toEqual(before);
          return;
        }
        // The stored row's values (777) come back only from the fall-back, which writes nothing.
        if (answer.previous_value === 777) expect(await dao.getSubscriberById(SUBSCRIBER)).toEqual(before);
        expect(() => JSON.stringify(answer)).not.toThrow();
      }),
      runs(120),
    );
  });

  it("login ends authenticated with a whole session, or in a Persian failure with none", async () => {
    const auth = ctx.container.read(authProvider.notifier);
    await fc.assert(
      fc.asyncProperty(faultArb, async (fault) => {
        // Without this, the session of an earlier successful case would still be stored, and the
        // check that a failed login leaves no token could not hold.
        await ctx.storage.clearAll();
        inject("login", fault);
        // login is expected to report failure through the provider's state. If it throws, the
        // property fails.
        await auth.login("0012345679", "reader101");
        const state = ctx.container.read(authProvider);
        const token = await ctx.storage.getJwtToken();
        const reader = ctx.storage.getReaderInfo();
        if (state instanceof AuthAuthenticated) {
          // State and storage have to agree: both token and reader are stored, or neither. A token
          // without its reader would be half a session after a restart.
          expect(token).toBe(state.token);
          expect(reader).toEqual(state.reader);
        } else {
          expect(state).toBeInstanceOf(AuthFailure);
          expect(isReaderSentence((state as AuthFailure).message)).toBe(true);
          expect(token).toBeNull();
          expect(reader).toBeNull();
        }
      }),
      runs(150),
    );
    // Leave the context signed in for the sync property.
    await ctx.storage.setReaderInfo({ id: 101, national_code: "0012345679", full_name: "علی رضایی" });
    // The last random case may have ended in a failure with empty storage. The sync test relies on
    // this token, so it needs this test to run first.
    await ctx.storage.setJwtToken(await world.server.controls.issueToken(101));
  });

  it("a sync run answers, and never loses a queued reading the server did not store", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(faultArb, { minLength: 1, maxLength: 3 }), async (faults) => {
        world.server.controls.clearFaults();
        // Calls the server's inject directly, since the helper above clears earlier faults and
        // only the last of the up to three would remain.
        for (const f of faults) if (f) world.server.controls.inject("submit", f);
        const ids: string[] = [];
        for (let i = 0; i < 3; i++) {
          const sid = randomUUID();
          ids.push(sid);
          // Three different subscribers with fresh submission ids, so no reading counts as a
          // duplicate of another and each can be traced on its own.
          await queueReading(ctx, {
            subscriberId: SUBSCRIBER + i,
            currentReadDate: ctx.today,
            clientSubmissionId: sid,
            photoBase64: Buffer.from(fakeJpeg(64)).toString("base64"),
          });
        }
        // Both true and false are acceptable under faults; what matters is that the run ends with
        // an answer and does not throw.
        expect(typeof (await ctx.sync.syncPendingReadings())).toBe("boolean");
        const left = new Set((await queueRows(ctx)).map((r) => r.clientSubmissionId));
        for (const sid of ids) {
          const onServer = world.server.controls.reading(sid) !== undefined;
          // Being in both places is allowed: the server may have stored the reading while its
          // answer was lost, and the row then stays queued for another try. Being in neither place
          // would mean the reading is gone.
          expect(onServer || left.has(sid)).toBe(true);
        }
        // Start the next case from an empty queue and a server without today's readings of these.
        await ctx.db.delete(ctx.db.pendingReadingTable);
        world.server.controls.reset();
        // Issued after the reset and not before, so the next case starts signed in whatever the
        // reset or a faulty answer did to the previous session.
        await ctx.storage.setJwtToken(await world.server.controls.issueToken(101));
      }),
      runs(60),
    );
  });
});

// --- devserver against arbitrary requests -------------------------------------------

describe("devserver against arbitrary requests", () => {
  // Two entries test path handling itself: %E0%A4%A is incomplete percent-encoding, on which
  // decodeURIComponent throws, and "submit/../login" changes its target once dot segments are
  // resolved.
  const paths = [
    "/reader/api/login",
    "/reader/api/subscribers",
    "/reader/api/obstacle-codes",
    "/reader/api/submit",
    "/reader/api/ping",
    "/reader/api/get-latest-reading",
    "/reader/api/check-update",
    "/reader/api/log-login",
    "/reader/api/%E0%A4%A",
    "/reader/api/submit/../login",
    "/downloads/x.apk",
  ];
  // Form values are strings, so the odd cases are strings that go wrong when converted: "1e999"
  // becomes Infinity as a number, and "1403/13/40" has the shape of a date but a month 13.
  const submitField = fc.dictionary(
    fc.constantFrom(
      "subscriber_id",
      "current_value",
      "current_read_date",
      "is_meter_reset",
      "reset_value",
      "latitude",
      "longitude",
      "client_time",
      "client_submission_id",
      "photo_base64",
      "photo_optional",
      "obstacle_code",
    ),
    fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.constantFrom("5001", "1e999", "-1", "1403/13/40", "", "data:image/jpeg;base64,/9j/"),
    ),
    { maxKeys: 8 },
  );
  // The parts are drawn independently, so a valid token may meet a wrong method or a form may go
  // to a path that expects JSON.
  const requestArb = fc.record({
    method: fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"),
    path: fc.constantFrom(...paths),
    query: fc.dictionary(
      fc.constantFrom("subscriber_id", "version_code", "app_version"),
      fc.string({ maxLength: 10 }),
      { maxKeys: 2 },
    ),
    auth: fc.constantFrom("valid", "none", "garbage"),
    body: fc.oneof(
      fc.record({ kind: fc.constant("json" as const), value: fc.jsonValue({ maxDepth: 3 }) }),
      fc.record({ kind: fc.constant("form" as const), value: submitField }),
      fc.record({
        kind: fc.constant("raw" as const),
        value: fc.string({ maxLength: 80 }),
        type: contentType,
      }),
      fc.constant({ kind: "none" as const }),
    ),
  });

  it("never crashes, never answers 5xx for bad input, never half-stores a reading", async () => {
    const server = world.server;
    server.controls.reset();
    // Taken after the reset, as in the sync test, and used for all requests marked "valid".
    const token = await server.controls.issueToken(101);
    await fc.assert(
      fc.asyncProperty(requestArb, async (r) => {
        const readingsBefore = server.controls.readings().length;
        const headers: Record<string, string> = {};
        if (r.auth === "garbage") headers.authorization = "Bearer not.a.token";
        // GET and OPTIONS are sent without a body, whatever was drawn. In the raw case a second
        // headers object replaces the first, because the spread comes later; it copies headers so
        // that the garbage authorization is not lost.
        const res = await devRequest(server, {
          method: r.method,
          path: r.path,
          query: r.query,
          token: r.auth === "valid" ? token : undefined,
          headers,
          ...(r.method === "GET" || r.method === "OPTIONS" || r.body.kind === "none"
            ? {}
            : r.body.kind === "json"
              ? { json: r.body.value }
              : r.body.kind === "form"
                ? { form: r.body.value }
                : { body: r.body.value, headers: { ...headers, "content-type": r.body.type } }),
        });
        expect(res.status).toBeLessThan(500);
        // Relies on new readings being added at the end of the list: with 4 before and 5 after,
        // slice(4) yields the new one.
        const added = server.controls.readings().slice(readingsBefore);
        // A reading is stored only with a success answer, and then whole.
        if (added.length > 0) {
          // Read the other way round, a request answered with an error must leave the list as long
          // as it was. One request may add at most one reading.
          expect(res.status).toBe(200);
          expect(added).toHaveLength(1);
          expect(added[0].subscriberId).toBeGreaterThan(0);
          expect(added[0].currentReadDate).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
        }
      }),
      runs(250),
    );
    // A last plain request shows that the server still answers after the whole series, which the
    // single status checks do not prove for the final case.
    expect((await devRequest(server, { path: "/reader/api/ping" })).status).toBe(200);
  });
});
