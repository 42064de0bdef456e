// HTTP client over a real transport: what goes on the wire, answers and transport failure kinds.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DevServer } from "../../../devserver/server";
import {
  type ClientRig,
  clientRig,
  closedPort,
  silentServer,
  startTestServer,
  transportFailure,
} from "../../../tests/node/support/net_test_harness";
import { SocketError } from "../../platform/ports/http_transport";
import { StorageKeys } from "../utils/settings_store";

/**
 * One server serves the whole file, so faults, recorded requests and stored data would leak from
 * test to test without the hook below that resets it before each one.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// Vitest runs this outer hook before the hooks inside the describe blocks. Requests sent by an
// inner hook therefore still count in the test, unless that hook clears them itself.
beforeEach(() => {
  server.controls.reset();
  server.controls.clearRequests();
});

const failure = transportFailure;

describe("what goes on the wire", () => {
  let rig: ClientRig;

  beforeEach(async () => {
    rig = await clientRig(server);
  });

  afterEach(() => rig.close());

  it("sends the default headers and the default time-outs", async () => {
    await rig.client.get("/reader/api/ping");
    const headers = server.controls.lastRequest("ping")?.headers;
    expect(headers?.connection).toBe("Keep-Alive");
    expect(headers?.["accept-encoding"]).toBe("gzip");
    // `sent` holds what the client handed to the transport, one entry per attempt, so the
    // time-outs are read after the defaults and the per-call options have been merged.
    const [sent] = rig.transport.sent;
    expect([sent.connectTimeoutMs, sent.sendTimeoutMs, sent.receiveTimeoutMs]).toEqual([
      20_000, 120_000, 120_000,
    ]);
  });

  it("takes per-call time-outs", async () => {
    // The connect time-out is left out on purpose: each setting falls back to the client's default
    // on its own, so 20_000 must survive next to the two overridden values.
    await rig.client.get("/reader/api/ping", { options: { sendTimeout: 180_000, receiveTimeout: 1000 } });
    const [sent] = rig.transport.sent;
    expect([sent.connectTimeoutMs, sent.sendTimeoutMs, sent.receiveTimeoutMs]).toEqual([
      20_000, 180_000, 1000,
    ]);
  });

  // With no content type, `encodeBody` falls through to JSON and sets the type itself. The form
  // type sends the same kind of map through `URLSearchParams`. The space, `&` and `=` in the form
  // value would split or alter the fields if they were not escaped.
  it.each([
    ["a JSON map", "log-login", { a: 1, b: "ب" }, undefined, "application/json", "json"],
    [
      "a form map",
      "submit",
      { a: "1", b: "ب ج&=" },
      "application/x-www-form-urlencoded",
      "application/x-www-form-urlencoded",
      "form",
    ],
  ] as const)("encodes %s", async (_label, endpoint, data, contentType, expectedType, kind) => {
    await rig.storage.setJwtToken(await server.controls.issueToken(101));
    // The outcome of the call is not examined here; the checks below look only at the request the
    // server recorded.
    await failure(
      rig.client.post(`/reader/api/${endpoint}`, { data, options: contentType ? { contentType } : {} }),
    );
    const record = server.controls.lastRequest(endpoint);
    // Parameters after the semicolon, such as a charset, are cut off because only the media type
    // matters.
    expect(record?.contentType?.split(";")[0]).toBe(expectedType);
    expect(record?.body.kind).toBe(kind);
    // JSON brings back the number 1 as a number, whereas a form carries only text, which is why
    // the form row has "1".
    expect(record?.body.fields).toEqual(data);
  });
});

describe("answers", () => {
  let rig: ClientRig;

  beforeEach(async () => {
    rig = await clientRig(server);
  });

  afterEach(() => rig.close());

  it("decompresses a gzip answer and decodes its JSON", async () => {
    // `_decode` reads the body straight as UTF-8, so the transport must already have unpacked it
    // by then.
    server.controls.setGzipResponses(true);
    const response = await rig.client.get<{ status: string }>("/reader/api/ping");
    expect(response.data.status).toBe("success");
  });

  // Only a JSON content type leads to parsing, and any JSON value is accepted, not just objects. A
  // missing body becomes zero bytes and then "", and blank text is never parsed.
  it.each([
    ["a text body as text", { kind: "raw", body: "pong", contentType: "text/plain" } as const, "pong"],
    ["a JSON body that is not an object", { kind: "non-object", value: [1, 2] } as const, [1, 2]],
    ["no body as empty text", { kind: "status", status: 204, body: null } as const, ""],
  ])("hands over %s", async (_label, fault, expected) => {
    server.controls.inject("ping", fault);
    const response = await rig.client.get("/reader/api/ping");
    expect(response.data).toEqual(expected);
  });

  it("a body that claims to be JSON and does not parse fails as unknown, with the answer", async () => {
    // The status is 200, so `validateStatus` passes and the parse error decides the kind. The data
    // stays the raw text because the parsed value never replaced it.
    server.controls.inject("ping", { kind: "truncated" });
    const error = await failure(rig.client.get("/reader/api/ping"));
    expect(error.kind).toBe("unknown");
    expect(error.response?.statusCode).toBe(200);
    expect(typeof error.response?.data).toBe("string");
  });

  it("an answer outside 2xx is a bad response that carries the decoded body", async () => {
    // The body is decoded before the status is checked, which is why the error can carry an object
    // instead of text.
    server.controls.inject("ping", { kind: "status", status: 422, message: "نامعتبر" });
    const error = await failure(rig.client.get("/reader/api/ping"));
    expect(error.kind).toBe("badResponse");
    expect(error.response?.statusCode).toBe(422);
    expect(error.response?.data).toMatchObject({ status: "error", message: "نامعتبر" });
  });

  it("gives the raw bytes and reports progress when asked for bytes", async () => {
    const progress: [number, number][] = [];
    // Asking for bytes skips the JSON decoding, even though the answer is JSON.
    const response = await rig.client.get<Uint8Array>("/reader/api/ping", {
      options: { responseType: "bytes", onReceiveProgress: (done, total) => progress.push([done, total]) },
    });
    expect(response.data).toBeInstanceOf(Uint8Array);
    const text = new TextDecoder().decode(response.data);
    expect(JSON.parse(text).status).toBe("success");
    // Only the last report is checked, since the number of chunks can vary; at the end, done and
    // total both equal the body length.
    expect(progress.at(-1)).toEqual([response.data.byteLength, response.data.byteLength]);
  });
});

describe("transport failures and their kinds", () => {
  it("a server that never completes the handshake: connection time-out, retried", async () => {
    const silent = await silentServer();
    const rig = await clientRig(server, {
      preferences: { [StorageKeys.baseUrl]: `https://127.0.0.1:${silent.port}/` },
    });
    try {
      const error = await failure(rig.client.get("/reader/api/ping", { options: { connectTimeout: 200 } }));
      expect(error.kind).toBe("connectionTimeout");
      // The first attempt plus two retries, each limited by the 200 ms connect time-out.
      expect(rig.transport.sent).toHaveLength(3);
    } finally {
      rig.close();
      await silent.close();
    }
  });

  it("a refused connection: connection error with the platform's socket error", async () => {
    const rig = await clientRig(server, {
      preferences: { [StorageKeys.baseUrl]: `https://127.0.0.1:${await closedPort()}/` },
    });
    try {
      const error = await failure(rig.client.get("/reader/api/ping"));
      expect(error.kind).toBe("connectionError");
      expect(error.error).toBeInstanceOf(SocketError);
      expect((error.error as SocketError).code).toBe("ECONNREFUSED");
    } finally {
      rig.close();
    }
  });

  it("a certificate that is not trusted: bad certificate, not retried", async () => {
    const rig = await clientRig(server, { trustServer: false });
    try {
      const error = await failure(rig.client.get("/reader/api/ping"));
      expect(error.kind).toBe("badCertificate");
      expect(rig.transport.sent).toHaveLength(1);
      // The TLS handshake fails before any HTTP is exchanged, so the server records nothing
      // although the transport was called once.
      expect(server.controls.requests()).toHaveLength(0);
    } finally {
      rig.close();
    }
  });

  it("a server that answers too late: receive time-out", async () => {
    // The delay has to hit all three attempts: if it applied only to the first, a retry would
    // succeed and no error would reach the test.
    server.controls.inject("ping", { kind: "delay", ms: 10_000 }, { times: "always" });
    const rig = await clientRig(server);
    try {
      const error = await failure(rig.client.get("/reader/api/ping", { options: { receiveTimeout: 200 } }));
      expect(error.kind).toBe("receiveTimeout");
      expect(rig.transport.sent).toHaveLength(3);
    } finally {
      rig.close();
      server.controls.clearFaults();
    }
  });

  it("a connection closed before the answer: unknown with the platform's socket error", async () => {
    server.controls.inject("ping", { kind: "drop" });
    const rig = await clientRig(server);
    try {
      const error = await failure(rig.client.get("/reader/api/ping"));
      expect(error.kind).toBe("unknown");
      expect(error.error).toBeInstanceOf(SocketError);
    } finally {
      rig.close();
    }
  });

  it("a request cancelled on the wire: cancelled with the caller's reason", async () => {
    server.controls.inject("ping", { kind: "delay", ms: 10_000 });
    const rig = await clientRig(server);
    try {
      const token = new AbortController();
      // The rejection is being awaited before the abort fires, and the 50 ms give the request time
      // to leave while the answer is still held back.
      const pending = failure(rig.client.get("/reader/api/ping", { signal: token.signal }));
      setTimeout(() => token.abort("closed the screen"), 50);
      const error = await pending;
      expect(error.kind).toBe("cancelled");
      // `cancelled` prefers the signal's own reason over whatever the transport raised, so the
      // caller's string comes back unchanged.
      expect(error.error).toBe("closed the screen");
      expect(rig.transport.sent).toHaveLength(1);
    } finally {
      rig.close();
    }
  });

  it("a signal aborted before sending sends nothing", async () => {
    const rig = await clientRig(server);
    try {
      const token = new AbortController();
      token.abort();
      const error = await failure(rig.client.get("/reader/api/ping", { signal: token.signal }));
      expect(error.kind).toBe("cancelled");
      expect(server.controls.requests()).toHaveLength(0);
    } finally {
      rig.close();
    }
  });
});

describe("a connection lost after the request went out", () => {
  let rig: ClientRig;

  beforeEach(async () => {
    rig = await clientRig(server);
    await rig.storage.setJwtToken(await server.controls.issueToken(101));
    // Opens the connection that the next request reuses.
    await rig.client.get("/reader/api/ping");
    // This forgets the warm-up ping on the server only. `rig.transport.sent` still holds it, so
    // the counts below include one extra send.
    server.controls.clearRequests();
  });

  afterEach(() => rig.close());

  // A function rather than a started request, so each test can set its fault or address first.
  const offlineStarts = () =>
    rig.client.post("/reader/api/log-login", {
      data: { timestamps: ["2026-03-01 08:00:00"], login_time: "2026-03-01 09:00:00" },
    });

  // The client sees the same error in both rows and cannot tell whether the server stored the
  // data. Sending again could store it twice in the first row, so it must not retry.
  it.each([
    ["handled, then dropped", "after", 1],
    ["dropped before it was handled", "before", 0],
  ] as const)("%s on a kept-alive connection: unknown, sent once", async (_label, phase, stored) => {
    server.controls.inject("log-login", { kind: "drop", phase });
    const error = await failure(offlineStarts());
    expect(error.kind).toBe("unknown");
    expect(error.error).toBeInstanceOf(SocketError);
    // The warm-up ping and a single post.
    expect(rig.transport.sent).toHaveLength(2);
    expect(server.controls.requests({ endpoint: "log-login" })).toHaveLength(1);
    // The offline starts are on the server at most once.
    expect(server.controls.offlineLogins()).toHaveLength(stored);
  });

  it("a request that never reached a connection is still retried", async () => {
    const port = await closedPort();
    // Changing the stored address after the rig was built sends the next request to a port where
    // nothing listens, away from the open connection.
    await rig.storage.setBaseUrl(`https://127.0.0.1:${port}/`);
    const error = await failure(offlineStarts());
    expect(error.kind).toBe("connectionError");
    // The ping, then the post with its two retries. A refused connection delivered nothing, so
    // repeating even a post cannot store the data twice.
    expect(rig.transport.sent).toHaveLength(1 + 3);
  });
});
