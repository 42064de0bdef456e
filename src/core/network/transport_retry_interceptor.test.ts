// Transport retries: back-off with jitter, re-sent requests, and cancellation during the wait.
import { createHash, randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_JPEG } from "../../../devserver/fixtures";
import type { DevServer } from "../../../devserver/server";
import {
  type ClientRig,
  clientRig,
  closedPort,
  DEMO_READER,
  stallingRelay,
  startTestServer,
  transportFailure,
} from "../../../tests/node/support/net_test_harness";
import { createNodeHttpTransport } from "../../platform/node/http_transport";
import { StorageKeys } from "../utils/settings_store";
import { ErrorSteps } from "./http_client";
import { MultipartFile, MultipartForm } from "./multipart";
import {
  CANCELLED_DURING_BACKOFF,
  sleepUnlessAborted,
  TransportRetryInterceptor,
} from "./transport_retry_interceptor";

/**
 * Drives the retry interceptor through client rigs, most of them talking to one dev server shared
 * by all groups, and checks what was sent, how long the waits were and which answer or error
 * reached the caller. A rig records the attempts in `transport.sent` and the requested waits in
 * `waits`. Tests that pass their own `sleep` use the wait as a hook: they change the stored token,
 * the stored address or the abort signal between two attempts. Server faults and recorded requests
 * are cleared before each test, so the counts belong to that test alone.
 */
const PHOTO_BYTES = 10 * 1024 * 1024;

let server: DevServer;

beforeAll(async () => {
  // Room for a photo big enough to back up a stalled connection.
  server = await startTestServer({ maxPhotoBytes: 16 * 1024 * 1024, bodyLimit: 24 * 1024 * 1024 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.controls.reset();
  server.controls.clearRequests();
});

const failure = transportFailure;

describe("back-off", () => {
  const transport = createNodeHttpTransport();
  afterAll(() => transport.close());

  // With the default base of 2000 ms the exponential parts of retries 1 and 2 are 2000 and 4000.
  // The jitter is floor(r * 1000), so 0.5 adds 500 and 0.9999999 adds 999, not a full second.
  it.each([
    [0, [2000, 4000]],
    [0.5, [2500, 4500]],
    [0.9999999, [2999, 4999]],
  ])("with random %d the waits are %j", (r, expected) => {
    const retry = new TransportRetryInterceptor(transport, { random: () => r });
    expect([retry.delayFor(1), retry.delayFor(2)]).toEqual(expected);
  });

  it("caps the exponential part before the jitter is added", () => {
    const retry = new TransportRetryInterceptor(transport, { random: () => 0.9999 });
    // Retry 3 gives 2000 * 4 = 8000, still under the 10,000 cap. Retry 4 would give 16,000 and is
    // cut to 10,000. The 999 ms of jitter come on top, so the longest wait is 10,999 ms.
    expect([retry.delayFor(3), retry.delayFor(4), retry.delayFor(9)]).toEqual([8999, 10_999, 10_999]);
  });

  it("the default wait ends when the request is cancelled", async () => {
    const token = new AbortController();
    // Ten minutes is far beyond a test's time limit, so this passes only if the abort ends the
    // wait. The promise resolves instead of rejecting; the retry loop looks at the signal itself
    // after each sleep.
    const waiting = sleepUnlessAborted(600_000, token.signal);
    token.abort();
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe("against a port that refuses connections", () => {
  let rig: ClientRig;
  let refusing: string;

  beforeEach(async () => {
    // Nothing listens on this port, so an attempt ends as "connectionError", one of the retried
    // kinds.
    refusing = `https://127.0.0.1:${await closedPort()}/`;
    rig = await clientRig(server, { preferences: { [StorageKeys.baseUrl]: refusing }, random: () => 0.25 });
  });

  afterEach(() => rig.close());

  it("sends exactly three times, waits between, then gives the third attempt's error", async () => {
    const error = await failure(rig.client.get("/reader/api/subscribers"));
    expect(error.kind).toBe("connectionError");
    expect(rig.transport.sent).toHaveLength(3);
    // The fixed random value 0.25 adds 250 ms to 2000 and 4000. Two waits belong to three
    // attempts: when the last retry fails, the loop returns its error without sleeping again.
    expect(rig.waits).toEqual([2250, 4250]);
    // A server that cannot be reached says nothing about the token, so the session must survive.
    expect(rig.sessionExpired()).toBe(false);
  });

  it("a re-sent request passes the request phase again: fresh token and address", async () => {
    await rig.storage.setJwtToken("first");
    const sleepRig = await clientRig(server, {
      preferences: { [StorageKeys.baseUrl]: refusing },
      // Runs between the two attempts. It may use `sleepRig` because the first request starts only
      // after the rig has been assigned.
      sleep: async () => {
        await sleepRig.storage.setJwtToken(await server.controls.issueToken(DEMO_READER.id));
        await sleepRig.storage.setBaseUrl(server.url);
      },
    });
    try {
      await sleepRig.storage.setJwtToken("first");
      const response = await sleepRig.client.get<{ status: string }>("/reader/api/subscribers");
      // The caller sees the answer as if the first attempt had succeeded.
      expect(response.statusCode).toBe(200);
      expect(response.data.status).toBe("success");
      const [first, second] = sleepRig.transport.sent;
      expect(sleepRig.transport.sent).toHaveLength(2);
      // The re-sent copy is built from the failed request's options, old address included. The new
      // address and token below can therefore only come from running the request phase again.
      expect(first.url.startsWith(refusing)).toBe(true);
      expect(first.headers.authorization).toBe("Bearer first");
      expect(second.url.startsWith(server.url)).toBe(true);
      expect(server.controls.lastRequest("subscribers")?.authorization).toBe(
        `Bearer ${await sleepRig.storage.getJwtToken()}`,
      );
    } finally {
      sleepRig.close();
    }
  });

  it("a token removed during the back-off is not sent again", async () => {
    const logoutRig = await clientRig(server, {
      preferences: { [StorageKeys.baseUrl]: refusing },
      sleep: async () => {
        await logoutRig.storage.clearAll();
      },
    });
    try {
      await logoutRig.storage.setJwtToken("first");
      await failure(logoutRig.client.get("/reader/api/subscribers"));
      // Without a fresh request phase the copied headers could carry "Bearer first" into both
      // retries after the store was cleared.
      expect(logoutRig.transport.sent.map((r) => r.headers.authorization)).toEqual([
        "Bearer first",
        undefined,
        undefined,
      ]);
    } finally {
      logoutRig.close();
    }
  });

  it("a re-send refused by the address policy ends the retries with that refusal", async () => {
    const policyRig = await clientRig(server, {
      preferences: { [StorageKeys.baseUrl]: refusing },
      sleep: async () => {
        await policyRig.storage.setBaseUrl("http://127.0.0.1/");
      },
    });
    try {
      const error = await failure(policyRig.client.get("/reader/api/ping"));
      // The refusal comes before the transport is reached, so only the first attempt counts as
      // sent. Its kind is not a retried one, so the loop returns it at once in place of the
      // earlier connection error.
      expect(error.kind).toBe("unknown");
      expect(policyRig.transport.sent).toHaveLength(1);
    } finally {
      policyRig.close();
    }
  });

  // The numbers are the wait in which the abort happens and the attempts sent by then. Aborting in
  // wait 1 leaves the original request alone; aborting in wait 2 leaves the original and one
  // retry.
  it.each([
    ["the first wait", 1, 1],
    ["the second wait", 2, 2],
  ])(
    "cancelling during %s gives a cancelled error and no further attempt",
    async (_label, cancelAt, attempts) => {
      const token = new AbortController();
      let waits = 0;
      const cancelRig = await clientRig(server, {
        preferences: { [StorageKeys.baseUrl]: refusing },
        sleep: async (_ms, signal) => {
          // The interceptor has to hand over the caller's own signal, otherwise a sleep could not
          // end early on cancellation.
          expect(signal).toBe(token.signal);
          if (++waits === cancelAt) token.abort("reader left");
        },
      });
      try {
        const error = await failure(cancelRig.client.get("/reader/api/ping", { signal: token.signal }));
        expect(error.kind).toBe("cancelled");
        // The loop builds this error itself after the sleep, so it holds the constant and not the
        // abort reason "reader left".
        expect(error.error).toBe(CANCELLED_DURING_BACKOFF);
        expect(cancelRig.transport.sent).toHaveLength(attempts);
      } finally {
        cancelRig.close();
      }
    },
  );

  it("a request cancelled while it is on the wire is not retried", async () => {
    const token = new AbortController();
    const cancelRig = await clientRig(server, { preferences: { [StorageKeys.baseUrl]: refusing } });
    // Bound before `send` is replaced below, so the wrapper calls the real method and not itself.
    const send = cancelRig.transport.send.bind(cancelRig.transport);
    cancelRig.transport.send = (r) => {
      // The send is started first and the abort follows, so the cancellation meets a request
      // already under way and not one still waiting in a back-off.
      const sending = send(r);
      token.abort("reader left");
      return sending;
    };
    try {
      const error = await failure(cancelRig.client.get("/reader/api/ping", { signal: token.signal }));
      expect(error.kind).toBe("cancelled");
      expect(error.error).toBe("reader left");
      // "cancelled" is not among the retried kinds, so the interceptor passes the error on before
      // it reaches its first wait.
      expect(cancelRig.waits).toHaveLength(0);
    } finally {
      cancelRig.close();
    }
  });
});

describe("answers and failures that are not retried", () => {
  let rig: ClientRig;

  beforeEach(async () => {
    rig = await clientRig(server);
  });

  afterEach(() => rig.close());

  // An HTTP status is an answer, reported as "badResponse", and the interceptor retries only
  // time-outs and connection errors.
  it.each([500, 503, 404])("a %d is returned after one attempt", async (status) => {
    server.controls.inject("ping", { kind: "status", status });
    const error = await failure(rig.client.get("/reader/api/ping"));
    expect(error.kind).toBe("badResponse");
    expect(error.response?.statusCode).toBe(status);
    expect(rig.transport.sent).toHaveLength(1);
    expect(server.controls.requests({ endpoint: "ping" })).toHaveLength(1);
  });

  it("a connection closed mid-answer is not retried", async () => {
    server.controls.inject("ping", { kind: "drop" });
    const error = await failure(rig.client.get("/reader/api/ping"));
    // The broken answer surfaces as "unknown" and not as "connectionError", which is why no second
    // attempt follows.
    expect(error.kind).toBe("unknown");
    expect(rig.transport.sent).toHaveLength(1);
  });

  it("a receive time-out is retried, and the retry's answer is the caller's", async () => {
    // The first answer takes 5000 ms against an allowance of 300 ms. The fault is used up by that
    // request, so the retry is answered in time.
    server.controls.inject("ping", { kind: "delay", ms: 5000 });
    const response = await rig.client.get<{ status: string }>("/reader/api/ping", {
      options: { receiveTimeout: 300 },
    });
    expect(response.data.status).toBe("success");
    expect(rig.transport.sent).toHaveLength(2);
    expect(rig.waits).toHaveLength(1);
  });
});

describe("a multipart upload that stalls past the send time-out", () => {
  it("is re-sent as a new form with the same fields and the same photo bytes", async () => {
    // Only the first connection stalls, after 64 KiB; the second passes through to the server and
    // lets the retry finish.
    const relay = await stallingRelay(server.port, { stalledConnections: 1, stallAfterBytes: 64 * 1024 });
    const rig = await clientRig(server, {
      preferences: { [StorageKeys.baseUrl]: `https://127.0.0.1:${relay.port}/` },
    });
    try {
      await rig.storage.setJwtToken(await server.controls.issueToken(DEMO_READER.id));
      const [subscriber] = server.controls.subscribersOf(DEMO_READER.id) as { id: number }[];
      // A JPEG padded with enough bytes to fill the socket buffers of a stalled connection.
      const photo = Buffer.concat([
        DEMO_JPEG.subarray(0, -2),
        randomBytes(PHOTO_BYTES),
        DEMO_JPEG.subarray(-2),
      ]);
      // Counts how often the file's bytes are asked for, to show that the rebuilt form opens its
      // source again.
      let reads = 0;
      // The order matters: the stored fields are compared as a list of entries at the end, so a
      // re-send that shuffled them would fail.
      const fields: [string, string][] = [
        ["subscriber_id", String(subscriber.id)],
        ["current_value", "1234.0"],
        ["current_read_date", server.controls.today()],
        ["is_meter_reset", "0"],
        ["reset_date", ""],
        ["reset_value", "0.0"],
        ["obstacle_code", ""],
        ["notes", "یادداشت"],
        ["latitude", "35.7"],
        ["longitude", "51.4"],
        ["photo_optional", "0"],
        ["client_time", "2026-01-01 10:00:00"],
        ["client_submission_id", "retry-multipart-1"],
      ];
      const form = new MultipartForm();
      for (const [k, v] of fields) form.addField(k, v);
      form.addFile(
        "photo",
        new MultipartFile(
          async () => {
            reads++;
            return new Uint8Array(photo);
          },
          { filename: "meter_1.jpg", contentType: "image/jpeg" },
        ),
      );

      const seen: string[] = [];
      // Placed in front of the other interceptors so that it sees an attempt's failure before the
      // retry interceptor turns it into an answer. It only records the kind and passes the error
      // on.
      rig.client.interceptors.unshift({
        onError: (e) => {
          seen.push(e.kind);
          return ErrorSteps.next(e);
        },
      });

      const response = await rig.client.post<{ status: string }>("/reader/api/submit", {
        data: form,
        options: { sendTimeout: 1500 },
      });

      expect(response.data.status).toBe("success");
      expect(seen).toEqual(["sendTimeout"]);
      expect(relay.connections()).toBe(2);
      expect(reads).toBe(2);
      expect(rig.waits).toHaveLength(1);
      const stored = server.controls.reading("retry-multipart-1");
      // The hash is taken over the whole padded photo, so a truncated or doubled upload would not
      // match.
      expect(stored?.photoSha256).toBe(createHash("sha256").update(photo).digest("hex"));
      expect(stored?.photoFileName).toBe("meter_1.jpg");
      expect(stored?.photoContentType).toBe("image/jpeg");
      expect(Object.entries(stored?.fields ?? {})).toEqual(fields);
      // Both attempts reached the server; each had its own boundary.
      const boundaries = server.controls
        .requests({ endpoint: "submit" })
        .map((r) => /boundary=(.+)$/.exec(r.contentType ?? "")?.[1]);
      expect(boundaries).toHaveLength(2);
      expect(boundaries[0]).not.toBe(boundaries[1]);
    } finally {
      rig.close();
      await relay.close();
    }
  });
});
