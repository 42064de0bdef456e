// The dev server's reader API: HTTPS start, ping, login, the authenticated endpoints and their answers.
import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { decodeJwt, decodeProtectedHeader } from "jose";
import { beforeEach, describe, expect, it } from "vitest";
import { useDevServer } from "../tests/node/support/use_dev_server";
import { devLogin, devRequest } from "./client";
import { DEMO_JPEG, DEMO_SIGN_INS } from "./fixtures";
import { startDevServer } from "./server";

/**
 * Taken by position, so the order of DEMO_SIGN_INS matters. The tests below need the first reader
 * to hold subscriber 50001, the second to be the colleague with readings of today, and the fourth
 * to be refused as inactive.
 */
const [ALI, ZAHRA, HOSSEIN, INACTIVE] = DEMO_SIGN_INS;
const API = "/reader/api";

let token: string;

const server = useDevServer();
// Every test starts from reset controls. The token is issued after the reset, so nothing the reset
// does can touch it, and it comes straight from the controls without a login request.
beforeEach(async () => {
  server.controls.reset();
  token = await server.controls.issueToken(ALI.id);
});

/**
 * Checks the four members that every JSON answer must carry. arrayContaining tolerates further
 * top-level members, which login and check-update need for token, reader or has_update. The data
 * key has to be present, but its value is left to the caller.
 */
function expectEnvelope(json: any, status: "success" | "error") {
  expect(json).toMatchObject({ status });
  expect(Object.keys(json)).toEqual(
    expect.arrayContaining(["status", "data", "message", "server_timestamp"]),
  );
  expect(typeof json.message).toBe("string");
  expect(Number.isInteger(json.server_timestamp)).toBe(true);
}

describe("start API", () => {
  it("serves HTTPS on 127.0.0.1 with a certificate for localhost and 127.0.0.1", async () => {
    expect(server.url).toBe(`https://127.0.0.1:${server.port}/`);
    expect(server.origin).toBe(`https://127.0.0.1:${server.port}`);
    // The same port is reached by name instead of by address, so the request succeeds only if the
    // certificate covers localhost as well as 127.0.0.1.
    const viaName = await devRequest(
      { origin: `https://localhost:${server.port}`, certPem: server.certPem },
      { path: `${API}/ping` },
    );
    expect(viaName.status).toBe(200);
    const { readFileSync } = await import("node:fs");
    // Clients may take the certificate from the file or from the running server's object; both
    // must hold the same PEM text.
    expect(readFileSync(server.certPath, "utf8")).toBe(server.certPem);
  });

  it("is refused by a client that does not trust its certificate", async () => {
    // toThrow compares the error's message, while Node puts the TLS reason in its code, so the
    // code is rethrown as the message. The pattern takes several codes because the reason depends
    // on how verification of the chain fails.
    await expect(
      devRequest({ origin: server.origin, certPem: "" }, { path: `${API}/ping` }).catch((e) => {
        throw new Error(e.code);
      }),
    ).rejects.toThrow(/SELF_SIGNED|UNABLE_TO_VERIFY|DEPTH_ZERO/);
  });

  it("answers ping with a success envelope", async () => {
    const res = await devRequest(server, { path: `${API}/ping` });
    expect(res.status).toBe(200);
    expectEnvelope(res.json, "success");
  });
});

describe("login", () => {
  it("answers a signed, expiring token and the reader record at the top level", async () => {
    const res = await devRequest(server, {
      path: `${API}/login`,
      json: {
        national_code: ALI.nationalCode,
        password: ALI.password,
        client_type: "android",
        version_code: 7,
      },
    });
    expect(res.status).toBe(200);
    expectEnvelope(res.json, "success");
    expect(res.json.reader).toMatchObject({
      id: ALI.id,
      national_code: ALI.nationalCode,
      full_name: ALI.fullName,
    });
    // The whole body is serialized so that a password nested anywhere in the answer, such as
    // inside the reader record, makes the test fail.
    expect(JSON.stringify(res.json)).not.toContain(ALI.password);
    expect(res.json).not.toHaveProperty("update_info");
    expect(decodeProtectedHeader(res.json.token).alg).toBe("HS256");
    // decodeJwt reads the claims without checking the signature. The subscribers request further
    // down covers that part: the server has to accept the token it has just issued.
    const claims = decodeJwt(res.json.token);
    expect(claims.sub).toBe(String(ALI.id));
    // exp counts seconds and Date.now() milliseconds, hence the factor of 1000.
    expect(claims.exp! * 1000).toBeGreaterThan(Date.now());
    const subs = await devRequest(server, { path: `${API}/subscribers`, token: res.json.token });
    expect(subs.status).toBe(200);
  });

  // The statuses separate three situations: 401 when code and password don't belong together,
  // whichever of them is wrong; 403 when they match but the account is inactive; 422 when a field
  // is missing or malformed.
  it.each([
    ["a wrong password", { national_code: ALI.nationalCode, password: "nope" }, 401],
    ["an unknown national code", { national_code: "0099999999", password: ALI.password }, 401],
    ["another reader's password", { national_code: ALI.nationalCode, password: ZAHRA.password }, 401],
    ["an inactive account", { national_code: INACTIVE.nationalCode, password: INACTIVE.password }, 403],
    ["a missing password", { national_code: ALI.nationalCode }, 422],
    ["a national code that is not ten digits", { national_code: "12345", password: "x" }, 422],
    ["a numeric national code", { national_code: 12345678, password: "x" }, 422],
  ])("refuses %s with a failure envelope", async (_name, body, status) => {
    const res = await devRequest(server, { path: `${API}/login`, json: body });
    expect(res.status).toBe(status);
    expectEnvelope(res.json, "error");
    expect(res.json.message.length).toBeGreaterThan(0);
    expect(res.json).not.toHaveProperty("token");
  });

  // The first column is the forceKey setting, which decides the member name that carries the force
  // flag. The last column lists the names that must then be missing; under "both" it is empty and
  // the loop over it checks nothing.
  it.each([
    ["is_force_update", { is_force_update: true }, ["is_force"]],
    ["is_force", { is_force: true }, ["is_force_update"]],
    ["both", { is_force: true, is_force_update: true }, []],
  ] as const)("adds update_info with the force flag under %s", async (forceKey, flags, absent) => {
    server.controls.setUpdateOffer({ latestVersion: "2.0.0", latestVersionCode: 20, force: true, forceKey });
    const res = await devRequest(server, {
      path: `${API}/login`,
      json: { national_code: ALI.nationalCode, password: ALI.password, version_code: 12 },
    });
    expect(res.json.update_info).toMatchObject({ has_update: true, latest_version: "2.0.0", ...flags });
    for (const k of absent) expect(res.json.update_info).not.toHaveProperty(k);
    // An offer applies only to older builds: 12 is below the offered 20 and gets update_info,
    // while 20 equals it and gets none.
    const upToDate = await devRequest(server, {
      path: `${API}/login`,
      json: { national_code: ALI.nationalCode, password: ALI.password, version_code: 20 },
    });
    expect(upToDate.json).not.toHaveProperty("update_info");
  });
});

describe("authenticated endpoints", () => {
  // Each entry builds its request from a token given later, so one list can be sent with every
  // kind of bad token. An endpoint that needs a sign-in belongs here to be covered by the 401
  // tests.
  const calls: Array<[string, string, (t?: string) => Parameters<typeof devRequest>[1]]> = [
    ["subscribers", "GET", (t) => ({ path: `${API}/subscribers`, token: t })],
    ["obstacle-codes", "GET", (t) => ({ path: `${API}/obstacle-codes`, token: t })],
    [
      "get-latest-reading",
      "GET",
      (t) => ({ path: `${API}/get-latest-reading?subscriber_id=50001`, token: t }),
    ],
    [
      "log-login",
      "POST",
      (t) => ({
        path: `${API}/log-login`,
        token: t,
        json: { timestamps: [], login_time: "2025-01-01 10:00:00" },
      }),
    ],
    [
      "submit",
      "POST",
      (t) => ({
        path: `${API}/submit`,
        token: t,
        form: { subscriber_id: "50001", current_read_date: "1403/01/01" },
      }),
    ],
  ];

  // The tokens are made by functions because this table is built while vitest collects the tests,
  // before any beforeEach hook has run. Each function therefore runs inside its test. An
  // expiresInSeconds of -30 yields a token that ran out half a minute ago.
  const badTokens: Array<[string, () => Promise<string | undefined>]> = [
    ["a missing token", async () => undefined],
    ["a garbage token", async () => "not-a-jwt"],
    ["an expired token", () => server.controls.issueToken(ALI.id, { expiresInSeconds: -30 })],
    [
      "a token signed with another secret",
      async () => {
        // The second server issues a token for the same reader id, so the signing secret is what
        // sets it apart from a good one. The finally block closes that server even when issuing
        // fails.
        const other = await startDevServer({ jwtSecret: "another-secret" });
        try {
          return await other.controls.issueToken(ALI.id);
        } finally {
          await other.close();
        }
      },
    ],
    [
      "a revoked token",
      async () => {
        // The order matters: the token has to exist before revokeTokens runs, since the case is
        // about a token that was good when it was issued.
        const t = await server.controls.issueToken(ALI.id);
        server.controls.revokeTokens();
        return t;
      },
    ],
  ];

  it.each(badTokens)("answer 401 for %s", async (_name, makeToken) => {
    const t = await makeToken();
    for (const [, , build] of calls) {
      const res = await devRequest(server, build(t));
      expect(res.status).toBe(401);
      expectEnvelope(res.json, "error");
      expect(res.headers["www-authenticate"]).toMatch(/^Bearer/);
    }
    // submit is among the calls, so a count of zero shows that the refused request stored no
    // reading.
    expect(server.controls.counts().submitted).toBe(0);
  });

  it("leave ping and check-update open", async () => {
    expect((await devRequest(server, { path: `${API}/ping` })).status).toBe(200);
    expect(
      (await devRequest(server, { path: `${API}/check-update?app_version=1.0.0&version_code=1` })).status,
    ).toBe(200);
  });
});

describe("assignment", () => {
  it("lists the demo subscribers with every member, some shared and some already read by a colleague", async () => {
    const res = await devRequest(server, { path: `${API}/subscribers`, token });
    expectEnvelope(res.json, "success");
    const list = res.json.data as any[];
    expect(list.length).toBeGreaterThanOrEqual(200);
    // Comparing the key list with toEqual fixes the order as well as the names, so adding,
    // dropping or moving a member of the record fails here.
    expect(Object.keys(list[0])).toEqual([
      "id",
      "subscriber_name",
      "file_number",
      "address",
      "region_name",
      "usage_type_name",
      "prev_value",
      "prev_date",
      "read_today",
      "today_value",
      "today_date",
      "today_obstacle",
      "today_notes",
      "today_image",
      "today_is_reset",
      "today_reset_date",
      "is_primary",
      "today_reader_id",
      "today_reader_name",
      "is_read_by_me",
    ]);
    // The range is Unicode's Arabic block, which holds the Persian letters too. One such character
    // in the name and one in the address are enough for a record to pass.
    expect(
      list.every((s) => /[\u0600-\u06FF]/.test(s.subscriber_name) && /[\u0600-\u06FF]/.test(s.address)),
    ).toBe(true);
    // Equality of the sets demands that both values occur and that nothing else does; a "1" sent
    // as text or a true would fail.
    expect(new Set(list.map((s) => s.is_primary))).toEqual(new Set([0, 1]));
    const byColleague = list.filter((s) => s.read_today);
    expect(byColleague.length).toBeGreaterThan(0);
    for (const s of byColleague) {
      expect(s).toMatchObject({
        today_reader_id: ZAHRA.id,
        today_reader_name: ZAHRA.fullName,
        is_read_by_me: 0,
        today_date: server.controls.today(),
      });
    }
    // The same readings are now looked at through the colleague's own login. The ids must be the
    // same, but is_read_by_me turns from 0 to 1, so that member depends on who asks and not on the
    // reading alone.
    const herView = await devRequest(server, {
      path: `${API}/subscribers`,
      token: await devLogin(server, ZAHRA.nationalCode, ZAHRA.password),
    });
    const hers = (herView.json.data as any[]).filter((s) => s.read_today);
    // sort() without a comparator orders numbers as text. That does no harm here, because both
    // sides are ordered the same way before they are compared.
    expect(hers.map((s) => s.id).sort()).toEqual(byColleague.map((s) => s.id).sort());
    expect(hers.every((s) => s.is_read_by_me === 1)).toBe(true);
  });

  it("generates the same demo data on every start", async () => {
    const other = await startDevServer();
    try {
      // Two servers started separately must agree on every field of the assignment, so randomness
      // without a fixed seed in the demo data would break this.
      expect(other.controls.subscribersOf(ALI.id)).toEqual(server.controls.subscribersOf(ALI.id));
    } finally {
      await other.close();
    }
  });

  it("lists obstacle codes with one inactive", async () => {
    const res = await devRequest(server, { path: `${API}/obstacle-codes`, token });
    const list = res.json.data as any[];
    expect(list.length).toBeGreaterThan(3);
    for (const o of list) expect(Object.keys(o)).toEqual(["id", "code", "title", "is_active"]);
    // Exactly one inactive code is expected, so a client always has a case to handle; adding a
    // second inactive code to the demo data means changing this number.
    expect(list.filter((o) => o.is_active === 0)).toHaveLength(1);
  });

  it("answers records set raw by the controls", async () => {
    // The odd types are deliberate input: a number as text, "YES" for a flag, an id as text. They
    // have to reach the client unconverted.
    server.controls.setSubscribers(ALI.id, [
      { id: 7, subscriber_name: "آزمون", prev_value: "12.5", read_today: "YES", is_primary: "0" },
      { id: "8", subscriber_name: "دوم", prev_value: null },
    ]);
    // The record is addressed by the number 8 although its id is the text "8". Members named in
    // remove vanish from the answer altogether, which differs from the null that prev_value held
    // before.
    server.controls.setSubscriberFields(
      8,
      { today_reader_id: "x" },
      { remove: ["prev_value", "is_primary"] },
    );
    const list = (await devRequest(server, { path: `${API}/subscribers`, token })).json.data;
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ id: 7, prev_value: "12.5", read_today: "YES", is_primary: "0" });
    expect(list[1]).toMatchObject({ id: "8", today_reader_id: "x" });
    expect(list[1]).not.toHaveProperty("prev_value");
    expect(list[1]).not.toHaveProperty("is_primary");

    // With verbatim, even entries that are not objects come back exactly as given, with nothing
    // added to { id: 9 }.
    const verbatim = [{ id: 9 }, "not an object", null];
    server.controls.setSubscribers(ALI.id, verbatim, { verbatim: true });
    expect((await devRequest(server, { path: `${API}/subscribers`, token })).json.data).toEqual(verbatim);

    server.controls.setObstacles([{ id: 1, code: 5, title: "عدد", is_active: "0" }]);
    expect((await devRequest(server, { path: `${API}/obstacle-codes`, token })).json.data).toEqual([
      { id: 1, code: 5, title: "عدد", is_active: "0" },
    ]);
  });
});

describe("get-latest-reading", () => {
  // The default for t is evaluated at each call, so it picks up the token issued for the current
  // test and not the value at the time the tests were collected.
  const latest = (id: number | string, t = token) =>
    devRequest(server, { path: `${API}/get-latest-reading`, query: { subscriber_id: id }, token: t });

  it("answers the previous reading and today's marks", async () => {
    const before = await latest(50001);
    expectEnvelope(before.json, "success");
    expect(Object.keys(before.json.data)).toEqual([
      "is_read_today",
      "previous_value",
      "previous_date",
      "today_value",
      "today_date",
      "today_obstacle",
      "today_notes",
      "today_image",
      "today_is_reset",
      "today_reset_date",
    ]);
    expect(before.json.data.is_read_today).toBe(false);
    // Kept to compare after the submission: a reading of today must fill today_value and leave
    // previous_value as it was.
    const prev = before.json.data.previous_value;

    const today = server.controls.today();
    // Form fields travel as text, and the later answer shows them converted: "9999.5" comes back
    // as the number 9999.5 and is_meter_reset "0" as false. The photo goes along as a base64 data
    // URL.
    const sub = await devRequest(server, {
      path: `${API}/submit`,
      token,
      form: {
        subscriber_id: "50001",
        current_value: "9999.5",
        current_read_date: today,
        is_meter_reset: "0",
        photo_optional: "0",
        client_time: "1",
        notes: "یادداشت",
        photo_base64: `data:image/jpeg;base64,${DEMO_JPEG.toString("base64")}`,
      },
    });
    expect(sub.json.status).toBe("success");
    const after = await latest(50001);
    expect(after.json.data).toMatchObject({
      is_read_today: true,
      previous_value: prev,
      today_value: 9999.5,
      today_date: today,
      today_notes: "یادداشت",
      today_is_reset: false,
    });
    // today_image is itself a path on this server. Fetching it with the token must give back the
    // very bytes that were sent, which covers the base64 decoding and the storage together.
    const photo = await devRequest(server, { path: after.json.data.today_image, token });
    expect(photo.status).toBe(200);
    expect(photo.raw.equals(DEMO_JPEG)).toBe(true);
  });

  // 403 means that the subscriber exists but is assigned to someone else, 404 that there is none
  // with this id, and 422 that the id is not a number.
  it.each([
    ["a subscriber of another reader", 50359, 403],
    ["an unknown subscriber", 1, 404],
    ["a non-numeric id", "abc", 422],
  ])("refuses %s", async (_name, id, status) => {
    const res = await latest(id);
    expect(res.status).toBe(status);
    expectEnvelope(res.json, "error");
  });

  it("answers what the controls set, for the given number of times", async () => {
    // The override takes the place of the whole data member and is not merged into it. With times:
    // 1 the first request uses it up, and the second gets the normal answer again, recognizable by
    // is_read_today.
    server.controls.setLatestReading(50001, { previous_value: "N/A" }, { times: 1 });
    expect((await latest(50001)).json.data).toEqual({ previous_value: "N/A" });
    expect((await latest(50001)).json.data).toHaveProperty("is_read_today", false);
    server.controls.setLatestReading(50001, [1, 2]);
    expect((await latest(50001)).json.data).toEqual([1, 2]);
  });
});

describe("check-update and the package", () => {
  const check = (vc: string | number = 5) =>
    devRequest(server, { path: `${API}/check-update`, query: { app_version: "1.0.5", version_code: vc } });

  it("says there is no update when none is offered", async () => {
    const res = await check();
    expectEnvelope(res.json, "success");
    expect(res.json.has_update).toBe(false);
  });

  it("offers the configured update at the top level of the body", async () => {
    server.controls.setUpdateOffer({
      latestVersion: "1.2.0",
      latestVersionCode: 12,
      minRequiredVersionCode: 10,
      force: false,
      changelog: "رفع اشکالات",
      releaseDate: "1403/07/09",
    });
    // Version 5 lies below both the latest 12 and the required minimum 10, yet is_force_update
    // stays false: the flag follows the configured force and is not worked out from the minimum.
    const res = await check(5);
    expect(res.json).toMatchObject({
      status: "success",
      has_update: true,
      latest_version: "1.2.0",
      latest_version_code: 12,
      min_required_version_code: 10,
      is_force_update: false,
      changelog: "رفع اشکالات",
      release_date: "1403/07/09",
      download_url: server.controls.packageInfo()!.url,
    });
    expect(res.json.download_url.startsWith(server.origin)).toBe(true);
    // Build 12 equals the offered one and so gets no update. "1.2" is refused because the version
    // code has to be a whole number.
    expect((await check(12)).json.has_update).toBe(false);
    expect((await check("1.2")).status).toBe(422);
  });

  // The two booleans state whether a Content-Length is expected and whether the body is gzipped.
  // Chunking removes the length, while compression alone keeps it.
  it.each([
    ["with a length", {}, true, false],
    ["chunked", { chunked: true }, false, false],
    ["gzip-compressed", { gzip: true }, true, true],
    ["gzip-compressed and chunked", { gzip: true, chunked: true }, false, true],
  ])("serves the package %s", async (_name, pkg, hasLength, gzipped) => {
    server.controls.setUpdateOffer({
      latestVersion: "3.0.0",
      latestVersionCode: 30,
      package: { size: 100_000, ...pkg },
    });
    const info = server.controls.packageInfo()!;
    // The package URL is absolute, but devRequest takes a path next to the server's origin, so
    // only the pathname is passed on.
    const res = await devRequest(server, { path: new URL(info.url).pathname });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(res.headers["content-length"] !== undefined).toBe(hasLength);
    expect(res.headers["transfer-encoding"] === "chunked").toBe(!hasLength);
    expect(res.headers["content-encoding"] === "gzip").toBe(gzipped);
    // The announced size and SHA-256 describe the unpacked package. The client leaves a gzipped
    // body as it came, so it has to be unpacked before either is compared.
    const bytes = gzipped ? gunzipSync(res.raw) : res.raw;
    expect(bytes.length).toBe(info.size);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(info.sha256);
  });

  it("answers 404 for any other file", async () => {
    // An offer is set first so that a package does exist; the 404 is then due to the other file
    // name and not to the lack of an offer.
    server.controls.setUpdateOffer({ latestVersion: "3.0.0", latestVersionCode: 30 });
    const res = await devRequest(server, { path: "/downloads/other.apk" });
    expect(res.status).toBe(404);
    expectEnvelope(res.json, "error");
  });
});

describe("log-login", () => {
  it("records the offline-login report with its metadata", async () => {
    const res = await devRequest(server, {
      path: `${API}/log-login`,
      token,
      json: {
        timestamps: ["2025-03-07 08:05:09", "2025-03-08 09:00:00"],
        login_time: "2025-03-09 10:11:12",
        client_type: "android",
        version_code: 3,
      },
    });
    expectEnvelope(res.json, "success");
    // toMatchObject compares arrays by length too, so exactly one report must have been stored.
    // Members other than the timestamps and the login time end up under meta.
    expect(server.controls.offlineLogins()).toMatchObject([
      {
        readerId: ALI.id,
        timestamps: ["2025-03-07 08:05:09", "2025-03-08 09:00:00"],
        loginTime: "2025-03-09 10:11:12",
        meta: { client_type: "android", version_code: 3 },
      },
    ]);
  });

  // Each case breaks a single rule and leaves the other field well formed. The last one sends an
  // empty timestamps list, so its refusal concerns login_time.
  it.each([
    ["timestamps missing", { login_time: "2025-03-09 10:11:12" }],
    ["a timestamp in another form", { timestamps: ["2025/03/07 08:05"], login_time: "2025-03-09 10:11:12" }],
    ["login_time missing", { timestamps: [] }],
  ])("refuses a report with %s", async (_name, json) => {
    const res = await devRequest(server, { path: `${API}/log-login`, token, json });
    expect(res.status).toBe(422);
    expectEnvelope(res.json, "error");
    expect(server.controls.offlineLogins()).toEqual([]);
  });
});

describe("inspection", () => {
  it("records every request with its headers and body fields", async () => {
    // Clearing first makes the two requests below the first entries of the log. They are awaited
    // one after the other, so the log's order is known and can be destructured.
    server.controls.clearRequests();
    await devRequest(server, { path: `${API}/ping`, headers: { "x-probe": "1" } });
    await devRequest(server, { path: `${API}/subscribers`, token });
    const [ping, subs] = server.controls.requests();
    expect(ping).toMatchObject({
      method: "GET",
      path: `${API}/ping`,
      endpoint: "ping",
      status: 200,
      authorization: null,
    });
    expect(ping.headers["x-probe"]).toBe("1");
    expect(subs).toMatchObject({
      endpoint: "subscribers",
      authorization: `Bearer ${token}`,
      readerId: ALI.id,
    });
    // Equality is exact here: one request for each of the two endpoints and no entry for another.
    expect(server.controls.counts().byEndpoint).toEqual({ ping: 1, subscribers: 1 });
  });

  it("answers CORS preflights for browser clients", async () => {
    // Browsers send a preflight without the Authorization header, so submit, which otherwise
    // demands a token, has to answer OPTIONS without one. The response repeats the caller's
    // origin.
    const res = await devRequest(server, {
      method: "OPTIONS",
      path: `${API}/submit`,
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
    expect(res.headers["access-control-allow-headers"]).toContain("authorization");
  });
});

describe("HTTP test controls", () => {
  it("are absent unless test mode is on", async () => {
    // The shared server was started without test mode, so even a well-formed control call finds no
    // such path.
    const res = await devRequest(server, { path: "/__test__/counts", json: { args: [] } });
    expect(res.status).toBe(404);
  });

  it("drive the same controls in test mode", async () => {
    // Test mode is chosen at the start, so this test needs a server of its own, with its own state
    // and its own login. The finally block closes it whichever check fails.
    const t = await startDevServer({ testMode: true });
    try {
      // Arguments travel by position in a JSON array. The answer carries ok and, for operations
      // that return something, result.
      const call = async (op: string, ...args: unknown[]) =>
        (await devRequest(t, { path: `/__test__/${op}`, json: { args } })).json;
      // The injected failure is good for one request: the first ping gets 503, the next 200 again.
      // Bad arguments and unknown operations are reported by ok: false in the body.
      expect(await call("inject", "ping", { kind: "status", status: 503 }, { times: 1 })).toMatchObject({
        ok: true,
      });
      expect((await devRequest(t, { path: `${API}/ping` })).status).toBe(503);
      expect((await devRequest(t, { path: `${API}/ping` })).status).toBe(200);
      expect(await call("inject", "ping", { kind: "bogus" })).toMatchObject({ ok: false });
      expect(await call("nope")).toMatchObject({ ok: false });
      const tok = await devLogin(t, HOSSEIN.nationalCode, HOSSEIN.password);
      const today = (await call("today")).result;
      await devRequest(t, {
        path: `${API}/submit`,
        token: tok,
        multipart: {
          fields: { subscriber_id: "50350", current_value: "10", current_read_date: today, client_time: "5" },
          files: [
            { name: "photo", filename: "meter_50350_5.jpg", contentType: "image/jpeg", data: DEMO_JPEG },
          ],
        },
      });
      const readings = (await call("readingsOf", 50350)).result;
      expect(readings).toHaveLength(1);
      // JSON cannot hold raw bytes, so over HTTP the stored photo arrives as base64 and is decoded
      // before it is compared with the original.
      expect(Buffer.from(readings[0].photo, "base64").equals(DEMO_JPEG)).toBe(true);
      expect((await call("counts")).result).toMatchObject({ submitted: 1 });

      // Any number of subscribers for one reader, the others' assignments untouched.
      const others = (await call("subscribersOf", ZAHRA.id)).result;
      expect(await call("seedSubscribers", HOSSEIN.id, 25_000, { seed: 7 })).toMatchObject({ ok: true });
      const list = (await devRequest(t, { path: `${API}/subscribers`, token: tok })).json.data as any[];
      expect(list).toHaveLength(25_000);
      // A set of ids as large as the list proves that no id was generated twice.
      expect(new Set(list.map((r) => r.id)).size).toBe(25_000);
      // Generated ids start at the reader's id times a million, plus one: reader 3 would begin at
      // 3000001. Readers thus get separate ranges as long as a list stays below a million entries.
      expect(list[0]).toMatchObject({ id: HOSSEIN.id * 1_000_000 + 1, read_today: false, is_primary: 1 });
      expect((await call("subscribersOf", ZAHRA.id)).result).toEqual(others);
      const last = list[list.length - 1].id;
      // The last generated subscriber must behave like a demo one: it accepts a reading with a
      // photo, and the next assignment list shows it as read by this reader.
      const sent = await devRequest(t, {
        path: `${API}/submit`,
        token: tok,
        multipart: {
          fields: {
            subscriber_id: String(last),
            current_value: "10",
            current_read_date: today,
            client_time: "6",
          },
          files: [
            { name: "photo", filename: `meter_${last}_6.jpg`, contentType: "image/jpeg", data: DEMO_JPEG },
          ],
        },
      });
      expect(sent.json.data).toHaveProperty("inserted_id");
      const again = (await devRequest(t, { path: `${API}/subscribers`, token: tok })).json.data as any[];
      expect(again.find((r) => r.id === last)).toMatchObject({ read_today: true, is_read_by_me: 1 });
    } finally {
      await t.close();
    }
  });
});
