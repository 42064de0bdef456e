// Persian failure sentences for real transport failures and server answers.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DevServer, Fault } from "../../../devserver/server";
import {
  type ClientRig,
  clientRig,
  closedPort,
  silentServer,
  stallingRelay,
  startTestServer,
} from "../../../tests/node/support/net_test_harness";
import { SocketError } from "../../platform/ports/http_transport";
import { SqlStorageError } from "../../platform/ports/sql_driver";
import { DatabaseOpenError } from "../database/app_database";
import { ApiException } from "../network/api_service";
import type { RequestOptions } from "../network/http_client";
import { MultipartFile, MultipartForm } from "../network/multipart";
import { TransportError, type TransportErrorKind } from "../network/transport_error";
import { ErrorMessages, getReadableErrorMessage, NETWORK_ERROR_MESSAGE } from "./error_messages";
import { StorageKeys } from "./settings_store";

/**
 * Feeds getReadableErrorMessage two kinds of input: failures that a real client meets while
 * talking to a test server, and errors built by hand. The server is started once and shared
 * through this variable; faults injected into its controls decide how a request fails. failureOf
 * runs one request and hands back what it threw, and the test compares the sentence made from it
 * with the expected one. The constructed cases send no request and check the mapping alone.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// The controls outlive a single test. The delay injected with times "always" would otherwise still
// hold back the pings of the tests that follow it.
beforeEach(() => {
  server.controls.reset();
});

/**
 * Builds a fresh rig for each call and turns the rejection into a return value, so the caller can
 * look at the error itself. The options go to the rig, which is how a case points the client at
 * another address or withdraws its trust in the server.
 */
async function failureOf(run: (rig: ClientRig) => Promise<unknown>, options = {}): Promise<unknown> {
  const rig = await clientRig(server, options);
  try {
    await run(rig);
  } catch (e) {
    return e;
  } finally {
    // Runs on success and on failure alike, before the caught error reaches the caller, so no
    // client stays open between tests.
    rig.close();
  }
  // Stands outside the try, so it is not caught above and returned as the failure under test.
  // Returned, it would map to the unknown-error sentence, which some cases expect, and a request
  // that wrongly succeeded would pass there.
  throw new Error("expected a failure");
}

const ping = (rig: ClientRig) => rig.client.get("/reader/api/ping");

describe("real failures", () => {
  it("a server that never completes the handshake: the connection wait ran out", async () => {
    const silent = await silentServer();
    try {
      // The preference replaces the shared server's address with the silent one's, and the 100 ms
      // limit is set on the request itself so the test does not sit through a longer wait.
      const e = await failureOf(
        (rig) => rig.client.get("/reader/api/ping", { options: { connectTimeout: 100 } }),
        {
          preferences: { [StorageKeys.baseUrl]: `https://127.0.0.1:${silent.port}/` },
        },
      );
      expect(getReadableErrorMessage(e)).toBe(ErrorMessages.connectionTimeout);
    } finally {
      await silent.close();
    }
  });

  it("an upload that stalls: the sending wait ran out", async () => {
    const relay = await stallingRelay(server.port, { stalledConnections: 3, stallAfterBytes: 16 * 1024 });
    try {
      // The 8 MiB body is 512 times the 16 KiB after which the relay is told to stall, so the
      // upload is still under way when the 300 ms sendTimeout expires.
      const form = new MultipartForm().addFile(
        "photo",
        MultipartFile.fromBytes(randomBytes(8 * 1024 * 1024)),
      );
      const e = await failureOf(
        (rig) => rig.client.post("/reader/api/submit", { data: form, options: { sendTimeout: 300 } }),
        { preferences: { [StorageKeys.baseUrl]: `https://127.0.0.1:${relay.port}/` } },
      );
      expect(getReadableErrorMessage(e)).toBe(ErrorMessages.sendTimeout);
    } finally {
      await relay.close();
    }
  });

  it("a server that answers too late: the server answered late", async () => {
    // The answer is held for 10 seconds against a receive limit of 100 ms, so the client gives up
    // first. With "always", a repeated ping would be delayed as well.
    server.controls.inject("ping", { kind: "delay", ms: 10_000 }, { times: "always" });
    const e = await failureOf((rig) =>
      rig.client.get("/reader/api/ping", { options: { receiveTimeout: 100 } }),
    );
    expect(getReadableErrorMessage(e)).toBe(ErrorMessages.receiveTimeout);
  });

  it("a certificate that is not trusted: certificate error", async () => {
    const e = await failureOf(ping, { trustServer: false });
    expect(getReadableErrorMessage(e)).toBe(ErrorMessages.badCertificate);
  });

  // These rows go through badResponseMessage. A scalar message wins over the status, so the 401
  // with a text shows that text and not the sentence for 401. With no usable message the status
  // decides, and a code without its own sentence gets the prefix, the number and a closing
  // parenthesis, as in "422)". The 502 body looks like JSON with a message, but it is sent as
  // text/plain and so must not be read as an object.
  it.each([
    [
      "a 422 with a message",
      { kind: "status", status: 422, message: "مقدار کنتور نامعتبر است." },
      "مقدار کنتور نامعتبر است.",
    ],
    ["a 401 with a message", { kind: "status", status: 401, message: "توکن منقضی" }, "توکن منقضی"],
    [
      "a 422 without a message",
      { kind: "status", status: 422, body: { status: "error" } },
      `${ErrorMessages.otherStatusPrefix}422)`,
    ],
    [
      "a 422 whose message is null",
      { kind: "status", status: 422, body: { message: null } },
      `${ErrorMessages.otherStatusPrefix}422)`,
    ],
    ["a 400 without a body", { kind: "status", status: 400, body: null }, ErrorMessages.status400],
    ["a 401 without a message", { kind: "status", status: 401, body: {} }, ErrorMessages.status401],
    ["a 403 without a body", { kind: "status", status: 403, body: null }, ErrorMessages.status403],
    ["a 404 without a body", { kind: "status", status: 404, body: null }, ErrorMessages.status404],
    ["a 500 page in HTML", { kind: "html", status: 500 }, ErrorMessages.status500],
    ["a 503 without a body", { kind: "status", status: 503, body: null }, ErrorMessages.status503],
    [
      "a 502 with a text body",
      { kind: "raw", status: 502, body: '{"message":"x"}', contentType: "text/plain" },
      `${ErrorMessages.otherStatusPrefix}502)`,
    ],
    [
      "a 429 with a JSON list",
      { kind: "non-object", status: 429, value: ["message"] },
      `${ErrorMessages.otherStatusPrefix}429)`,
    ],
  ] as [string, Fault, string][])("%s", async (_label, fault, expected) => {
    server.controls.inject("ping", fault);
    expect(getReadableErrorMessage(await failureOf(ping))).toBe(expected);
  });

  it("a message member that is a number is shown as text", async () => {
    // The number takes the message path and becomes "42" through asText. Status 418 has no
    // sentence of its own, so ignoring the message would give the prefix with 418 instead.
    server.controls.inject("ping", { kind: "status", status: 418, body: { message: 42 } });
    expect(getReadableErrorMessage(await failureOf(ping))).toBe("42");
  });

  it("a cancelled request: the connection was cancelled", async () => {
    const token = new AbortController();
    // Aborting before the request starts makes the outcome independent of timing: no answer can
    // arrive ahead of the cancellation.
    token.abort();
    const e = await failureOf((rig) => rig.client.get("/reader/api/ping", { signal: token.signal }));
    expect(getReadableErrorMessage(e)).toBe(ErrorMessages.cancelled);
  });

  it("a refused connection: the network message", async () => {
    const e = await failureOf(ping, {
      preferences: { [StorageKeys.baseUrl]: `https://127.0.0.1:${await closedPort()}/` },
    });
    expect(getReadableErrorMessage(e)).toBe(NETWORK_ERROR_MESSAGE);
  });

  it("a connection closed before the answer (unknown, socket error underneath): the network message", async () => {
    server.controls.inject("ping", { kind: "drop" });
    const e = await failureOf(ping);
    // Pins the route as well as the result. A connectionError would give the same sentence, so
    // without this check the test could pass without reaching the SocketError branch of
    // unknownMessage.
    expect((e as TransportError).kind).toBe("unknown");
    expect(getReadableErrorMessage(e)).toBe(NETWORK_ERROR_MESSAGE);
  });

  it("a refused server address (unknown, no message): the unknown-error text", async () => {
    // The address uses http where the other cases use https. The resulting error has neither a
    // socket error nor a telling message, so it must not be presented as a network problem, unlike
    // the refused connection above.
    const e = await failureOf(ping, { preferences: { [StorageKeys.baseUrl]: "http://127.0.0.1/" } });
    expect(getReadableErrorMessage(e)).toBe(ErrorMessages.unknown);
  });
});

describe("constructed errors", () => {
  // The mapping reads an error's kind, response, message text and underlying error, not its
  // request options, so two fields and a cast are enough here.
  const options = { path: "/reader/api/ping", extra: {} } as unknown as RequestOptions;
  const transport = (kind: TransportErrorKind, init: ConstructorParameters<typeof TransportError>[2] = {}) =>
    new TransportError(kind, options, init);

  // The row without a response shows the fallback code 0. For kind "unknown", the network sentence
  // is reached in two ways: by finding "SocketError" or "Failed host lookup" inside a text, or by
  // the type of the underlying error. The full-device rows cover a storage error, a browser quota
  // error and a storage error wrapped in DatabaseOpenError; a storage failure of another kind
  // falls through to the unknown sentence, so its English text stays hidden.
  it.each([
    ["connection time-out", transport("connectionTimeout"), ErrorMessages.connectionTimeout],
    ["send time-out", transport("sendTimeout"), ErrorMessages.sendTimeout],
    ["bad response without a response", transport("badResponse"), `${ErrorMessages.otherStatusPrefix}0)`],
    ["connection error", transport("connectionError"), NETWORK_ERROR_MESSAGE],
    [
      "unknown naming the socket error type",
      transport("unknown", { message: "SocketError: reset by peer" }),
      NETWORK_ERROR_MESSAGE,
    ],
    [
      "unknown with a failed host lookup",
      transport("unknown", { message: "Failed host lookup: 'portal'" }),
      NETWORK_ERROR_MESSAGE,
    ],
    [
      "unknown over a socket error",
      transport("unknown", { error: new SocketError("reset") }),
      NETWORK_ERROR_MESSAGE,
    ],
    ["unknown with another message", transport("unknown", { message: "Bad state" }), ErrorMessages.unknown],
    ["unknown without anything", transport("unknown"), ErrorMessages.unknown],
    ["a bare socket error", new SocketError("Connection refused"), NETWORK_ERROR_MESSAGE],
    ["any other error", new TypeError("boom"), ErrorMessages.unknown],
    ["an ApiException", new ApiException("سرور نپذیرفت", 200), "سرور نپذیرفت"],
    [
      "a database on a full device",
      new SqlStorageError("storageFull", "The device storage is full", "SQLITE_IOERR_FSYNC"),
      ErrorMessages.storageFull,
    ],
    [
      "a file the browser had no room for",
      new DOMException("", "QuotaExceededError"),
      ErrorMessages.storageFull,
    ],
    [
      "a database that could not be created on a full device",
      new DatabaseOpenError(
        "zelkor_db.sqlite",
        new SqlStorageError("storageFull", "The device storage is full"),
      ),
      ErrorMessages.storageFull,
    ],
    [
      "another storage failure",
      new SqlStorageError("storageFailed", "The database storage failed"),
      ErrorMessages.unknown,
    ],
    ["a text", "just text", ErrorMessages.unknown],
    ["nothing", null, ErrorMessages.unknown],
  ])("%s", (_label, error, expected) => {
    expect(getReadableErrorMessage(error)).toBe(expected);
  });

  it("never throws, even for an error that cannot be turned into text", () => {
    // This object matches none of the error classes the mapper tests for. Should a step throw
    // while examining it, the mapper's catch returns the same unknown-error sentence.
    const hostile = {
      toString() {
        throw new Error("no");
      },
    };
    expect(getReadableErrorMessage(hostile)).toBe(ErrorMessages.unknown);
  });
});
