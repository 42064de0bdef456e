// Dev server faults: replaced answers, faults on a submission, and delays around handling.
import https from "node:https";
import { beforeEach, describe, expect, it } from "vitest";
import { useDevServer } from "../tests/node/support/use_dev_server";
import { type DevResponse, devRequest } from "./client";
import { type Fault, validateFault } from "./faults";
import { DEMO_JPEG, DEMO_SIGN_INS } from "./fixtures";
import { jalaliTextOf } from "./jalali";

/**
 * The first demo account, id 101, is one of the active ones; its token goes with the submissions
 * and the subscriber lists below.
 */
const [ALI] = DEMO_SIGN_INS;
const PING = "/reader/api/ping";
const SUBMIT = "/reader/api/submit";
/**
 * These words occur in both duplicate messages, for the same submission and for the same day, so a
 * match shows a duplicate answer without telling which of the two it was.
 */
const DUPLICATE_WORDS = "قبلاً ثبت شده";

let token: string;
/**
 * Never set back between tests, so each reading made in this file has a submission id of its own.
 */
let seq = 0;

const server = useDevServer();
// The reset comes first, so the token is issued into the state that the test then runs against.
beforeEach(async () => {
  server.controls.reset();
  token = await server.controls.issueToken(ALI.id);
});

/**
 * Goes out without a token, so a fault on this endpoint shows up without any sign-in being
 * involved.
 */
const ping = () => devRequest(server, { path: PING });

/** A valid reading of the next subscriber, under a fresh submission id. */
function reading() {
  seq += 1;
  const sid = `sub-${seq}`;
  // Stays within 50001 to 50150: seq 1 gives 50002, seq 149 gives 50150 and seq 150 wraps to
  // 50001. Up to 150 readings in a row therefore belong to different subscribers and cannot
  // collide on the same day.
  const subscriber = String(50000 + (seq % 150) + 1);
  return {
    sid,
    // The form is built anew on each call but keeps the same submission id, so calling it twice is
    // a client's retry of one reading. The token and the server's current day are read at the time
    // of the call.
    send: (timeoutMs?: number) =>
      devRequest(server, {
        path: SUBMIT,
        token,
        timeoutMs,
        form: {
          subscriber_id: subscriber,
          current_value: "120.0",
          current_read_date: server.controls.today(),
          is_meter_reset: "0",
          photo_optional: "0",
          client_time: "1700000000000",
          client_submission_id: sid,
          photo_base64: `data:image/jpeg;base64,${DEMO_JPEG.toString("base64")}`,
        },
      }),
  };
}

/** Settles to the response or to the transport error's code. */
async function outcome(p: Promise<DevResponse>): Promise<DevResponse | { error: string }> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and fail the test.
    return await p;
  } catch (e) {
    // Prefers the system code, such as ETIMEDOUT, because it can be compared exactly; the message
    // is used when there is no code.
    return { error: String((e as NodeJS.ErrnoException).code ?? (e as Error).message) };
  }
}

/**
 * Polls every 10 ms for at most 300 rounds, so it gives up after about three seconds. The 800 ms
 * pauses used below fit well inside that, and a condition that already holds returns without
 * waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("faults that replace the answer", () => {
  // Each row holds the test's name, the fault, and a check of the answer that ping then gets.
  const cases: Array<[string, Fault, (res: DevResponse) => void]> = [
    ...[401, 404, 409, 422, 500, 503].map(
      (status) =>
        [
          `status ${status}`,
          { kind: "status", status },
          (res: DevResponse) => {
            expect(res.status).toBe(status);
            // The fault brings no message here, so the text must come from the server's own table
            // of messages by status.
            expect(res.json).toMatchObject({ status: "error", message: expect.any(String) });
            expect(Number.isInteger(res.json.server_timestamp)).toBe(true);
          },
        ] as [string, Fault, (res: DevResponse) => void],
    ),
    [
      "status 204 without a body",
      { kind: "status", status: 204, body: null },
      (res) => {
        expect(res.status).toBe(204);
        expect(res.raw.length).toBe(0);
      },
    ],
    [
      "status with a given body",
      { kind: "status", status: 502, body: { x: 1 } },
      (res) => expect(res.json).toEqual({ x: 1 }),
    ],
    [
      "status with a given message",
      { kind: "status", status: 422, message: "پیام آزمون" },
      (res) => expect(res.json.message).toBe("پیام آزمون"),
    ],
    [
      "an HTML page",
      { kind: "html" },
      (res) => {
        // The fault names no status, and 503 is the default for an HTML page.
        expect(res.status).toBe(503);
        expect(res.headers["content-type"]).toMatch(/^text\/html/);
        expect(res.text).toMatch(/^<!DOCTYPE html>/);
      },
    ],
    ["an HTML page with 200", { kind: "html", status: 200 }, (res) => expect(res.status).toBe(200)],
    ["a non-object body", { kind: "non-object" }, (res) => expect(res.json).toBe("ok")],
    ["an array body", { kind: "non-object", value: [1, 2] }, (res) => expect(res.json).toEqual([1, 2])],
    ["a null body", { kind: "non-object", value: null }, (res) => expect(res.json).toBeNull()],
    [
      "a raw text body",
      { kind: "raw", body: "pong", contentType: "text/plain" },
      (res) => {
        expect(res.text).toBe("pong");
        // An exact match: the type given in the fault is sent as it stands, with no charset added.
        expect(res.headers["content-type"]).toBe("text/plain");
      },
    ],
    [
      "a raw body with extra headers",
      { kind: "raw", body: "{}", headers: { "x-portal": "hotel-wifi" } },
      (res) => expect(res.headers["x-portal"]).toBe("hotel-wifi"),
    ],
    [
      "a deeply nested body",
      { kind: "deep", depth: 3, member: "data" },
      (res) => expect(res.text).toBe('{"data":[[[]]]}'),
    ],
    [
      "members of the envelope overwritten and removed",
      { kind: "members", set: { status: ["success"] }, remove: ["message"] },
      (res) => {
        // A list where a text is expected shows that the new value replaces the old one whatever
        // its type.
        expect(res.json.status).toEqual(["success"]);
        expect(res.json).not.toHaveProperty("message");
        // Members named in neither set nor remove must survive the edit.
        expect(res.json).toHaveProperty("server_timestamp");
      },
    ],
    [
      "members of a data member that is no object: left as it is",
      { kind: "members", target: "data", set: { x: 1 } },
      (res) => expect(res.json.data).toBeNull(),
    ],
    [
      "a truncated body",
      { kind: "truncated" },
      (res) => {
        // The status is still that of the real answer; only the body is damaged.
        expect(res.status).toBe(200);
        expect(res.headers["content-type"]).toMatch(/^application\/json/);
        // The success envelope is written with status as its first member, so the first half of
        // the text still begins with it.
        expect(res.text.startsWith('{"status":"success"')).toBe(true);
        // Half an object is not valid JSON, and the client then leaves json undefined instead of
        // throwing.
        expect(res.json).toBeUndefined();
      },
    ],
    [
      "an envelope without status",
      { kind: "envelope", shape: "no-status" },
      (res) => expect(res.json).not.toHaveProperty("status"),
    ],
    [
      "a failure envelope with 200 and no message",
      { kind: "envelope", shape: "failure", message: null },
      (res) => {
        expect(res.status).toBe(200);
        expect(res.json.status).toBe("error");
        expect(res.json).not.toHaveProperty("message");
      },
    ],
    [
      "server_timestamp as a number",
      { kind: "timestamp", as: "number" },
      (res) => expect(Number.isInteger(res.json.server_timestamp)).toBe(true),
    ],
    [
      "server_timestamp as numeric text",
      { kind: "timestamp", as: "text" },
      (res) => expect(res.json.server_timestamp).toMatch(/^\d{13}$/),
    ],
    [
      "server_timestamp as garbage",
      { kind: "timestamp", as: "garbage" },
      (res) => expect(Number.isNaN(Number(res.json.server_timestamp))).toBe(true),
    ],
    [
      "server_timestamp missing",
      { kind: "timestamp", as: "missing" },
      (res) => expect(res.json).not.toHaveProperty("server_timestamp"),
    ],
    [
      "server_timestamp null",
      { kind: "timestamp", as: "null" },
      (res) => expect(res.json.server_timestamp).toBeNull(),
    ],
    [
      "server_timestamp with a fraction",
      { kind: "timestamp", as: "float" },
      (res) => expect(Number.isInteger(res.json.server_timestamp)).toBe(false),
    ],
  ];

  // Each row runs two pings: the first meets the fault, and the second proves that the fault is
  // used up and left nothing behind.
  it.each(cases)("%s", async (_name, fault, check) => {
    server.controls.inject("ping", fault);
    check(await ping());
    // Has to be read before the second ping, which becomes the last request in its turn and
    // carries no fault.
    expect(server.controls.lastRequest("ping")!.fault!.fault).toEqual(fault);
    const next = await ping();
    expect(next.status).toBe(200);
    expect(next.json.status).toBe("success");
  });
});

describe("faults on a submission", () => {
  // The boolean tells whether the reading must be in the store after the first attempt. It follows
  // the fault's phase: false when the handler was never reached, true when only the answer was
  // spoiled or delayed.
  const cases: Array<[string, Fault, boolean, (res: DevResponse | { error: string }) => void]> = [
    [
      "500 before handling",
      { kind: "status", status: 500 },
      false,
      (r) => expect((r as DevResponse).status).toBe(500),
    ],
    [
      "500 after handling",
      { kind: "status", status: 500, phase: "after" },
      true,
      (r) => expect((r as DevResponse).status).toBe(500),
    ],
    [
      "503 before handling",
      { kind: "status", status: 503 },
      false,
      (r) => expect((r as DevResponse).status).toBe(503),
    ],
    [
      "a dropped connection before handling",
      { kind: "drop" },
      false,
      (r) => expect(r).toHaveProperty("error"),
    ],
    [
      "a dropped connection after handling",
      { kind: "drop", phase: "after" },
      true,
      (r) => expect(r).toHaveProperty("error"),
    ],
    [
      "HTML after handling",
      { kind: "html", phase: "after" },
      true,
      (r) => expect((r as DevResponse).json).toBeUndefined(),
    ],
    [
      "a short delay",
      { kind: "delay", ms: 30 },
      true,
      (r) => expect((r as DevResponse).json.status).toBe("success"),
    ],
    [
      "a success envelope without data",
      { kind: "envelope", shape: "no-data" },
      true,
      (r) => {
        expect((r as DevResponse).json.status).toBe("success");
        expect((r as DevResponse).json).not.toHaveProperty("data");
        // With data gone, the id must not turn up at the top level either, as it does in the shape
        // that moves it there.
        expect((r as DevResponse).json).not.toHaveProperty("inserted_id");
      },
    ],
    [
      "data without inserted_id",
      { kind: "envelope", shape: "no-inserted-id" },
      true,
      (r) => {
        expect((r as DevResponse).json.data).toBeTypeOf("object");
        expect((r as DevResponse).json.data).not.toHaveProperty("inserted_id");
      },
    ],
    [
      "an empty inserted_id",
      { kind: "envelope", shape: "empty-inserted-id" },
      true,
      (r) => expect((r as DevResponse).json.data.inserted_id).toBe(""),
    ],
    [
      "inserted_id at the top level",
      { kind: "envelope", shape: "top-level-inserted-id" },
      true,
      (r) => {
        expect((r as DevResponse).json).not.toHaveProperty("data");
        // The id is moved out of data, not made up, so it is still the integer that the handler
        // answered.
        expect(Number.isInteger((r as DevResponse).json.inserted_id)).toBe(true);
      },
    ],
    [
      "a duplicate answer once stored",
      { kind: "duplicate" },
      true,
      (r) => {
        // The fault gives no status, so the server's own setting for duplicates decides, and that
        // is 200 here.
        expect((r as DevResponse).status).toBe(200);
        expect((r as DevResponse).json.message).toContain(DUPLICATE_WORDS);
      },
    ],
    [
      "a duplicate answer with 409",
      { kind: "duplicate", status: 409 },
      true,
      (r) => expect((r as DevResponse).status).toBe(409),
    ],
    [
      "a duplicate answer without storing",
      { kind: "duplicate", phase: "before" },
      false,
      (r) => expect((r as DevResponse).json.message).toContain(DUPLICATE_WORDS),
    ],
    [
      "a failure envelope after storing",
      { kind: "envelope", shape: "failure", message: "خطا" },
      true,
      (r) => expect((r as DevResponse).json).toMatchObject({ status: "error", message: "خطا" }),
    ],
  ];

  it.each(cases)("%s", async (_name, fault, stored, check) => {
    // Applies to one request only, so the second send below is handled normally.
    server.controls.inject("submit", fault);
    const r = reading();
    // A dropped connection rejects, so the result goes through outcome and the check sees an error
    // value instead of an exception.
    check(await outcome(r.send()));
    expect(server.controls.reading(r.sid) !== undefined).toBe(stored);
    // The same reading sent again is recognised or stored, and never twice.
    const again = await r.send();
    // If the first attempt was stored, the retry is refused as a duplicate; if it was not, the
    // retry is the one that stores it.
    expect(again.json.status).toBe(stored ? "error" : "success");
    // Exactly one in both cases: a retry may neither lose the reading nor store it a second time.
    expect(server.controls.readings().filter((x) => x.submissionId === r.sid)).toHaveLength(1);
  });
});

describe("faults in time", () => {
  it("a delay after handling stores the reading before the answer comes", async () => {
    // 800 ms leaves a wide gap between storing and answering, which the polling at 10 ms steps can
    // hit reliably.
    server.controls.inject("submit", { kind: "delay", ms: 800, phase: "after" });
    const r = reading();
    let settled = false;
    // The flag flips on success and on failure alike, while the promise still passes its own
    // result on to the await below.
    const pending = r.send().finally(() => {
      settled = true;
    });
    await until(() => server.controls.reading(r.sid) !== undefined, "the reading to be stored");
    // Asserted right after the reading appears, while the answer is still held back; this proves
    // the order of the two events.
    expect(settled).toBe(false);
    expect((await pending).json.status).toBe("success");
  });

  it("a delay before handling holds the reading back until it has passed", async () => {
    // Without a phase a delay comes before handling, so the handler has not run while it lasts.
    server.controls.inject("submit", { kind: "delay", ms: 800 });
    const r = reading();
    let settled = false;
    const pending = r.send().finally(() => {
      settled = true;
    });
    // The loose comparison covers both cases of not yet: no request recorded at all, and a record
    // without a fault.
    await until(() => server.controls.lastRequest("submit")?.fault != null, "the request to arrive");
    expect(server.controls.reading(r.sid)).toBeUndefined();
    expect(settled).toBe(false);
    expect((await pending).json.status).toBe("success");
    expect(server.controls.reading(r.sid)).toBeDefined();
  });

  it("a stall sends part of the body, pauses, then finishes", async () => {
    // With no afterBytes, half of the body goes out before the pause.
    server.controls.inject("ping", { kind: "stall", ms: 800 });
    const seen = { status: 0, bytes: 0, ended: false, text: "" };
    const done = new Promise<void>((resolve, reject) => {
      // Uses the plain https client because the test must watch the body arrive piece by piece.
      // The test server's certificate is passed as the CA, and agent false gives the request a
      // connection of its own.
      https
        .get(new URL(PING, server.origin), { ca: server.certPem, agent: false }, (res) => {
          seen.status = res.statusCode ?? 0;
          res.on("data", (d: Buffer) => {
            seen.bytes += d.length;
            seen.text += d.toString("utf8");
          });
          res.on("end", () => {
            seen.ended = true;
            resolve();
          });
        })
        .on("error", reject);
    });
    await until(() => seen.bytes > 0, "the first part of the body");
    expect(seen.status).toBe(200);
    // Some bytes have come but no end, so this moment lies inside the pause.
    expect(seen.ended).toBe(false);
    await done;
    expect(JSON.parse(seen.text)).toMatchObject({ status: "success" });
  });

  it("a stall without an end leaves the client waiting, with the reading stored", async () => {
    server.controls.inject("submit", { kind: "stall" });
    const r = reading();
    // The client gives up after 700 ms; without ms the server would never finish the body by
    // itself.
    expect(await outcome(r.send(700))).toEqual({ error: "ETIMEDOUT" });
    // A stall strikes after handling, so a client that saw only a timeout has still had its
    // reading saved.
    expect(server.controls.reading(r.sid)).toBeDefined();
    expect(server.controls.lastRequest("submit")).toMatchObject({ outcome: "stalled", status: 200 });
  });

  it("a cut answer sends the headers and the first bytes, then drops the connection", async () => {
    // The headers announce the full length but only 20 bytes follow, which the client must take as
    // an error and not as a short body.
    server.controls.inject("subscribers", { kind: "cut", afterBytes: 20 });
    // Turns the rejection into a value and a success into null, so an answer that wrongly gets
    // through fails the next check.
    const error = await devRequest(server, { path: "/reader/api/subscribers", token }).then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    // The status stays 200 because the headers did go out; a plain drop records null instead.
    expect(server.controls.lastRequest("subscribers")).toMatchObject({ outcome: "dropped", status: 200 });
  });

  it("members of every record of a list are overwritten", async () => {
    server.controls.inject("subscribers", { kind: "members", target: "records", set: { id: "x" } });
    const res = await devRequest(server, { path: "/reader/api/subscribers", token });
    // Needed before the next check, since every is true for an empty list.
    expect(res.json.data.length).toBeGreaterThan(0);
    expect(res.json.data.every((r: { id: unknown }) => r.id === "x")).toBe(true);
  });

  it("a dropped connection is recorded as such", async () => {
    server.controls.inject("ping", { kind: "drop" });
    expect(await outcome(ping())).toHaveProperty("error");
    // No status was ever sent, so none is recorded.
    expect(server.controls.lastRequest("ping")).toMatchObject({ outcome: "dropped", status: null });
  });
});

describe("fault bookkeeping", () => {
  it("applies a fault the given number of times, oldest first", async () => {
    server.controls.inject("ping", { kind: "status", status: 500 }, { times: 2 });
    server.controls.inject("ping", { kind: "status", status: 503 });
    const statuses = [];
    // The pings run one after another, so the queue empties in a known order: two of 500, then the
    // 503, then the real answer.
    for (let i = 0; i < 4; i++) statuses.push((await ping()).status);
    expect(statuses).toEqual([500, 500, 503, 200]);
  });

  it('keeps an "always" fault until it is cleared', async () => {
    const id = server.controls.inject("ping", { kind: "status", status: 500 }, { times: "always" });
    for (let i = 0; i < 3; i++) expect((await ping()).status).toBe(500);
    // Clearing by id removes this fault alone; clearing by endpoint would take every fault queued
    // under that name.
    server.controls.clearFaults(id);
    expect((await ping()).status).toBe(200);
  });

  it('applies a "*" fault to any endpoint and an endpoint fault only to its own', async () => {
    // Queued first, yet the pings below pass it over, because a fault is matched by endpoint
    // before its age counts.
    server.controls.inject("subscribers", { kind: "status", status: 500 });
    server.controls.inject("*", { kind: "status", status: 503 }, { times: 2 });
    expect((await ping()).status).toBe(503);
    // Uses up the second and last round of the "*" fault, on a different endpoint than the first.
    expect((await devRequest(server, { path: "/reader/api/check-update?version_code=1" })).status).toBe(503);
    expect((await ping()).status).toBe(200);
    // The older fault is still waiting here, untouched by the three requests in between.
    expect((await devRequest(server, { path: "/reader/api/subscribers", token })).status).toBe(500);
  });

  it("refuses a bad fault request", () => {
    // The cast gets an unknown name past the type checker, so that the refusal at run time is what
    // is tested.
    expect(() => server.controls.inject("nope" as "ping", { kind: "drop" })).toThrow();
    expect(() => server.controls.inject("ping", { kind: "drop" }, { times: 0 })).toThrow();
    // A space is not allowed in a header name.
    expect(() => validateFault({ kind: "raw", body: "", headers: { "bad name": "x" } })).toThrow();
    expect(() => validateFault({ kind: "deep", depth: 0 })).toThrow();
    expect(() => validateFault({ kind: "members", target: "nowhere" })).toThrow();
    // A cut has no default length, so afterBytes is required.
    expect(() => validateFault({ kind: "cut" })).toThrow();
  });

  it("moves the server clock by the offset", async () => {
    // Three days, 259,200,000 ms: enough for the calendar day to differ at any time of day.
    const offset = 3 * 86_400_000;
    server.controls.setClockOffset(offset);
    const res = await ping();
    // The minute of slack covers the time between the server's stamp and this later reading of the
    // clock.
    expect(res.json.server_timestamp).toBeGreaterThan(Date.now() + offset - 60_000);
    expect(server.controls.today()).toBe(jalaliTextOf(server.controls.now()));
    expect(server.controls.today()).not.toBe(jalaliTextOf(Date.now()));
  });
});

describe("random faults", () => {
  async function run(n: number): Promise<string[]> {
    const kinds: string[] = [];
    // One at a time on purpose: each request draws from the same random sequence, and parallel
    // ones could draw in a different order.
    for (let i = 0; i < n; i++) await outcome(ping());
    for (const r of server.controls.requests({ endpoint: "ping" })) {
      kinds.push(
        r.fault ? `${r.fault.fault.kind}:${"phase" in r.fault.fault ? r.fault.fault.phase : ""}` : "none",
      );
    }
    return kinds;
  }

  it("never strikes at probability 0 and always at 1", async () => {
    server.controls.setRandomFaults({ probability: 0, seed: 3 });
    // A fault strikes only when the drawn number is below the probability, and no draw is below 0.
    expect(new Set(await run(10))).toEqual(new Set(["none"]));
    server.controls.reset();
    server.controls.setRandomFaults({ probability: 1, seed: 3, kinds: ["500"] });
    for (let i = 0; i < 5; i++) expect((await ping()).status).toBe(500);
  });

  it("repeats the same faults for the same seed", async () => {
    // A stall of 1 ms keeps the thirty requests quick while still counting as a fault of its own
    // kind.
    const config = { probability: 0.5, seed: 42, kinds: ["500", "drop", "stall"] as const, stallMs: 1 };
    server.controls.setRandomFaults({ ...config, kinds: [...config.kinds] });
    const first = await run(30);
    // Also empties the request records; otherwise the second run would return the kinds of both
    // runs.
    server.controls.reset();
    server.controls.setRandomFaults({ ...config, kinds: [...config.kinds] });
    expect(await run(30)).toEqual(first);
    // Guards against an empty success: two runs without any fault would be equal as well.
    expect(new Set(first).size).toBeGreaterThan(2);
  });

  it("answers duplicates only for submissions, and only for readings it has", async () => {
    server.controls.setRandomFaults({ probability: 1, seed: 1, kinds: ["duplicate"] });
    // Duplicate is the only kind allowed and it is left out for endpoints other than submit, so no
    // kind remains and ping is answered normally.
    expect((await ping()).status).toBe(200);
    const r = reading();
    const res = await r.send();
    // The reading is new, yet the answer calls it a duplicate: the handler stores it first, and
    // only then is the answer replaced.
    expect(res.json.message).toContain(DUPLICATE_WORDS);
    expect(server.controls.reading(r.sid)).toBeDefined();
  });

  it("applies to the package download too", async () => {
    // An offer must exist first, or there would be no package whose address could be requested.
    server.controls.setUpdateOffer({ latestVersion: "2.0.0", latestVersionCode: 20 });
    server.controls.inject("download", { kind: "drop" });
    const path = new URL(server.controls.packageInfo()!.url).pathname;
    expect(await outcome(devRequest(server, { path }))).toHaveProperty("error");
    expect((await devRequest(server, { path })).status).toBe(200);
  });
});
