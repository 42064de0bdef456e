// Reading submissions to the dev server: both encodings, validation, duplicates and exactly-once storage.
import { createHash } from "node:crypto";
import https from "node:https";
import { beforeEach, describe, expect, it } from "vitest";
import { useDevServer } from "../tests/node/support/use_dev_server";
import { type DevRequestOptions, devRequest, encodeMultipart } from "./client";
import { DEMO_JPEG, DEMO_SIGN_INS } from "./fixtures";

/**
 * Taken by position from the fixture, so its order matters here: the first entry is the caller
 * behind the default token, and the second is used only for the foreign-token test at the end.
 */
const [ALI, ZAHRA] = DEMO_SIGN_INS;
const SUBMIT = "/reader/api/submit";
const JPEG_SHA = createHash("sha256").update(DEMO_JPEG).digest("hex");
/**
 * 524288 bytes. With the photo cap of 262144 bytes set below, a whole multipart upload may reach
 * 786432 bytes. The over-limit cases are sized against these three figures, so changing one means
 * rechecking those cases.
 */
const BODY_LIMIT = 512 * 1024;

/**
 * Both are filled in before each test, so they are undefined while the describe blocks are being
 * collected. Anything that reads them, fields() included, has to run inside a test or a callback
 * that a test invokes.
 */
let token: string;
let today: string;

/**
 * The tests compare absolute counts such as 0 or 1 stored readings, which holds only because the
 * controls are reset before each of them. The token is issued after the reset, so it belongs to
 * the state the test starts from.
 */
const server = useDevServer({ bodyLimit: BODY_LIMIT, maxPhotoBytes: 256 * 1024 });
beforeEach(async () => {
  server.controls.reset();
  token = await server.controls.issueToken(ALI.id);
  today = server.controls.today();
});

/** The fields the app sends, in its order. */
function fields(over: Record<string, string | undefined> = {}): Record<string, string> {
  // An override of undefined means "do not send this field", while an empty string sends it blank.
  // Validation treats the two alike for many fields, but the cases need to produce both.
  const base: Record<string, string | undefined> = {
    subscriber_id: "50001",
    current_value: "1234.0",
    current_read_date: today,
    is_meter_reset: "0",
    reset_date: "",
    reset_value: "0.0",
    obstacle_code: "",
    notes: "",
    latitude: "35.6892",
    longitude: "51.389",
    photo_optional: "0",
    client_time: "1735689600000",
    client_submission_id: "5b0a4c1e-8f3e-4d53-9b7a-0c1f2d3e4f50",
    client_type: "zelkor-android",
    app_version: "1.0.0",
    device_model: "Samsung SM-A515F",
    device_id: "abc123",
    ...over,
  };
  // Drops the undefined entries, so fields({ client_time: undefined }) yields an object without
  // that key at all. An added key, such as the extra text parts in the limit case, passes through
  // unchanged.
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * The default subscriber also applies when undefined is passed, so a submission whose
 * subscriber_id was removed still gets a well-formed file name.
 */
const photoPart = (data = DEMO_JPEG, subscriber = "50001") => ({
  name: "photo",
  filename: `meter_${subscriber}_1735689600000.jpg`,
  contentType: "image/jpeg",
  data,
});
const dataUrl = (data = DEMO_JPEG) => `data:image/jpeg;base64,${data.toString("base64")}`;

/**
 * The photo travels as a file part whose name carries the same subscriber as the fields. Passing
 * other bytes as data changes only the content: the part still claims to be image/jpeg, so a
 * refusal has to come from inspecting the bytes.
 */
const multipart = (f: Record<string, string>, data = DEMO_JPEG) => ({
  path: SUBMIT,
  multipart: { fields: f, files: [photoPart(data, f.subscriber_id)] },
});
/** A form submission; a null photo sends no "photo_base64" at all. */
const form = (f: Record<string, string>, photo: string | null = dataUrl()) => ({
  path: SUBMIT,
  form: photo === null ? f : { ...f, photo_base64: photo },
});

/**
 * The default token is read at call time, which picks up the one issued for the running test.
 * Passing undefined selects the default as well, so a request without a token has to call
 * devRequest directly, as the ping below does.
 */
const send = (opts: DevRequestOptions, t: string | undefined = token) =>
  devRequest(server, { ...opts, token: t });

describe("storing a reading", () => {
  it("stores the same reading from both encodings", async () => {
    // The two submissions use different subscribers and ids on purpose. With the same subscriber
    // the second would be refused as a second reading of the day, and with the same id as a
    // repeat.
    const a = await send(multipart(fields({ subscriber_id: "50001", client_submission_id: "id-a" })));
    const b = await send(form(fields({ subscriber_id: "50002", client_submission_id: "id-b" })));
    for (const res of [a, b]) {
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ status: "success", message: expect.any(String) });
      expect(Number.isInteger(res.json.data.inserted_id)).toBe(true);
    }
    const ra = server.controls.reading("id-a")!;
    const rb = server.controls.reading("id-b")!;
    expect(ra.insertedId).toBe(a.json.data.inserted_id);
    expect(rb.insertedId).toBe(b.json.data.inserted_id);
    expect([ra.encoding, rb.encoding]).toEqual(["multipart", "form"]);
    // Leaves out what differs by design: the inserted id, the subscriber, the submission id, the
    // encoding and the file name, which only a file part supplies.
    const comparable = (r: typeof ra) => ({
      readerId: r.readerId,
      currentValue: r.currentValue,
      currentReadDate: r.currentReadDate,
      isMeterReset: r.isMeterReset,
      resetDate: r.resetDate,
      resetValue: r.resetValue,
      obstacleCode: r.obstacleCode,
      notes: r.notes,
      latitude: r.latitude,
      longitude: r.longitude,
      photoOptional: r.photoOptional,
      clientTime: r.clientTime,
      meta: r.meta,
      photoSha256: r.photoSha256,
    });
    // Equality alone would also hold if both encodings were parsed wrongly in the same way, so the
    // exact values are checked next. They show the conversions: "1234.0" becomes 1234, a blank
    // reset_date becomes null, and client_time stays text.
    expect(comparable(ra)).toEqual(comparable(rb));
    expect(comparable(ra)).toEqual({
      readerId: ALI.id,
      currentValue: 1234,
      currentReadDate: today,
      isMeterReset: false,
      resetDate: null,
      resetValue: 0,
      obstacleCode: null,
      notes: null,
      latitude: 35.6892,
      longitude: 51.389,
      photoOptional: false,
      clientTime: "1735689600000",
      meta: {
        client_type: "zelkor-android",
        app_version: "1.0.0",
        device_model: "Samsung SM-A515F",
        device_id: "abc123",
      },
      photoSha256: JPEG_SHA,
    });
    // Compares the stored bytes themselves, which proves that the base64 route gives back the same
    // image as the binary one.
    expect(ra.photo!.equals(DEMO_JPEG)).toBe(true);
    expect(rb.photo!.equals(DEMO_JPEG)).toBe(true);
    expect(ra.photoFileName).toBe("meter_50001_1735689600000.jpg");
  });

  it("stores an obstacle reading, a meter reset and a base64 text without a data prefix", async () => {
    // A blank current_value is accepted here because an obstacle code stands in for it. The photo
    // is bare base64, so the data URL branch is skipped and the type defaults to JPEG.
    const res = await send(
      form(
        fields({
          current_value: "",
          obstacle_code: "02",
          is_meter_reset: "1",
          reset_date: today,
          reset_value: "3.5",
          notes: "کنتور جدید",
          latitude: "",
          longitude: "",
        }),
        DEMO_JPEG.toString("base64"),
      ),
    );
    expect(res.json.status).toBe("success");
    expect(server.controls.readings().at(-1)).toMatchObject({
      currentValue: null,
      obstacleCode: "02",
      isMeterReset: true,
      resetDate: today,
      resetValue: 3.5,
      notes: "کنتور جدید",
      latitude: null,
      longitude: null,
      photoSha256: JPEG_SHA,
    });
  });

  it("marks the subscriber as read by the caller", async () => {
    // The list is fetched after the submission in the same test, so it must reflect the stored
    // reading at once, including the caller as its reader.
    await send(multipart(fields()));
    const list = (await send({ path: "/reader/api/subscribers" })).json.data as any[];
    expect(list.find((s) => s.id === 50001)).toMatchObject({
      read_today: true,
      today_value: 1234,
      today_date: today,
      today_reader_id: ALI.id,
      is_read_by_me: 1,
      today_image: expect.stringMatching(/\.jpg$/),
    });
  });

  it("recognises a repeated submission id and never stores it twice", async () => {
    const first = await send(multipart(fields({ client_submission_id: "same-id" })));
    expect(first.json.status).toBe("success");
    // The second copy names another subscriber and still counts as a repeat, because the id is
    // looked up before the other fields are parsed. In the default mode the refusal arrives with
    // HTTP 200, so a client has to look at the status in the body.
    for (const again of [
      multipart(fields({ client_submission_id: "same-id" })),
      form(fields({ client_submission_id: "same-id", subscriber_id: "50003" })),
    ]) {
      const res = await send(again);
      expect(res.status).toBe(200);
      expect(res.json.status).toBe("error");
      expect(res.json.message).toContain("قبلاً ثبت شده");
    }
    // Switches only how a repeat is answered. The same id now gets HTTP 409 with the same message,
    // and the count below stays at 1 after three repeats.
    server.controls.setDuplicateMode("409");
    const as409 = await send(form(fields({ client_submission_id: "same-id" })));
    expect(as409.status).toBe(409);
    expect(as409.json.message).toContain("قبلاً ثبت شده");
    expect(server.controls.counts().submitted).toBe(1);
  });

  it("answers 409 for another reading of the same subscriber on the same day", async () => {
    expect((await send(multipart(fields({ client_submission_id: "one" })))).json.status).toBe("success");
    // A fresh submission id gets past the repeat check, so this refusal comes from the subscriber
    // and day already having a reading, even though the value differs.
    const res = await send(multipart(fields({ client_submission_id: "two", current_value: "1300" })));
    expect(res.status).toBe(409);
    expect(res.json).toMatchObject({
      status: "error",
      message: "اطلاعات این مشترک در این روز قبلاً ثبت شده است.",
    });
    // A colleague's reading of a shared subscriber counts too.
    const shared = (await send({ path: "/reader/api/subscribers" })).json.data.find((s: any) => s.read_today);
    const byColleague = await send(
      form(fields({ subscriber_id: String(shared.id), client_submission_id: "three" })),
    );
    expect(byColleague.status).toBe(409);
    // Another day is a new reading.
    const yesterday = await send(
      form(fields({ client_submission_id: "four", current_read_date: "1403/01/01", current_value: "1" })),
    );
    expect(yesterday.json.status).toBe("success");
    // The refused "two" left nothing behind, and the other date was stored beside the first, which
    // shows that the rule is per subscriber and day.
    expect(server.controls.readingsOf(50001).map((r) => r.submissionId)).toEqual(["one", "four"]);
  });

  it("stores a repeated id once when both copies arrive together", async () => {
    // The arrow around send is needed: map passes the index as second argument, and send would
    // take that as the token. Either copy may win, so the statuses are sorted before they are
    // compared.
    const copies = await Promise.all(
      [
        multipart(fields({ client_submission_id: "race" })),
        form(fields({ client_submission_id: "race" })),
      ].map((o) => send(o)),
    );
    expect(copies.map((c) => c.json.status).sort()).toEqual(["error", "success"]);
    expect(server.controls.counts().submitted).toBe(1);
  });
});

describe("bad input", () => {
  // Starts with 0x89 where a JPEG must start with 0xff, so it fails the content check at the first
  // byte, whatever type is declared for it.
  const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  // A subscriber that exists but is not assigned to the caller, hence 403. The unknown id 42 in
  // the same table gets 404, so the pair pins down the difference.
  const notAssigned = "50359";
  // 525312 characters, 1024 more than the body limit, so one field of this size is enough to
  // exceed it in either encoding.
  const big = Buffer.alloc(BODY_LIMIT + 1024, 0x41).toString();

  // Each entry holds a name, a request builder and the expected status. The builders are functions
  // because the table is built during collection, before today and token have values. Most entries
  // change one thing in an otherwise valid submission, so the status can be traced to that change.
  const cases: Array<[string, () => DevRequestOptions, number]> = [
    [
      "malformed JSON",
      () => ({ path: "/reader/api/login", body: "{oops", headers: { "content-type": "application/json" } }),
      400,
    ],
    [
      "an empty JSON body",
      () => ({ path: "/reader/api/login", body: "", headers: { "content-type": "application/json" } }),
      400,
    ],
    ["a JSON array for login", () => ({ path: "/reader/api/login", json: [1, 2] }), 400],
    [
      "a form body for login",
      () => ({ path: "/reader/api/login", form: { national_code: ALI.nationalCode } }),
      415,
    ],
    ["a JSON body for submit", () => ({ path: SUBMIT, json: fields() }), 415],
    [
      "a text body for submit",
      () => ({ path: SUBMIT, body: "hello", headers: { "content-type": "text/plain" } }),
      415,
    ],
    [
      "an unknown content type",
      () => ({ path: SUBMIT, body: "<a/>", headers: { "content-type": "application/xml" } }),
      415,
    ],
    ["a missing subscriber_id", () => form(fields({ subscriber_id: undefined })), 422],
    ["a non-numeric subscriber_id", () => form(fields({ subscriber_id: "12a" })), 422],
    ["a missing read date", () => form(fields({ current_read_date: undefined })), 422],
    ["a day that does not exist", () => form(fields({ current_read_date: "1404/12/30" })), 422],
    ["day 31 of the seventh month", () => form(fields({ current_read_date: "1403/07/31" })), 422],
    ["a one-digit month", () => form(fields({ current_read_date: "1403/7/09" })), 422],
    ["Persian digits in the date", () => form(fields({ current_read_date: "۱۴۰۳/۰۷/۰۹" })), 422],
    ["a Gregorian date form", () => form(fields({ current_read_date: "2025-01-01" })), 422],
    ["neither value nor obstacle", () => form(fields({ current_value: "", obstacle_code: "" })), 422],
    ["a value that is not a number", () => form(fields({ current_value: "12,5" })), 422],
    ["a negative value", () => form(fields({ current_value: "-3" })), 422],
    ["an unknown obstacle", () => form(fields({ current_value: "", obstacle_code: "99" })), 422],
    ["an inactive obstacle", () => form(fields({ current_value: "", obstacle_code: "08" })), 422],
    ["a reset without its date", () => form(fields({ is_meter_reset: "1", reset_date: "" })), 422],
    ["a flag that is not 0 or 1", () => form(fields({ is_meter_reset: "maybe" })), 422],
    ["a latitude out of range", () => form(fields({ latitude: "95" })), 422],
    ["a missing client_time", () => form(fields({ client_time: undefined })), 422],
    ["no photo", () => form(fields(), null), 422],
    ["a PNG photo file", () => multipart(fields(), PNG), 422],
    ["a JPEG cut short", () => multipart(fields(), DEMO_JPEG.subarray(0, 40)), 422],
    ["an empty photo file", () => multipart(fields(), Buffer.alloc(0)), 422],
    ["a PNG data URL", () => form(fields(), `data:image/png;base64,${PNG.toString("base64")}`), 422],
    ["broken base64", () => form(fields(), "data:image/jpeg;base64,@@@@"), 422],
    [
      "a file part with another name",
      () => ({
        path: SUBMIT,
        multipart: { fields: fields(), files: [photoPart(), { ...photoPart(), name: "extra" }] },
      }),
      422,
    ],
    [
      "two photo parts",
      () => ({ path: SUBMIT, multipart: { fields: fields(), files: [photoPart(), photoPart()] } }),
      422,
    ],
    ["a subscriber of another reader", () => form(fields({ subscriber_id: notAssigned })), 403],
    ["an unknown subscriber", () => form(fields({ subscriber_id: "42" })), 404],
    [
      "a repeated form field",
      () => ({
        path: SUBMIT,
        body: `${new URLSearchParams({ ...fields(), photo_base64: dataUrl() }).toString()}&subscriber_id=50002`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      }),
      400,
    ],
    [
      "a truncated multipart body",
      () => {
        // Cutting the last 60 bytes removes the end of the closing boundary while the content type
        // still announces it, so the parser runs out of input before the form is complete.
        const m = encodeMultipart(fields(), [photoPart()]);
        return {
          path: SUBMIT,
          body: m.body.subarray(0, m.body.length - 60),
          headers: { "content-type": m.contentType },
        };
      },
      400,
    ],
    [
      "multipart without a boundary",
      () => ({ path: SUBMIT, body: "x", headers: { "content-type": "multipart/form-data" } }),
      400,
    ],
    ["a form body over the limit", () => form(fields({ notes: big })), 413],
    [
      "a JSON body over the limit",
      () => ({ path: "/reader/api/login", json: { national_code: big, password: "x" } }),
      413,
    ],
    [
      "a multipart text field over the limit",
      () => ({ path: SUBMIT, multipart: { fields: fields({ notes: big }), files: [photoPart()] } }),
      413,
    ],
    [
      "many multipart fields together over the limit",
      () => {
        // Each part is 262144 characters, half of what a single field may hold. Four of them make
        // 1048576, above the 786432 allowed for the whole upload, so only the combined bound can
        // refuse this request.
        const part = Buffer.alloc(BODY_LIMIT / 2, 0x42).toString();
        return {
          path: SUBMIT,
          multipart: { fields: fields({ a: part, b: part, c: part, d: part }), files: [photoPart()] },
        };
      },
      413,
    ],
    [
      "a photo over the limit",
      () => multipart(fields(), Buffer.concat([DEMO_JPEG, Buffer.alloc(300 * 1024)])),
      413,
    ],
    ["an unknown path", () => ({ path: "/reader/api/nothing-here" }), 404],
    ["an undecodable path", () => ({ path: "/reader/api/%E0%A4%A" }), 400],
    ["a path outside the API", () => ({ path: "/etc/passwd" }), 404],
    ["GET on submit", () => ({ path: SUBMIT, method: "GET" }), 405],
    ["DELETE on subscribers", () => ({ path: "/reader/api/subscribers", method: "DELETE" }), 405],
  ];

  it.each(cases)("answers %s with a failure envelope and stores nothing", async (_name, build, status) => {
    const res = await send(build());
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ status: "error", data: null, message: expect.any(String) });
    expect(res.json.message.length).toBeGreaterThan(0);
    expect(Number.isInteger(res.json.server_timestamp)).toBe(true);
    // A refusal must leave the store untouched. The ping that follows goes without a token and
    // shows that the server still answers after the bad request.
    expect(server.controls.counts().submitted).toBe(0);
    expect((await devRequest(server, { path: "/reader/api/ping" })).status).toBe(200);
  });

  it("names every invalid field of a refused reading", async () => {
    // Three independent faults in one submission: month 13, a latitude that is no number and a
    // negative value. All must be reported together, and the keys are sorted so that the order of
    // the checks does not matter.
    const res = await send(
      form(fields({ current_read_date: "1403/13/01", latitude: "x", current_value: "-1" })),
    );
    expect(res.status).toBe(422);
    expect(Object.keys(res.json.errors).sort()).toEqual(["current_read_date", "current_value", "latitude"]);
  });

  it("accepts a reading without a photo when the photo is declared optional", async () => {
    // Passing null leaves photo_base64 out entirely. The flag excuses only a missing photo; one
    // that is sent is still checked.
    const res = await send(form(fields({ photo_optional: "1" }), null));
    expect(res.json.status).toBe("success");
    expect(server.controls.readings().at(-1)!.photo).toBeNull();
  });

  it("survives a client that disconnects in the middle of an upload", async () => {
    const m = encodeMultipart(fields(), [photoPart()]);
    await new Promise<void>((resolve) => {
      // Uses the https module directly because the request has to break off midway. It announces
      // the full length, sends 100 bytes and destroys the connection about 50 ms later. Turning
      // the agent off gives it a connection of its own, so no other request shares the broken one.
      const req = https.request(new URL(SUBMIT, server.origin), {
        method: "POST",
        ca: server.certPem,
        agent: false,
        headers: {
          "content-type": m.contentType,
          "content-length": String(m.body.length),
          authorization: `Bearer ${token}`,
        },
      });
      // Destroying the request may raise an error as well as a close. Without this handler the
      // error would be thrown as unhandled, and a second resolve has no effect.
      req.on("error", () => resolve());
      req.write(m.body.subarray(0, 100), () => setTimeout(() => req.destroy(), 50));
      req.on("close", () => resolve());
    });
    // The complete upload below carries the same submission id, so its success shows that the
    // broken one did not register that id.
    expect(server.controls.counts().submitted).toBe(0);
    expect((await send(multipart(fields()))).json.status).toBe("success");
  });

  it("refuses another reader's token for this reader's subscriber", async () => {
    // The token is valid, and the subscriber exists but is not on this reader's list, so the
    // answer is 403 rather than 404.
    const hers = await server.controls.issueToken(ZAHRA.id);
    const res = await send(form(fields({ subscriber_id: "50001" })), hers);
    expect(res.status).toBe(403);
  });
});
