// A server that answers an upload with a redirect: nothing follows it, the reading stays queued as it was.
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clientRig, transportFailure } from "../../../tests/node/support/net_test_harness";
import {
  FIRST_SUBSCRIBER_ID,
  queueReading,
  queueRows,
  startWorld,
  type World,
} from "../../../tests/node/support/sync_world";
import { getReadableErrorMessage } from "../utils/error_messages";
import { httpClientProvider } from "./api_service";
import { MultipartForm } from "./multipart";

/** A listener that counts every connection made to it and answers none. */
async function trap(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let count = 0;
  const sockets = new Set<net.Socket>();
  // This is a plain TCP listener although the redirects name https. A client that followed one
  // would be counted on connecting, before any TLS handshake could fail.
  const s = net.createServer((socket) => {
    count++;
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception and break the
    // test run.
    socket.on("error", () => {});
  });
  // Port 0 lets the system choose a free port; it is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return {
    port: (s.address() as net.AddressInfo).port,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open connections to end, so the sockets are destroyed
        // first.
        for (const socket of sockets) socket.destroy();
        s.close(() => resolve());
      }),
  };
}

const STATUSES = [301, 302, 307, 308] as const;
/**
 * The location is a function of the port because this table is built before the listener exists;
 * it gets its port in beforeAll.
 */
const TARGETS = [
  { name: "another host", location: (port: number) => `https://localhost:${port}/reader/api/submit` },
  {
    name: "the same host on another port",
    location: (port: number) => `https://127.0.0.1:${port}/reader/api/submit`,
  },
] as const;

describe("redirects in Node", () => {
  let world: World;
  let listener: Awaited<ReturnType<typeof trap>>;

  beforeAll(async () => {
    world = await startWorld({ subscribers: 2 });
    listener = await trap();
  });
  afterAll(async () => {
    await listener.close();
    await world.close();
  });
  beforeEach(() => world.reset());

  for (const status of STATUSES) {
    for (const target of TARGETS) {
      it(`${status} to ${target.name}: the upload is not followed, the row stays pending with no attempt counted`, async () => {
        const ctx = await world.open("fg");
        const id = await queueReading(ctx, { subscriberId: FIRST_SUBSCRIBER_ID });
        // Applied to every submit, so a retry and the direct post further down meet the same
        // redirect instead of the normal handler.
        world.server.controls.inject(
          "submit",
          { kind: "raw", status, body: "", headers: { location: target.location(listener.port) } },
          { times: "always" },
        );
        world.server.controls.clearRequests();
        // The listener is shared by all tests here and its count never goes back, so the check
        // compares with this value and not with zero.
        const before = listener.connections();

        expect(await ctx.sync.syncPendingReadings()).toBe(false);

        expect(listener.connections()).toBe(before);
        // One attempt: a redirect is not retried.
        expect(world.server.controls.requests({ endpoint: "submit" })).toHaveLength(1);
        const rows = await queueRows(ctx);
        expect(rows.map((r) => [r.id, r.syncStatus, r.retryCount])).toEqual([[id, "pending", 0]]);

        // The sync run answers only true or false, so the same upload is posted directly to see
        // the error itself. It carries no response, so a 301 cannot be mistaken for the server's
        // verdict on a reading.
        const error = await transportFailure(
          ctx.container
            .read(httpClientProvider)
            .post("/reader/api/submit", { data: new MultipartForm().addField("subscriber_id", "0") }),
        );
        expect([error.kind, error.response?.statusCode]).toEqual(["redirect", undefined]);
        expect(listener.connections()).toBe(before);
      });
    }
  }

  it("the reader reads what happened, in Persian", async () => {
    const rig = await clientRig(world.server);
    try {
      world.server.controls.inject("ping", {
        kind: "raw",
        status: 307,
        body: "",
        headers: { location: `https://127.0.0.1:${listener.port}/` },
      });
      const error = await transportFailure(rig.client.get("/reader/api/ping"));
      expect(error.kind).toBe("redirect");
      // One request went out in total: no retry, and none to the other address, which is what the
      // message below tells the reader.
      expect(rig.transport.sent).toHaveLength(1);
      expect(getReadableErrorMessage(error)).toBe(
        "سرور درخواست را به نشانی دیگری فرستاد؛ چیزی به آن نشانی ارسال نشد. لطفاً با پشتیبانی شرکت تماس بگیرید.",
      );
    } finally {
      rig.close();
    }
  });
});
