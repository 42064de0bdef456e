// Request interceptors: bearer token and session expiry, and the server-address policy.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevServer } from "../../../devserver/server";
import {
  type ClientRig,
  clientRig,
  startTestServer,
  transportFailure,
} from "../../../tests/node/support/net_test_harness";
import { StorageKeys } from "../utils/settings_store";
import { composeUrl } from "./http_client";
import {
  BEARER_TOKEN_EXTRA_KEY,
  isUnauthenticatedPath,
  NO_SESSION_TOKEN,
  SERVER_ADDRESS_NOT_ALLOWED,
} from "./interceptors";

let server: DevServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer();
  port = server.port;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.controls.reset();
  server.controls.clearRequests();
});

const failure = transportFailure;

describe("bearer token and session expiry", () => {
  let rig: ClientRig;

  beforeEach(async () => {
    rig = await clientRig(server);
    await rig.storage.setJwtToken(await server.controls.issueToken(101));
  });

  afterEach(() => rig.close());

  it.each([
    ["GET", "/reader/api/ping", "ping"],
    ["POST", "/reader/api/login", "login"],
    ["GET", "/reader/api/check-update", "check-update"],
  ] as const)("%s %s carries no token and a 401 on it is no expiry", async (method, path, endpoint) => {
    server.controls.inject(endpoint, { kind: "status", status: 401 });
    const error = await failure(
      rig.client.request(method, path, { data: method === "POST" ? {} : undefined }),
    );
    expect(error.response?.statusCode).toBe(401);
    expect(server.controls.lastRequest(endpoint)?.authorization).toBeNull();
    expect(rig.sessionExpired()).toBe(false);
  });

  it.each([
    ["POST", "/reader/api/log-login", "log-login"],
    ["GET", "/reader/api/subscribers", "subscribers"],
  ] as const)(
    "%s %s carries the token and a 401 on it expires the session",
    async (method, path, endpoint) => {
      const token = await rig.storage.getJwtToken();
      server.controls.inject(endpoint, { kind: "status", status: 401 });
      const error = await failure(
        rig.client.request(method, path, { data: method === "POST" ? {} : undefined }),
      );
      expect(error.kind).toBe("badResponse");
      expect(server.controls.lastRequest(endpoint)?.authorization).toBe(`Bearer ${token}`);
      expect(rig.sessionExpired()).toBe(true);
    },
  );

  it("an authenticated call that fails otherwise is no expiry", async () => {
    server.controls.inject("subscribers", { kind: "status", status: 403 });
    await failure(rig.client.get("/reader/api/subscribers"));
    expect(rig.sessionExpired()).toBe(false);
  });

  it.each([
    ["no token", null],
    ["an empty token", ""],
  ])("with %s an authenticated call goes without the header", async (_label, token) => {
    const bare = await clientRig(server);
    try {
      if (token !== null) await bare.storage.setJwtToken(token);
      await failure(bare.client.get("/reader/api/subscribers"));
      const record = server.controls.lastRequest("subscribers");
      expect(record?.authorization).toBeNull();
      expect(record?.headers.authorization).toBeUndefined();
    } finally {
      bare.close();
    }
  });

  it("reads the token afresh for every request", async () => {
    await rig.client.get("/reader/api/subscribers");
    const second = await server.controls.issueToken(101, { expiresInSeconds: 600 });
    await rig.storage.setJwtToken(second);
    await rig.client.get("/reader/api/subscribers");
    expect(server.controls.lastRequest("subscribers")?.authorization).toBe(`Bearer ${second}`);
  });

  it("a request bound to its own token carries it on every attempt, whatever is stored meanwhile", async () => {
    const own = await server.controls.issueToken(101, { expiresInSeconds: 600 });
    // The first attempt gets no answer in time and is sent again.
    server.controls.inject("subscribers", { kind: "delay", ms: 1500, phase: "before" }, { times: 1 });
    const answer = rig.client.get("/reader/api/subscribers", {
      options: { receiveTimeout: 300, extra: { [BEARER_TOKEN_EXTRA_KEY]: own } },
    });
    // Another sign-in while the first attempt waits.
    await rig.storage.setJwtToken(await server.controls.issueToken(102));
    expect((await answer).statusCode).toBe(200);
    const sent = server.controls.requests({ endpoint: "subscribers" }).map((r) => r.authorization);
    expect(sent).toEqual([`Bearer ${own}`, `Bearer ${own}`]);
  });

  it.each([
    ["no token", null],
    ["an empty token", ""],
  ])("a request bound to %s is not sent, and is no expiry", async (_label, own) => {
    const error = await failure(
      rig.client.get("/reader/api/subscribers", { options: { extra: { [BEARER_TOKEN_EXTRA_KEY]: own } } }),
    );
    expect(error.kind).toBe("unknown");
    expect(error.error).toBe(NO_SESSION_TOKEN);
    expect(rig.transport.sent).toHaveLength(0);
    expect(rig.waits).toHaveLength(0);
    expect(rig.sessionExpired()).toBe(false);
  });

  it.each([
    ["a token that is no longer stored", async () => rig.storage.setJwtToken("the-next-session")],
    ["a token after the logout", async () => rig.storage.clearAll()],
  ])("a 401 of a request that carried %s is no expiry", async (_label, change) => {
    // The token it carried is refused by the time the server looks at it.
    server.controls.inject("subscribers", { kind: "delay", ms: 1500, phase: "before" }, { times: 1 });
    const answer = failure(rig.client.get("/reader/api/subscribers"));
    await vi.waitFor(() => expect(server.controls.requests()).toHaveLength(1));
    server.controls.revokeTokens();
    await change();
    expect((await answer).response?.statusCode).toBe(401);
    expect(rig.sessionExpired()).toBe(false);
  });

  it("leaves a caller's own Authorization header alone when no token is stored", async () => {
    await rig.storage.clearAll();
    await failure(
      rig.client.get("/reader/api/subscribers", { options: { headers: { Authorization: "Basic x" } } }),
    );
    expect(server.controls.lastRequest("subscribers")?.authorization).toBe("Basic x");
  });

  it("sends the token to the portal host even by an absolute URL", async () => {
    const token = await rig.storage.getJwtToken();
    await rig.client.get(`${server.origin}/reader/api/subscribers`);
    expect(server.controls.lastRequest("subscribers")?.authorization).toBe(`Bearer ${token}`);
  });

  it.each([
    ["another host", (p: number) => `https://localhost:${p}/reader/api/subscribers`],
    ["plain http", (p: number) => `http://127.0.0.1:${p}/reader/api/subscribers`],
  ])("refuses an absolute URL to %s: nothing is sent, so the token cannot leak", async (_label, url) => {
    const error = await failure(rig.client.get(url(port)));
    expect(error.kind).toBe("unknown");
    expect(error.error).toBe(SERVER_ADDRESS_NOT_ALLOWED);
    expect(rig.transport.sent).toHaveLength(0);
    expect(server.controls.requests()).toHaveLength(0);
  });
});

describe("server-address policy", () => {
  // The portal host of this block is "localhost"; every refused address would reach the dev
  // server if it were sent, so an empty request log proves nothing left.
  const official = () => `https://localhost:${port}/`;

  it.each([
    ["plain http", (p: number) => `http://localhost:${p}/`],
    ["another host that is the same machine", (p: number) => `https://127.0.0.1:${p}/`],
    ["the portal host as user name before another host", (p: number) => `https://localhost@127.0.0.1:${p}/`],
    ["the portal host as user and password", (p: number) => `https://localhost:${p}@127.0.0.1:${p}/`],
    ["a prefix on the portal host", (p: number) => `https://xlocalhost:${p}/`],
    ["a suffix after the portal host", (p: number) => `https://localhost.127.0.0.1.nip.io:${p}/`],
    ["a trailing dot", (p: number) => `https://localhost.:${p}/`],
    ["no scheme", (p: number) => `localhost:${p}/`],
    ["not a URL", () => "https://"],
    ["another scheme", (p: number) => `ftp://localhost:${p}/`],
  ])("a stored address with %s is refused before sending", async (_label, url) => {
    const rig = await clientRig(server, {
      portalHost: "localhost",
      defaultBaseUrl: official(),
      preferences: { [StorageKeys.baseUrl]: url(port) },
    });
    try {
      await rig.storage.setJwtToken("secret-token");
      for (const path of ["/reader/api/ping", "/reader/api/subscribers"]) {
        const error = await failure(rig.client.get(path));
        expect(error.kind).toBe("unknown");
        expect(error.error).toBe(SERVER_ADDRESS_NOT_ALLOWED);
        expect(error.messageText).toBeNull();
      }
      expect(rig.transport.sent).toHaveLength(0);
      expect(rig.waits).toHaveLength(0);
      expect(server.controls.requests()).toHaveLength(0);
      expect(rig.sessionExpired()).toBe(false);
    } finally {
      rig.close();
    }
  });

  it.each([
    ["the portal host", (p: number) => `https://localhost:${p}/`],
    ["the portal host in capitals", (p: number) => `https://LOCALHOST:${p}/`],
    ["a user name before the portal host", (p: number) => `https://someone@localhost:${p}/`],
    ["a trailing slash left out", (p: number) => `https://localhost:${p}`],
  ])("a stored address on %s is used", async (_label, url) => {
    const rig = await clientRig(server, {
      portalHost: "localhost",
      defaultBaseUrl: official(),
      preferences: { [StorageKeys.baseUrl]: url(port) },
    });
    try {
      const response = await rig.client.get("/reader/api/ping");
      expect(response.statusCode).toBe(200);
      expect(server.controls.requests({ endpoint: "ping" })).toHaveLength(1);
    } finally {
      rig.close();
    }
  });

  it("does not examine the port", async () => {
    const rig = await clientRig(server, {
      portalHost: "localhost",
      defaultBaseUrl: official(),
      preferences: { [StorageKeys.baseUrl]: "https://localhost:1/" },
    });
    try {
      const error = await failure(rig.client.get("/reader/api/ping"));
      // Sent, and refused by the machine: a connection failure, retried like any other.
      expect(error.kind).toBe("connectionError");
      expect(rig.transport.sent.map((r) => new URL(r.url).port)).toEqual(["1", "1", "1"]);
    } finally {
      rig.close();
    }
  });

  describe("the per-request base URL and its fall-backs", () => {
    // Distinct path prefixes show in the dev server's log which base URL was used.
    const at = (prefix: string) => `https://localhost:${port}/${prefix}/`;

    it.each([
      ["an allowed extra wins over the stored setting", "extra", "stored", "/extra/reader/api/ping"],
      ["an empty extra falls back to the stored setting", "", "stored", "/stored/reader/api/ping"],
      ["an empty extra and no setting fall back to the default", "", null, "/default/reader/api/ping"],
      ["an empty extra and an empty setting fall back to the default", "", "", "/default/reader/api/ping"],
    ])("%s", async (_label, extra, stored, expectedPath) => {
      const preferences: Record<string, string> = {};
      if (stored !== null) preferences[StorageKeys.baseUrl] = stored === "" ? "" : at(stored);
      const rig = await clientRig(server, {
        portalHost: "localhost",
        defaultBaseUrl: at("default"),
        preferences,
      });
      try {
        await failure(
          rig.client.get("/reader/api/ping", {
            options: { extra: { baseUrl: extra === "" ? "" : at(extra) } },
          }),
        );
        expect(server.controls.requests().map((r) => r.path)).toEqual([expectedPath]);
      } finally {
        rig.close();
      }
    });

    it.each([
      ["http", (p: number) => `http://localhost:${p}/`],
      ["another host", (p: number) => `https://127.0.0.1:${p}/`],
    ])("an extra with %s is refused even when the stored setting is fine", async (_label, url) => {
      const rig = await clientRig(server, {
        portalHost: "localhost",
        defaultBaseUrl: official(),
        preferences: { [StorageKeys.baseUrl]: official() },
      });
      try {
        const error = await failure(
          rig.client.get("/reader/api/ping", { options: { extra: { baseUrl: url(port) } } }),
        );
        expect(error.error).toBe(SERVER_ADDRESS_NOT_ALLOWED);
        expect(server.controls.requests()).toHaveLength(0);
      } finally {
        rig.close();
      }
    });
  });

  it("collapses doubled slashes between the base URL and the path", async () => {
    const rig = await clientRig(server, {
      portalHost: "localhost",
      defaultBaseUrl: official(),
      preferences: { [StorageKeys.baseUrl]: `https://localhost:${port}//` },
    });
    try {
      await rig.client.get("/reader//api/ping", { queryParameters: { a: "x//y" } });
      const record = server.controls.lastRequest();
      expect(record?.path).toBe("/reader/api/ping");
      expect(record?.query).toEqual({ a: "x//y" });
    } finally {
      rig.close();
    }
  });
});

describe("composeUrl", () => {
  it.each([
    ["https://h/", "/reader/api/ping", {}, "https://h/reader/api/ping"],
    ["https://h", "/reader/api/ping", {}, "https://h/reader/api/ping"],
    ["https://h:8443/base//", "//reader///api", {}, "https://h:8443/base/reader/api"],
    ["https://h/", "/x", { id: 5, v: "1.2 b" }, "https://h/x?id=5&v=1.2+b"],
    ["https://h/", "https://other/file.apk", {}, "https://other/file.apk"],
    ["https://h/", "HTTP://other//file", {}, "HTTP://other//file"],
  ])("%s + %s", (base, path, query, expected) => {
    expect(composeUrl(base, path, query)).toBe(expected);
  });
});

describe("isUnauthenticatedPath", () => {
  it.each([
    ["/reader/api/ping", true],
    ["/reader/api/login", true],
    ["/reader/api/check-update?app_version=1", true],
    ["/reader/api/log-login", false],
    ["/reader/api/subscribers", false],
    ["https://portal.example/reader/api/ping", true],
    ["https://portal.example/files/app.apk?next=/login", true],
    ["https://ping.example/files/app.apk", false],
    ["HTTPS://login.example:8443/files/app.apk", false],
    ["http://check-update.example/files/app.apk", false],
  ])("%s gives %s", (path, expected) => {
    expect(isUnauthenticatedPath(path)).toBe(expected);
  });
});
