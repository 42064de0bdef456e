// The web shell's periodic background run in a real worker against the dev server.

import { randomUUID } from "node:crypto";
import net from "node:net";
import { test as base, expect, type Page } from "@playwright/test";
import { freeLoopbackPort } from "../../scripts/free_port.mjs";
import { ACCOUNT, FIRST_SUBSCRIBER_ID, READER_ID, READER_RECORD, seed } from "../node/support/reader_seed";
import { useDevServer } from "./use_dev_server";

/** The background harness page, with the page's timers fake so that fifteen minutes pass at once. */
const test = base.extend<{ page: Page }>({
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Only the page's clock is fake; the workers keep real time.
    await page.clock.install();
    await page.goto("/background.html");
    await page.waitForFunction(() => window.bgReady === true);
    await use(page);
    expect(errors, "uncaught errors in the page").toEqual([]);
  },
});

// The dev server's certificate is self-signed and made afresh at every start.
test.use({ ignoreHTTPSErrors: true });

const server = useDevServer(test, { testMode: true, seed: seed(2) });

/** The page's base URL for the dev server: the build's portal host is "localhost". */
function baseUrlFor(port: number): string {
  return `https://localhost:${port}/`;
}

async function seedQueuedReading(page: Page, baseUrl: string): Promise<string> {
  const submissionId = randomUUID();
  const token = await server.controls.issueToken(READER_ID);
  await page.evaluate((input) => window.bg.seed(input), {
    reader: READER_RECORD,
    account: ACCOUNT,
    token,
    baseUrl,
    subscriberId: FIRST_SUBSCRIBER_ID,
    readDate: server.controls.today(),
    submissionId,
  });
  return submissionId;
}

/** Lets the schedule's period pass and waits for the run it starts. */
async function nextPeriodRun(page: Page) {
  const report = page.evaluate(() => window.bg.nextRun());
  await page.clock.runFor(900_000);
  return report;
}

test.describe("the web shell's periodic background run", () => {
  test("runs in a fresh worker every 900 s and sends the page's queued reading through its own connection", async ({
    page,
  }) => {
    const submissionId = await seedQueuedReading(page, baseUrlFor(server.port));
    expect(await page.evaluate(() => window.bg.startSchedule())).toEqual(["zelkor-sync"]);

    await page.clock.runFor(899_000);
    expect(await page.evaluate(() => window.bg.workersStarted())).toBe(0);

    const report = page.evaluate(() => window.bg.nextRun());
    await page.clock.runFor(1_000);
    expect(await report).toEqual({
      uniqueName: "zelkor-sync",
      taskName: "syncPendingReadings",
      success: true,
    });

    // The worker read the page's session from storage and the row from the same database file.
    expect(server.controls.reading(submissionId)).toBeDefined();
    expect(server.controls.requests({ endpoint: "submit" }).map((r) => r.readerId)).toEqual([READER_ID]);
    expect(await page.evaluate(() => window.bg.queue())).toEqual([]);

    expect(await nextPeriodRun(page)).toMatchObject({ success: true });
    expect(await page.evaluate(() => window.bg.workersStarted())).toBe(2);
    expect(server.controls.requests({ endpoint: "submit" })).toHaveLength(1);
  });

  test("answers success when the server cannot be reached, leaving the queued reading as it was", async ({
    page,
  }) => {
    const submissionId = await seedQueuedReading(page, baseUrlFor(await freeLoopbackPort()));
    const before = await page.evaluate(() => window.bg.queue());
    expect(before).toEqual([{ id: expect.any(Number), status: "pending", retryCount: 0, submissionId }]);
    await page.evaluate(() => window.bg.startSchedule());

    expect(await nextPeriodRun(page)).toMatchObject({ success: true });

    expect(await page.evaluate(() => window.bg.queue())).toEqual(before);
    expect(server.controls.reading(submissionId)).toBeUndefined();
  });

  for (const status of [301, 302, 307, 308]) {
    for (const [name, host] of [
      ["another host", "localhost"],
      ["the same host on another port", "127.0.0.1"],
    ] as const) {
      test(`a ${status} to ${name} is not followed: nothing reaches it and the reading stays queued as it was`, async ({
        page,
      }) => {
        const listener = await trap();
        try {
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
          server.controls.clearRequests();
          await seedQueuedReading(page, baseUrlFor(server.port));
          const before = await page.evaluate(() => window.bg.queue());
          await page.evaluate(() => window.bg.startSchedule());

          // The run itself ends normally; the reading waits for a server that answers in place.
          expect(await nextPeriodRun(page)).toMatchObject({ success: true });

          expect(listener.connections()).toBe(0);
          expect(server.controls.requests({ endpoint: "submit" })).toHaveLength(1);
          expect(await page.evaluate(() => window.bg.queue())).toEqual(before);
        } finally {
          await listener.close();
        }
      });
    }
  }
});

/** A listener that counts every connection made to it and answers none. */
async function trap(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let count = 0;
  const sockets = new Set<net.Socket>();
  const s = net.createServer((socket) => {
    count++;
    sockets.add(socket);
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return {
    port: (s.address() as net.AddressInfo).port,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        s.close(() => resolve());
      }),
  };
}
