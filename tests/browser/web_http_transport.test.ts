// Web HTTP transport in Chromium against the dev server: headers, multipart, failures, cancellation.
import net from "node:net";
import { fileURLToPath } from "node:url";
import { closedPort } from "../node/support/net_test_harness";
import { expect, test } from "./harness_page";
import { useDevServer } from "./use_dev_server";

// The harness server lets the page import any module of the repository through /@fs/.
const src = `/@fs${fileURLToPath(new URL("../../src", import.meta.url))}`;

/**
 * One server runs for the whole file, which is why the hook below resets it and empties its list
 * of requests before each test.
 */
const server = useDevServer(test, { testMode: true });

test.beforeEach(() => {
  server.controls.reset();
  server.controls.clearRequests();
});

// The dev server's certificate is self-signed; this context accepts it.
test.use({ ignoreHTTPSErrors: true });

/**
 * What a request gave, as plain fields that can be returned from the page. A failure is reduced to
 * its kind and name there, because an error's own extra fields would not survive the way back to
 * the test.
 */
type Outcome = { ok: true; status: number; text: string } | { ok: false; kind: string; name: string };

test.describe("web HTTP transport", () => {
  test("sends through fetch and leaves the browser's own headers to it", async ({ harness }) => {
    const warnings: string[] = [];
    // Attached before the request is sent, because the browser would report a header it refuses
    // while the request is being set up.
    harness.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") warnings.push(m.text());
    });
    const result = await harness.evaluate(
      async ({ src, url }) => {
        const { createWebHttpTransport } = await import(`${src}/platform/web/http_transport.ts`);
        // The request names connection and accept-encoding on purpose. Fetch reserves both for the
        // browser, so they must neither fail the request nor reach the server with these values.
        const r = await createWebHttpTransport().send({
          method: "POST",
          url: `${url}reader/api/log-login`,
          headers: {
            connection: "Keep-Alive",
            "accept-encoding": "gzip",
            "content-type": "application/json",
            authorization: "Bearer abc",
          },
          body: JSON.stringify({ timestamps: [] }),
          connectTimeoutMs: 20_000,
          sendTimeoutMs: 120_000,
          receiveTimeoutMs: 120_000,
        });
        return { status: r.status, type: r.headers["content-type"], text: new TextDecoder().decode(r.body) };
      },
      { src, url: server.url },
    );
    // The 401 comes back as an ordinary result with headers and body: at this level an error
    // status is not a thrown failure.
    expect(result.status).toBe(401);
    expect(result.type).toMatch(/^application\/json/);
    const record = server.controls.lastRequest("log-login");
    expect(record?.authorization).toBe("Bearer abc");
    expect(record?.body.kind).toBe("json");
    // Chromium sends its own list of encodings; exactly "gzip" would mean that the caller's value
    // had gone out.
    expect(record?.headers["accept-encoding"]).not.toBe("gzip");
    expect(warnings.filter((w) => /unsafe header/i.test(w))).toEqual([]);
  });

  test("the HTTP client runs on it in the browser, with a multipart body", async ({ harness }) => {
    const token = await server.controls.issueToken(101);
    const result = await harness.evaluate(
      async ({ src, url, token }) => {
        const { createWebHttpTransport } = await import(`${src}/platform/web/http_transport.ts`);
        const { HttpClient } = await import(`${src}/core/network/http_client.ts`);
        const { MultipartFile, MultipartForm } = await import(`${src}/core/network/multipart.ts`);
        // Here the reserved headers are defaults of the client, so they take the path through
        // HttpClient as well.
        const client = new HttpClient(
          {
            baseUrl: url,
            headers: { Connection: "Keep-Alive", "Accept-Encoding": "gzip" },
            responseType: "json",
          },
          createWebHttpTransport(),
        );
        const form = new MultipartForm().addField("subscriber_id", "0");
        form.addFile(
          "photo",
          MultipartFile.fromBytes(new Uint8Array([255, 216, 255, 0, 255, 217]), { filename: "p.jpg" }),
        );
        try {
          await client.post("/reader/api/submit", {
            data: form,
            options: { headers: { authorization: `Bearer ${token}` } },
          });
          return { kind: "success" };
        } catch (e) {
          const err = e as { kind: string; response?: { statusCode: number; data: unknown } };
          return { kind: err.kind, status: err.response?.statusCode, data: err.response?.data };
        }
      },
      { src, url: server.url, token },
    );
    // The server turns the submission down, which the client, unlike the transport, reports as a
    // thrown error. Its data is an object, so the JSON of an error response is parsed too.
    expect(result).toMatchObject({ kind: "badResponse", data: { status: "error" } });
    const record = server.controls.lastRequest("submit");
    // The boundary must be part of the content type, since without it the server could not split
    // the body into its parts.
    expect(record?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(record?.body.kind).toBe("multipart");
  });

  // Sends one request from the page and turns the result or the failure into an Outcome. Despite
  // its name it may succeed, as it does for the ping that warms up a connection. Time-outs not
  // given are long, so that only the ones a test sets can fire.
  const failing = async (
    harness: import("@playwright/test").Page,
    request: {
      url: string;
      connectTimeoutMs?: number;
      receiveTimeoutMs?: number;
      abortAfterMs?: number;
      /** A POST with a JSON body of about this many bytes instead of a GET. */
      bodyBytes?: number;
      token?: string;
    },
  ): Promise<Outcome> =>
    harness.evaluate(
      async ({ src, request }) => {
        const { createWebHttpTransport } = await import(`${src}/platform/web/http_transport.ts`);
        const controller = new AbortController();
        // The timer starts just before the request, so the abort arrives while the answer is still
        // awaited.
        if (request.abortAfterMs !== undefined)
          setTimeout(() => controller.abort("left"), request.abortAfterMs);
        // The presence of bodyBytes decides, not its value: 0 would still make a POST. The number
        // sets the length of the padding, so the whole JSON body is somewhat longer.
        const post = request.bodyBytes !== undefined;
        try {
          const r = await createWebHttpTransport().send({
            method: post ? "POST" : "GET",
            url: request.url,
            headers: post
              ? { "content-type": "application/json", authorization: `Bearer ${request.token ?? ""}` }
              : {},
            body: post
              ? JSON.stringify({
                  timestamps: ["2026-03-01 08:00:00"],
                  login_time: "2026-03-01 09:00:00",
                  pad: "x".repeat(request.bodyBytes ?? 0),
                })
              : null,
            connectTimeoutMs: request.connectTimeoutMs ?? 20_000,
            sendTimeoutMs: 120_000,
            receiveTimeoutMs: request.receiveTimeoutMs ?? 120_000,
            signal: controller.signal,
          });
          return { ok: true as const, status: r.status, text: new TextDecoder().decode(r.body) };
        } catch (e) {
          const err = e as { kind: string; name: string };
          return { ok: false as const, kind: err.kind, name: err.name };
        }
      },
      { src, request },
    );

  test("a refused connection is unknown: the browser shows nothing about whether the request went out", async ({
    harness,
  }) => {
    // Nothing listens on this port, so the request cannot have reached a server. Fetch does not
    // tell the page that, and the kind must stay "unknown" both for the POST here and for the GET
    // below.
    const url = `https://127.0.0.1:${await closedPort()}/reader/api/log-login`;
    expect(await failing(harness, { url, bodyBytes: 10 })).toEqual({
      ok: false,
      kind: "unknown",
      name: "HttpTransportFailure",
    });
    expect(await failing(harness, { url })).toEqual({
      ok: false,
      kind: "unknown",
      name: "HttpTransportFailure",
    });
  });

  // Two body sizes, each on a new and on a kept-alive connection, make four tests.
  for (const [label, bodyBytes] of [
    ["a small body", 10],
    ["a photo-sized body", 400_000],
  ] as const) {
    for (const warm of [false, true]) {
      test(`a connection lost after the server got the request: unknown, with ${label}${warm ? " on a kept-alive connection" : ""}`, async ({
        harness,
      }) => {
        const token = await server.controls.issueToken(101);
        const url = `${server.url}reader/api/log-login`;
        // The ping leaves an open connection for the browser to reuse. Its outcome is of no
        // interest and is not checked.
        if (warm) await failing(harness, { url: `${server.url}reader/api/ping` });
        // The fault is set for every attempt because a browser may resend a request by itself when
        // a kept-alive connection is lost. With a single fault, that second attempt could succeed.
        server.controls.inject("log-login", { kind: "drop", phase: "after" }, { times: "always" });
        server.controls.clearRequests();
        const outcome = await failing(harness, { url, bodyBytes, token });
        expect(outcome).toEqual({ ok: false, kind: "unknown", name: "HttpTransportFailure" });
        // At least one request shows that the server did receive it before the connection was
        // lost. The exact number is left open because of the browser's own repeats.
        expect(server.controls.requests({ endpoint: "log-login" }).length).toBeGreaterThan(0);
      });
    }
  }

  test("a request without a body that gets no answer in time is a receive time-out", async ({ harness }) => {
    // The server waits 10,000 ms and both limits are 150 ms, so a time-out is certain. Although
    // the connect limit is just as short, the failure must be named after the missing answer.
    server.controls.inject("ping", { kind: "delay", ms: 10_000 });
    const outcome = await failing(harness, {
      url: `${server.url}reader/api/ping`,
      connectTimeoutMs: 150,
      receiveTimeoutMs: 150,
    });
    expect(outcome).toEqual({ ok: false, kind: "receiveTimeout", name: "HttpTransportFailure" });
  });

  test("an aborted request is cancelled", async ({ harness }) => {
    server.controls.inject("ping", { kind: "delay", ms: 10_000 });
    // The abort after 50 ms comes long before the delayed answer and before the default time-outs
    // of 20 and 120 seconds, so nothing else can end the request first.
    const outcome = await failing(harness, { url: `${server.url}reader/api/ping`, abortAfterMs: 50 });
    expect(outcome).toEqual({ ok: false, kind: "cancelled", name: "HttpTransportFailure" });
  });
});

/** A listener that counts every connection made to it and answers none. */
async function trap(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let count = 0;
  const sockets = new Set<net.Socket>();
  const s = net.createServer((socket) => {
    count++;
    // The sockets are remembered because closing a Node server waits for its open connections, and
    // this listener never ends one itself.
    sockets.add(socket);
    // A socket error without a listener would be thrown and could end the test process.
    socket.on("error", () => {});
  });
  // Port 0 lets the system pick a free one. The port can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return {
    port: (s.address() as net.AddressInfo).port,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets first lets the callback of close run; with one still open, the
        // hook after the tests would hang.
        for (const socket of sockets) socket.destroy();
        s.close(() => resolve());
      }),
  };
}

test.describe("a redirect from the server, in the page", () => {
  let listener: Awaited<ReturnType<typeof trap>>;
  test.beforeAll(async () => {
    listener = await trap();
  });
  test.afterAll(() => listener.close());

  // Four statuses and two targets give eight tests. A browser would repeat a POST with its body
  // for 307 and 308, so there a followed redirect would pass the photo on.
  for (const status of [301, 302, 307, 308]) {
    for (const [name, host] of [
      ["another host", "localhost"],
      ["the same host on another port", "127.0.0.1"],
    ] as const) {
      test(`${status} to ${name}: not followed, a redirect failure`, async ({ harness }) => {
        server.controls.inject(
          "submit",
          {
            kind: "raw",
            status,
            body: "",
            headers: { location: `https://${host}:${listener.port}/reader/api/submit` },
          },
          { times: "always" },
        );
        // The listener is shared by all eight tests and its count is never set back, so each test
        // compares with the count at its own start.
        const before = listener.connections();
        const kind = await harness.evaluate(
          async ({ src, url }) => {
            const { createWebHttpTransport } = await import(`${src}/platform/web/http_transport.ts`);
            const { HttpClient } = await import(`${src}/core/network/http_client.ts`);
            const { MultipartFile, MultipartForm } = await import(`${src}/core/network/multipart.ts`);
            const client = new HttpClient({ baseUrl: url, responseType: "json" }, createWebHttpTransport());
            const form = new MultipartForm().addField("subscriber_id", "5001");
            form.addFile(
              "photo",
              MultipartFile.fromBytes(new Uint8Array([255, 216, 255, 217]), { filename: "p.jpg" }),
            );
            try {
              await client.post("/reader/api/submit", {
                data: form,
                options: { headers: { authorization: "Bearer t" } },
              });
              return "success";
            } catch (e) {
              return (e as { kind: string }).kind;
            }
          },
          { src, url: server.url },
        );
        expect(kind).toBe("redirect");
        // The listener counts bare TCP connections. Even an attempt that failed later, in the TLS
        // handshake it never answers, would therefore show up here.
        expect(listener.connections()).toBe(before);
        // The redirect must not make the client send the submission to the server a second time
        // either.
        expect(server.controls.requests({ endpoint: "submit" })).toHaveLength(1);
      });
    }
  }
});
