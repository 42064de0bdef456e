// Reader API client against the dev server: login, downloads, server time, submission, ping and more.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_JPEG } from "../../../devserver/fixtures";
import type { DevServer, Fault } from "../../../devserver/server";
import { hostileAnswers } from "../../../tests/node/support/hostile_answers";
import {
  type ClientRig,
  clientRig,
  closedPort,
  DEMO_READER,
  startTestServer,
} from "../../../tests/node/support/net_test_harness";
import { ManualClock } from "../../platform/node/clock";
import { ErrorMessages, getReadableErrorMessage } from "../utils/error_messages";
import { timeServiceProvider } from "../utils/time_service";
import {
  ApiException,
  ApiMessages,
  ApiService,
  decimalText,
  MAX_ANSWER_DEPTH,
  nestsDeeperThan,
  type SubmitReadingRequest,
} from "./api_service";
import { MalformedAnswerError, TransportError } from "./transport_error";

/**
 * Server and photo directory are shared by the whole file; what a test changes on the server is
 * undone in `beforeEach`, not by a restart.
 */
let server: DevServer;
let photoDir: string;

beforeAll(async () => {
  server = await startTestServer();
  photoDir = mkdtempSync(join(tmpdir(), "zelkor-photos-"));
});

afterAll(async () => {
  await server.close();
  rmSync(photoDir, { recursive: true, force: true });
});

/**
 * Rebuilt for each test, so stored server time, token and the ping cache never carry over from one
 * to the next.
 */
let rig: ClientRig;
let clock: ManualClock;
let api: ApiService;

beforeEach(async () => {
  // Both calls are needed on the shared server: one drops what an earlier test set up, the other
  // empties the request log so that counts and `lastRequest` cover the current test alone.
  server.controls.reset();
  server.controls.clearRequests();
  // Time moves by `advance`, which lets the cache tests stand exactly on the 30-second boundary
  // without waiting.
  clock = new ManualClock(1_800_000_000_000);
  rig = await clientRig(server, { platform: { clock } });
  api = new ApiService(rig.client, rig.container.read(timeServiceProvider), {
    clock,
    files: rig.platform.files,
    pingTimeoutMs: 300,
  });
  // The token is stored directly instead of through `api.login`. A login would also anchor the
  // server time, and many tests rely on that still being null when they start.
  await rig.storage.setJwtToken(await server.controls.issueToken(DEMO_READER.id));
});

afterEach(() => rig.close());

/**
 * `status` here is the HTTP status, separate from the `status` member inside the envelope. Members
 * that are undefined vanish in `JSON.stringify`, which is how the login tests produce an answer
 * with no token at all.
 */
const raw = (body: unknown, status = 200): Fault => ({
  kind: "raw",
  body: JSON.stringify(body),
  status,
  contentType: "application/json; charset=utf-8",
});

function firstSubscriberId(): number {
  return (server.controls.subscribersOf(DEMO_READER.id) as { id: number }[])[0].id;
}

/**
 * A complete reading without a photo. The submission id is random, so looking a reading up by it
 * on the shared server finds the one just sent. Overrides are spread last and win.
 */
function reading(overrides: Partial<SubmitReadingRequest> = {}): SubmitReadingRequest {
  return {
    subscriberId: firstSubscriberId(),
    currentValue: 1234,
    currentReadDate: server.controls.today(),
    isMeterReset: false,
    resetDate: null,
    resetValue: 0,
    obstacleCode: null,
    notes: "بدون مشکل",
    latitude: 35.6892,
    longitude: 51.389,
    clientTime: "2026-03-01 09:30:00",
    clientSubmissionId: `sub-${Math.random().toString(36).slice(2)}`,
    meta: { client_type: "android-reader", app_version: "1.0.0", device_model: "X Y", device_id: "dev-1" },
    ...overrides,
  };
}

describe("decimalText", () => {
  // Whole numbers gain `.0`, so 1234 becomes "1234.0". A number JavaScript already prints with a
  // fraction or an exponent is left as it is, hence "1e+21" without a suffix.
  it.each([
    [1234, "1234.0"],
    [0, "0.0"],
    [-3, "-3.0"],
    [12.5, "12.5"],
    [0.1, "0.1"],
    [35.6892, "35.6892"],
    [1e21, "1e+21"],
    [123456789012, "123456789012.0"],
  ])("%d gives %s", (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  // Neither value has a decimal form the server could read, so the conversion throws before
  // anything is sent.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (n) => {
    expect(() => decimalText(n)).toThrow(TypeError);
  });
});

describe("login", () => {
  const metadata = {
    client_type: "android-reader",
    app_version: "1.2.0",
    version_code: 12,
    device_model: "Samsung SM-A515F",
    os_version: "Android 13 (API 33)",
    device_id: "abc",
  };

  it("sends the credentials then the metadata, and answers token and reader", async () => {
    const result = await api.login(DEMO_READER.nationalCode, DEMO_READER.password, metadata);
    expect(result.token).not.toBe("");
    expect(result.reader.id).toBe(DEMO_READER.id);
    expect(result.updateInfo).toBeNull();
    const body = server.controls.lastRequest("login")?.body.fields as Record<string, unknown>;
    // Comparing the key lists checks the order of the fields, which `toMatchObject` below ignores.
    expect(Object.keys(body)).toEqual(["national_code", "password", ...Object.keys(metadata)]);
    expect(body).toMatchObject({ national_code: DEMO_READER.nationalCode, ...metadata });
    expect(rig.storage.getLastSyncServerTimeMs()).not.toBeNull();
  });

  it("wrong credentials come back as the transport error of the 401", async () => {
    // The catch turns the rejection into a value. Should the login succeed by mistake, `error`
    // would be the result and the type check would fail.
    const error = await api.login(DEMO_READER.nationalCode, "wrong", null).catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error.response.statusCode).toBe(401);
    // A 401 on login means wrong credentials, not a session that ran out, so it must not trigger
    // the session-expired signal.
    expect(rig.sessionExpired()).toBe(false);
  });

  it.each([
    ["with a message", { status: "error", message: "حساب قفل است" }, "حساب قفل است"],
    ["without a message", { status: "fail" }, ApiMessages.loginFailed],
  ])("a refusal with HTTP 200 %s is an ApiException with status 200", async (_label, body, message) => {
    // The server can refuse in two ways: an HTTP error status surfaces as a `TransportError`,
    // whereas HTTP 200 with a failing envelope becomes an `ApiException`. The timestamp is
    // included to show that it is not taken over.
    server.controls.inject("login", raw({ ...body, server_timestamp: 1_700_000_000_000 }));
    const error = await api.login(DEMO_READER.nationalCode, DEMO_READER.password).catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(200);
    // Only a successful login re-anchors the clock.
    expect(rig.storage.getLastSyncServerTimeMs()).toBeNull();
  });

  it.each([
    ["empty", ""],
    ["blank", "  "],
    ["missing", undefined],
    ["null", null],
    ["an object", { t: 1 }],
  ])("a success with a token that is %s fails as an invalid token without status", async (_label, token) => {
    server.controls.inject("login", raw({ status: "success", token, reader: { id: 1 } }));
    const error = await api.login(DEMO_READER.nationalCode, DEMO_READER.password).catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(ApiMessages.invalidToken);
    // The null status sets this apart from a refusal: the server reported success, but its answer
    // cannot be used to sign in.
    expect(error.statusCode).toBeNull();
  });

  it("reads the update offer only when it is an object; no reader record gives an empty one", async () => {
    // One answer covers several leniencies: the envelope status is compared without regard to
    // case, the numeric token 42 becomes the text "42", and a text in place of the update offer
    // counts as no offer.
    server.controls.inject("login", raw({ status: "SUCCESS", token: 42, reader: null, update_info: "x" }));
    expect(await api.login(DEMO_READER.nationalCode, DEMO_READER.password)).toEqual({
      token: "42",
      reader: {},
      updateInfo: null,
    });
    server.controls.inject(
      "login",
      raw({ status: "success", token: "t", update_info: { latest_version_code: 9 } }),
    );
    expect((await api.login(DEMO_READER.nationalCode, DEMO_READER.password)).updateInfo).toEqual({
      latest_version_code: 9,
    });
  });
});

describe("subscribers and obstacle codes", () => {
  it.each([
    ["getAssignedSubscribers", "subscribers"],
    ["getObstacleCodes", "obstacle-codes"],
  ] as const)("%s answers the list of records", async (method, endpoint) => {
    // The method is picked by name, so both downloads must keep the same shape: no arguments in, a
    // list of records out.
    const list = await api[method]();
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((r) => typeof r === "object" && r !== null && "id" in r)).toBe(true);
    expect(server.controls.lastRequest(endpoint)?.query).toEqual({});
  });

  it.each([
    ["no data member", { kind: "envelope", shape: "no-data" } as Fault],
    ["a null data member", raw({ status: "success", data: null })],
  ])("%s gives an empty list", async (_label, fault) => {
    // A successful answer without data means there is nothing assigned, which callers must not
    // confuse with a failure; those reject.
    server.controls.inject("subscribers", fault);
    expect(await api.getAssignedSubscribers()).toEqual([]);
  });

  it("a record that is not an object fails the whole list as a malformed answer", async () => {
    // The first record is valid on purpose: the call rejects rather than returning the good part,
    // so a caller never mistakes a partial list for the full one.
    server.controls.inject("obstacle-codes", raw({ status: "success", data: [{ id: 1 }, "x"] }));
    await expect(api.getObstacleCodes()).rejects.toBeInstanceOf(MalformedAnswerError);
  });

  it("a failure envelope with HTTP 200 and no message is an ApiException with the unknown-error text", async () => {
    server.controls.inject("subscribers", { kind: "envelope", shape: "failure", message: null });
    const error = await api.getAssignedSubscribers().catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(ApiMessages.unknownServerError);
    expect(error.statusCode).toBe(200);
  });

  it("captures the server time before unwrapping, so a refusal still re-anchors the clock", async () => {
    server.controls.inject(
      "subscribers",
      raw({ status: "error", message: "نه", server_timestamp: 1_700_000_000_123 }),
    );
    // This differs from a refused login, which leaves the clock alone. Here the envelope itself is
    // well formed, so its timestamp is used although the request was turned down.
    await expect(api.getAssignedSubscribers()).rejects.toBeInstanceOf(ApiException);
    expect(rig.storage.getLastSyncServerTimeMs()).toBe(1_700_000_000_123);
  });
});

describe("server_timestamp", () => {
  const TS = 1_700_000_000_321;
  it.each<[string, keyof typeof malformedCalls, unknown]>([
    ["a list that is no list", "obstacle-codes", "x"],
    ["a list with a record that is no object", "subscribers", [1]],
    ["a submit answer that is no object", "submit", [1, 2]],
    ["a latest reading with a member that is no scalar", "get-latest-reading", { previous_value: { a: 1 } }],
  ])("a payload refused as malformed does not move the clock: %s", async (_label, endpoint, data) => {
    // The timestamp is a valid one, so the malformed payload is the sole reason for the clock to
    // stay where it was.
    server.controls.inject(endpoint, raw({ status: "success", data, server_timestamp: TS }));
    // `malformedCalls` is declared further down as a constant. That works because this callback
    // runs after the whole module has been evaluated; reading it directly in the `describe` body
    // would throw.
    await expect(malformedCalls[endpoint]()).rejects.toBeInstanceOf(MalformedAnswerError);
    expect(rig.storage.getLastSyncServerTimeMs()).toBeNull();
    expect(rig.storage.getServerOffsetMs()).toBeNull();
  });

  // Numbers lose their fraction, so 1700000000003.75 anchors at 1700000000003, but a text must
  // consist of digits alone: "1700000000004.5" is ignored rather than cut.
  it.each([
    ["an integer", 1_700_000_000_001, 1_700_000_000_001],
    ["a text of digits", "1700000000002", 1_700_000_000_002],
    ["a number with a fraction", 1_700_000_000_003.75, 1_700_000_000_003],
    ["a non-numeric text", "نامعلوم-12ab", null],
    ["a decimal text", "1700000000004.5", null],
    ["null", null, null],
    ["a boolean", true, null],
  ])("given as %s", async (_label, ts, anchored) => {
    server.controls.inject("obstacle-codes", raw({ status: "success", data: [], server_timestamp: ts }));
    // The download must succeed even with an unusable timestamp; the stored time then simply stays
    // null.
    await api.getObstacleCodes();
    expect(rig.storage.getLastSyncServerTimeMs()).toBe(anchored);
  });

  it("the dev server's own text and garbage forms", async () => {
    // Garbage comes first because the stored time starts as null. In the other order the later
    // null check could not hold.
    server.controls.inject("ping", { kind: "timestamp", as: "garbage" });
    expect(await api.ping()).toBe(true);
    expect(rig.storage.getLastSyncServerTimeMs()).toBeNull();
    server.controls.inject("ping", { kind: "timestamp", as: "text" });
    expect(await api.ping()).toBe(true);
    expect(rig.storage.getLastSyncServerTimeMs()).not.toBeNull();
  });
});

describe("submitReading", () => {
  // Pairs rather than an object, since the order of the fields is compared as well. Flags travel
  // as "0", measured numbers go through the decimal form ("1234.0", "0.0"), and the subscriber id
  // stays a plain integer. The reading value and the coordinates are fixed to the defaults of
  // `reading()`, so this does not fit a reading that overrides them.
  const expectedFields = (r: SubmitReadingRequest) => [
    ["subscriber_id", String(r.subscriberId)],
    ["current_value", "1234.0"],
    ["current_read_date", r.currentReadDate],
    ["is_meter_reset", "0"],
    ["reset_date", ""],
    ["reset_value", "0.0"],
    ["obstacle_code", ""],
    ["notes", "بدون مشکل"],
    ["latitude", "35.6892"],
    ["longitude", "51.389"],
    ["photo_optional", "0"],
    ["client_time", r.clientTime],
    ["client_submission_id", r.clientSubmissionId],
    ["client_type", "android-reader"],
    ["app_version", "1.0.0"],
    ["device_model", "X Y"],
    ["device_id", "dev-1"],
  ];

  it("with an existing photo file sends a multipart form with every field in order and the photo", async () => {
    const path = join(photoDir, "meter_1.jpg");
    writeFileSync(path, DEMO_JPEG);
    // Both photo sources are given to prove that an existing file wins: the fields compared below
    // contain no `photo_base64`.
    const r = reading({ photoFile: path, photoBase64: "ignored" });
    const answer = await api.submitReading(r);
    expect(answer.inserted_id).toBeTruthy();
    const stored = server.controls.reading(r.clientSubmissionId!)!;
    expect(stored.encoding).toBe("multipart");
    expect(Object.entries(stored.fields)).toEqual(expectedFields(r));
    // Comparing hashes shows that the bytes arrived unchanged through the multipart encoding.
    expect(stored.photoSha256).toBe(createHash("sha256").update(DEMO_JPEG).digest("hex"));
    expect(stored.photoFileName).toBe(`meter_${r.subscriberId}_${r.clientTime}.jpg`);
    expect(stored.photoContentType).toBe("image/jpeg");
    const sent = rig.transport.sent.at(-1)!;
    expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Uploads get their own allowances, three minutes to send and two to receive, so that a photo
    // can pass over a slow connection.
    expect([sent.sendTimeoutMs, sent.receiveTimeoutMs]).toEqual([180_000, 120_000]);
  });

  it.each([
    [
      "a bare base64 text is prefixed",
      DEMO_JPEG.toString("base64"),
      `data:image/jpeg;base64,${DEMO_JPEG.toString("base64")}`,
    ],
    [
      "a data URL is kept",
      `data:image/jpeg;base64,${DEMO_JPEG.toString("base64")}`,
      `data:image/jpeg;base64,${DEMO_JPEG.toString("base64")}`,
    ],
  ])("with a photo file that no longer exists falls back to the form: %s", async (_label, base64, sent) => {
    // `gone.jpg` is never created, which stands for a photo deleted between queueing and sending.
    // The base64 copy is then the remaining source.
    const r = reading({ photoFile: join(photoDir, "gone.jpg"), photoBase64: base64 });
    const answer = await api.submitReading(r);
    expect(answer.inserted_id).toBeTruthy();
    const record = server.controls.lastRequest("submit")!;
    expect(record.contentType?.split(";")[0]).toBe("application/x-www-form-urlencoded");
    const fields = record.body.fields as Record<string, string>;
    // The photo comes last, after the same fields in the same order as in the multipart form, so
    // both encodings describe a reading alike.
    expect(Object.entries(fields)).toEqual([...expectedFields(r), ["photo_base64", sent]]);
    expect(server.controls.reading(r.clientSubmissionId!)?.encoding).toBe("form");
  });

  it("without any photo sends the form without photo_base64", async () => {
    const r = reading({ photoFile: join(photoDir, "gone.jpg"), photoBase64: "" });
    // The outcome does not matter here. The request is recorded whether or not the server accepts
    // it, and the assertions look only at what was sent.
    await api.submitReading(r).catch(() => {});
    const fields = server.controls.lastRequest("submit")!.body.fields as Record<string, string>;
    expect(Object.entries(fields)).toEqual(expectedFields(r));
  });

  it("leaves out an empty submission id and writes none as empty text", async () => {
    const r = reading({
      clientSubmissionId: "",
      currentValue: null,
      latitude: null,
      longitude: null,
      meta: null,
    });
    await api.submitReading(r).catch(() => {});
    const fields = server.controls.lastRequest("submit")!.body.fields as Record<string, string>;
    // Two kinds of absence differ: the submission id and the metadata drop out of the form
    // entirely, while a missing value or coordinate keeps its field.
    expect(fields).not.toHaveProperty("client_submission_id");
    expect(fields).not.toHaveProperty("client_type");
    expect([fields.current_value, fields.latitude, fields.longitude]).toEqual(["", "", ""]);
  });

  it("a success without data returns the whole envelope, so a top-level inserted_id is found", async () => {
    server.controls.inject("submit", { kind: "envelope", shape: "top-level-inserted-id" });
    // Normally the `data` member is returned. Without one the envelope takes its place, which is
    // why `status` shows up in the answer as well.
    const answer = await api.submitReading(reading({ photoBase64: DEMO_JPEG.toString("base64") }));
    expect(answer.status).toBe("success");
    expect(answer.inserted_id).toBeTruthy();
  });

  it("an empty list as payload gives an empty map", async () => {
    // An empty list is tolerated as an empty record, unlike the `[1, 2]` tested above, which is
    // refused as malformed.
    server.controls.inject("submit", raw({ status: "success", data: [] }));
    expect(await api.submitReading(reading())).toEqual({});
  });
});

describe("ping and canReachServer", () => {
  // Reachable means more than getting an answer: a 204 and a JSON object without a success status
  // both give false, while a 200 with plain text gives true. The delay of 60 seconds far exceeds
  // the 300 ms ping allowance set in `beforeEach`, so that case ends quickly.
  it.each([
    ["a success envelope", null, true],
    ["a JSON object that is no success", { kind: "envelope", shape: "no-status" } as Fault, false],
    ["a 200 with a text body", { kind: "raw", body: "pong", contentType: "text/plain" } as Fault, true],
    ["a 204", { kind: "status", status: 204, body: null } as Fault, false],
    ["a 500", { kind: "status", status: 500 } as Fault, false],
    ["a server that does not answer", { kind: "delay", ms: 60_000 } as Fault, false],
    ["a dropped connection", { kind: "drop" } as Fault, false],
  ])("ping with %s answers %s", async (_label, fault, expected) => {
    // The first row has no fault and gets the dev server's ordinary answer.
    if (fault) server.controls.inject("ping", fault);
    expect(await api.ping()).toBe(expected);
  });

  it("ping against a port that refuses connections answers false within its allowance", async () => {
    // Refused connections must resolve to false too; `ping` reports failure through its result,
    // not by rejecting.
    expect(await api.ping({ overrideBaseUrl: `https://127.0.0.1:${await closedPort()}/` })).toBe(false);
  });

  it("ping with an override sends to it, under the address policy", async () => {
    // The override replaces the base address and the API path is appended to it, so `/other/`
    // leads to `/other/reader/api/ping`. The request does arrive, and the false comes from the
    // answer.
    expect(await api.ping({ overrideBaseUrl: `${server.url}other/` })).toBe(false);
    expect(server.controls.lastRequest()?.path).toBe("/other/reader/api/ping");
    server.controls.clearRequests();
    // The plain-http address is refused before anything leaves the client. The log was cleared
    // just before, so an empty log proves it.
    expect(await api.ping({ overrideBaseUrl: `http://127.0.0.1:${server.port}/` })).toBe(false);
    expect(server.controls.requests()).toHaveLength(0);
  });

  it("canReachServer contacts the server once within 30 seconds of a success", async () => {
    expect(await api.canReachServer()).toBe(true);
    // At 29,999 ms the cached success still counts. One more millisecond makes exactly 30,000 and
    // a new ping goes out. This also shows that answering from the cache does not renew it, or the
    // last call would have found an entry 1 ms old.
    clock.advance(29_999);
    expect(await api.canReachServer()).toBe(true);
    expect(server.controls.requests({ endpoint: "ping" })).toHaveLength(1);
    clock.advance(1);
    expect(await api.canReachServer()).toBe(true);
    expect(server.controls.requests({ endpoint: "ping" })).toHaveLength(2);
  });

  it("canReachServer tries again at once after a failed check", async () => {
    // The injected fault serves a single request, so the second check meets a healthy server. Two
    // recorded pings show that the failure was not cached.
    server.controls.inject("ping", { kind: "status", status: 503 });
    expect(await api.canReachServer()).toBe(false);
    expect(await api.canReachServer()).toBe(true);
    expect(server.controls.requests({ endpoint: "ping" })).toHaveLength(2);
  });

  it("a clock set back after a success still counts as within the cache", async () => {
    await api.canReachServer();
    // The age of the entry becomes minus one hour, which is below 30 seconds, so no new ping is
    // sent.
    clock.advance(-3_600_000);
    expect(await api.canReachServer()).toBe(true);
    expect(server.controls.requests({ endpoint: "ping" })).toHaveLength(1);
  });

  it("ping itself neither reads nor writes the cache", async () => {
    await api.ping();
    // Zero means that no success has been recorded.
    expect(api._pingCacheAt).toBe(0);
    await api.canReachServer();
    await api.ping();
    // All three calls reach the server: the check does not profit from the ping before it, and the
    // last ping ignores the success that the check has just cached.
    expect(server.controls.requests({ endpoint: "ping" })).toHaveLength(3);
  });
});

describe("latest reading, update check and offline logins", () => {
  it("getLatestReading sends the subscriber id and answers the record", async () => {
    const id = firstSubscriberId();
    const record = await api.getLatestReading(id);
    expect(server.controls.lastRequest("get-latest-reading")?.query).toEqual({ subscriber_id: String(id) });
    expect(record).toHaveProperty("is_read_today");
  });

  it("checkUpdate sends version name and code and answers the whole body", async () => {
    const body = await api.checkUpdate("1.2.3", 42);
    expect(server.controls.lastRequest("check-update")?.query).toEqual({
      app_version: "1.2.3",
      version_code: "42",
    });
    // `has_update` sits beside `status` in the envelope, so unwrapping a `data` member here would
    // lose it.
    expect(body).toMatchObject({ status: "success", has_update: false });
  });

  it.each([
    ["a 500", { kind: "status", status: 500 } as Fault],
    ["a dropped connection", { kind: "drop" } as Fault],
    ["a body that is no object", { kind: "non-object", value: [1] } as Fault],
  ])("checkUpdate answers an empty map on %s", async (_label, fault) => {
    // An update check is optional for the app, so callers get an empty map and need no error
    // handling. The downloads and the submission reject instead.
    server.controls.inject("check-update", fault);
    expect(await api.checkUpdate("1.0.0", 1)).toEqual({});
  });

  it("logOfflineLogins posts the times and metadata and leaves the clock alone", async () => {
    const meta = { client_type: "android-reader", app_version: "1.0.0", version_code: 1 };
    await api.logOfflineLogins(["2026-01-02 08:00:00"], "2026-01-02 09:00:00", meta);
    // `version_code` is still a number in the recorded body, unlike in the update check, where the
    // query turns it into text.
    expect(server.controls.lastRequest("log-login")?.body.fields).toEqual({
      timestamps: ["2026-01-02 08:00:00"],
      login_time: "2026-01-02 09:00:00",
      ...meta,
    });
    expect(server.controls.offlineLogins()).toHaveLength(1);
    expect(rig.storage.getLastSyncServerTimeMs()).toBeNull();
  });

  it("logOfflineLogins ignores a refusal in the envelope and fails on transport errors", async () => {
    server.controls.inject("log-login", { kind: "envelope", shape: "failure" });
    // A resolved call means that the HTTP exchange worked, not that the server accepted the
    // logins. Callers can rely on a rejection only for transport failures.
    await expect(api.logOfflineLogins([], "2026-01-02 09:00:00")).resolves.toBeUndefined();
    server.controls.inject("log-login", { kind: "status", status: 500 });
    await expect(api.logOfflineLogins([], "2026-01-02 09:00:00")).rejects.toBeInstanceOf(TransportError);
  });
});

describe("nestsDeeperThan", () => {
  // Builds the nesting as text and parses it, so `nested(2)` is `[[]]`. The outermost list counts
  // as a level, which makes `MAX_ANSWER_DEPTH` levels the last accepted depth.
  const nested = (levels: number) => JSON.parse(`${"[".repeat(levels)}${"]".repeat(levels)}`);
  it.each([
    ["a scalar", 5, false],
    ["an envelope", { status: "success", data: [{ id: 1, x: { y: [1] } }] }, false],
    ["lists as deep as allowed", nested(MAX_ANSWER_DEPTH), false],
    ["one level deeper", nested(MAX_ANSWER_DEPTH + 1), true],
    ["a deep member beside flat ones", { a: 1, b: [2], c: { d: nested(MAX_ANSWER_DEPTH) } }, true],
    ["200,000 levels, without running out of stack", nested(200_000), true],
  ])("%s", (_label, value, deeper) => {
    expect(nestsDeeperThan(value, MAX_ANSWER_DEPTH)).toBe(deeper);
  });
});

/**
 * Keyed by the dev server's endpoint names, so one key selects both the fault to inject and the
 * call that meets it. The entries are functions because `api` is replaced before each test and
 * must be read when the call is made.
 */
const malformedCalls = {
  subscribers: () => api.getAssignedSubscribers(),
  "obstacle-codes": () => api.getObstacleCodes(),
  submit: () => api.submitReading(reading({ photoBase64: DEMO_JPEG.toString("base64") })),
  "get-latest-reading": () => api.getLatestReading(firstSubscriberId()),
} as const;

describe("answers that are not the server's", () => {
  const calls = {
    login: () => api.login(DEMO_READER.nationalCode, DEMO_READER.password),
    subscribers: () => api.getAssignedSubscribers(),
    "obstacle-codes": () => api.getObstacleCodes(),
    submit: () => api.submitReading(reading({ photoBase64: DEMO_JPEG.toString("base64") })),
    "get-latest-reading": () => api.getLatestReading(firstSubscriberId()),
  } as const;
  // Crosses each endpoint with its hostile answers, giving one test per pair. The cast is needed
  // because `Object.keys` is typed as plain strings.
  const cases = (Object.keys(calls) as (keyof typeof calls)[]).flatMap((endpoint) =>
    hostileAnswers(endpoint).map(([label, fault]) => [endpoint, label, fault] as const),
  );

  it.each(cases)(
    "%s, %s: one malformed-answer failure with the Persian sentence",
    async (endpoint, _l, fault) => {
      server.controls.inject(endpoint, fault);
      // A call that resolves is mapped to null, so accepting a hostile answer fails the type check
      // below instead of passing silently.
      const error = await calls[endpoint]().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(MalformedAnswerError);
      // It carries no answer, so no caller takes the page for the server's refusal.
      expect((error as MalformedAnswerError).response).toBeNull();
      expect(getReadableErrorMessage(error)).toBe(ErrorMessages.malformedAnswer);
      // Confirms that the injected answer was really served; otherwise an unrelated failure could
      // satisfy the checks above.
      expect(server.controls.lastRequest(endpoint)?.fault).not.toBeNull();
    },
  );

  it("the update check answers an empty map for a deep body; ping never fails on one", async () => {
    server.controls.inject("check-update", { kind: "deep", depth: 5000, member: "has_update" });
    expect(await api.checkUpdate("1.0.0", 1)).toEqual({});
    server.controls.inject("ping", { kind: "deep", depth: 5000 });
    // Only the type is checked: the call must resolve, but whether a deep answer counts as
    // reachable is left open.
    expect(typeof (await api.ping())).toBe("boolean");
  });
});
