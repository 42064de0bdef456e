import { randomUUID } from "node:crypto";
import net from "node:net";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { type DevServer, startDevServer } from "../../devserver/server";
import { ACCOUNT, FIRST_SUBSCRIBER_ID, READER_ID, READER_RECORD, seed } from "../node/support/reader_seed";

// The Android background run: a second page of the same origin and profile (as the worker's headless
// WebView is beside the app's), with a stand-in for BackgroundHost.java's JavaScript interface.

const test = base.extend<{ page: Page }>({
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto("/background.html");
    await page.waitForFunction(() => window.bg !== undefined && window.bgReady === true);
    await use(page);
    expect(errors, "uncaught errors in the page").toEqual([]);
  },
});

let server: DevServer;
test.use({ ignoreHTTPSErrors: true });
test.beforeAll(async () => {
  server = await startDevServer({ testMode: true, seed: seed(2) });
});
test.afterAll(async () => {
  await server.close();
});

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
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

/** Loads the background entry in a page of its own and answers what it told the host. */
async function backgroundRun(context: BrowserContext, task: unknown): Promise<boolean[]> {
  const run = await context.newPage();
  const errors: string[] = [];
  run.on("pageerror", (e) => errors.push(e.message));
  await run.addInitScript((taskJson) => {
    const w = window as unknown as Record<string, unknown>;
    const answers: boolean[] = [];
    w.__answers = answers;
    w.ZelkorBackgroundHost = {
      getTask: () => taskJson,
      getElapsedRealtime: () => Math.floor(performance.now()) + 10_000_000,
      getAndroidId: () => "a1b2c3d4e5f60718",
      getBootCount: () => 3,
      getDeviceInfo: () =>
        JSON.stringify({
          platform: "android",
          manufacturer: "Google",
          model: "Pixel 7",
          osVersion: "14",
          androidSDKVersion: 34,
        }),
      getAppInfo: () => JSON.stringify({ id: "com.zelkor.reader", version: "1.0.0", build: "1" }),
      finish: (success: boolean) => answers.push(success),
    };
  }, JSON.stringify(task));
  await run.goto("/capacitor_background.html");
  await run.waitForFunction(
    () => ((window as unknown as { __answers: boolean[] }).__answers?.length ?? 0) > 0,
    null,
    {
      timeout: 45_000,
    },
  );
  // Any late second answer would show up here.
  await run.waitForTimeout(200);
  const answers = await run.evaluate(() => (window as unknown as { __answers: boolean[] }).__answers);
  await run.close();
  expect(errors, "uncaught errors in the background page").toEqual([]);
  return answers;
}

test.describe("the Android shell's background entry page", () => {
  test("sends the foreground's queued reading through its own context and answers success once", async ({
    page,
    context,
  }) => {
    const submissionId = await seedQueuedReading(page, `https://localhost:${server.port}/`);
    expect(await backgroundRun(context, { taskName: "syncPendingReadings", inputData: null })).toEqual([
      true,
    ]);
    expect(server.controls.reading(submissionId)).toBeDefined();
    expect(server.controls.requests({ endpoint: "submit" }).map((r) => r.readerId)).toEqual([READER_ID]);
    expect(await page.evaluate(() => window.bg.queue())).toEqual([]);
  });

  test("answers success when the server cannot be reached, leaving the queue as it was", async ({
    page,
    context,
  }) => {
    const submissionId = await seedQueuedReading(page, `https://localhost:${await closedPort()}/`);
    const before = await page.evaluate(() => window.bg.queue());
    expect(await backgroundRun(context, "not even an object")).toEqual([true]);
    expect(await page.evaluate(() => window.bg.queue())).toEqual(before);
    expect(server.controls.reading(submissionId)).toBeUndefined();
  });
});
