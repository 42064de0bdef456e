// Android background page in Chromium: the queued reading sent, and its answers to the host.

import { randomUUID } from "node:crypto";
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { build } from "vite";
import { freeLoopbackPort } from "../../scripts/free_port.mjs";
import { ACCOUNT, FIRST_SUBSCRIBER_ID, READER_ID, READER_RECORD, seed } from "../node/support/reader_seed";
import { useDevServer } from "./use_dev_server";

// The Android background run: the built background page (what `android:sync` puts in the APK) in a
// second page of the same origin and profile, as the worker's headless WebView is beside the app's,
// with a stand-in for BackgroundHost.java's JavaScript interface.

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * All three are set once in beforeAll, before any test body runs: the build's output folder, the
 * server that hands it out, and that server's port.
 */
let built: string;
let files: http.Server;
let filesPort: number;

const TYPES: Record<string, string> = { html: "text/html", js: "text/javascript", wasm: "application/wasm" };

/** Serves the build from loopback, so that the page may reach the loopback dev server as well. */
function startFileServer(dir: string): Promise<http.Server> {
  const s = http.createServer((req, res) => {
    const path = join(dir, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    if (!path.startsWith(dir) || !existsSync(path) || !statSync(path).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // The type comes from the text after the last dot, so "assets/main.js" gives text/javascript.
    // Browsers refuse a module script without a JavaScript type, and streaming WebAssembly
    // compilation needs application/wasm.
    res.writeHead(200, { "content-type": TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream" });
    createReadStream(path).pipe(res);
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // address() holds the real port for the caller.
  return new Promise((resolve) => s.listen(0, "127.0.0.1", () => resolve(s)));
}

/**
 * The error listener is attached before goto, so errors raised while the harness page loads count
 * too. The check after use() runs when the test body is over.
 */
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

test.use({ ignoreHTTPSErrors: true });
const server = useDevServer(test, { testMode: true, seed: seed(2) });
test.beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), "zelkor-background-build-"));
  // A production build whose official host is the loopback name the dev server answers on.
  const official = {
    VITE_ZELKOR_PORTAL_HOST: "localhost",
    VITE_ZELKOR_DEFAULT_BASE_URL: "https://localhost/",
  };
  // A variable that was not set is saved as undefined. The restore has to delete it, because
  // assigning undefined to process.env would store the text "undefined".
  const saved = Object.fromEntries(Object.keys(official).map((k) => [k, process.env[k]]));
  Object.assign(process.env, official);
  try {
    await build({
      configFile: join(repoRoot, "vite.capacitor_background.config.ts"),
      build: { outDir: built, emptyOutDir: true },
      logLevel: "silent",
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  // The server starts only after the build is complete and the environment is restored, whether or
  // not other tests in this process read those variables.
  files = await startFileServer(built);
  filesPort = (files.address() as net.AddressInfo).port;
});
test.afterAll(async () => {
  await new Promise<void>((resolve) => files.close(() => resolve()));
  rmSync(built, { recursive: true, force: true });
});

/**
 * The built page under /background/ on the harness origin, as the app's origin serves it: the
 * requests go on to the file server, so the page keeps the harness origin and its storage.
 */
async function serveBuild(context: BrowserContext, missing: RegExp | null = null) {
  // The route belongs to the context, so it also covers pages opened later by backgroundRun. The
  // pattern needs a slash on both sides, so the harness's own /background.html passes untouched. A
  // request for /background/assets/a.js is fetched from /assets/a.js on the file server.
  await context.route(/\/background\//, async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/background\//, "");
    // The pattern is tested on the path with its /background/ prefix removed, so it must start at
    // "assets/" and not at a slash.
    if (missing?.test(path)) await route.fulfill({ status: 404, body: "" });
    else await route.continue({ url: `http://127.0.0.1:${filesPort}/${path}` });
  });
}

async function seedQueuedReading(page: Page, baseUrl: string): Promise<string> {
  const submissionId = randomUUID();
  // The token is issued by the dev server even when baseUrl points elsewhere, so a test with an
  // unreachable server differs only in the address.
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
async function backgroundRun(context: BrowserContext, task: unknown, cleanPage = true): Promise<boolean[]> {
  const run = await context.newPage();
  const errors: string[] = [];
  run.on("pageerror", (e) => errors.push(e.message));
  // An init script runs before any script of the page, so the host object is already there when
  // the entry looks for it. The function is sent to the browser as text and sees nothing of this
  // scope, which is why the task comes in as an argument.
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
      // The Keystore stand-in: the wrapped key is the raw key behind this device's mark.
      wrapKey: (data: string) => JSON.stringify({ data: btoa(`phone:${atob(data)}`) }),
      // Reverses wrapKey: raw text "ab" is wrapped as the base64 of "phone:ab", and slice(6) takes
      // the six-character mark off again. Data without the mark yields an error object in the
      // JSON, not an exception.
      unwrapKey: (data: string) => {
        const text = atob(data);
        return JSON.stringify(
          text.startsWith("phone:") ? { data: btoa(text.slice(6)) } : { error: "KEY_UNUSABLE" },
        );
      },
      // Each call is recorded, so a page that answers twice gives two entries and fails a
      // comparison with a one-element array.
      finish: (success: boolean) => answers.push(success),
    };
  }, JSON.stringify(task));
  await run.goto("/background/capacitor_background.html");
  // Waits for the first answer only; a page that never answers fails here by timeout. The optional
  // chaining lets the check run even if the array is not there.
  await run.waitForFunction(
    () => ((window as unknown as { __answers: boolean[] }).__answers?.length ?? 0) > 0,
    null,
    {
      timeout: 45_000,
    },
  );
  // Any late second answer would show up here.
  await run.waitForTimeout(200);
  // The answers live in the page, so they must be copied out before it closes.
  const answers = await run.evaluate(() => (window as unknown as { __answers: boolean[] }).__answers);
  await run.close();
  if (cleanPage) expect(errors, "uncaught errors in the background page").toEqual([]);
  return answers;
}

test.describe("the Android shell's background entry page", () => {
  test("sends the foreground's queued reading through its own context and answers success once", async ({
    page,
    context,
  }) => {
    // The reading must be queued before the run starts. The harness page stays open meanwhile, so
    // its final queue check shows the row removed by another page.
    const submissionId = await seedQueuedReading(page, `https://localhost:${server.port}/`);
    await serveBuild(context);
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
    const submissionId = await seedQueuedReading(page, `https://localhost:${await freeLoopbackPort()}/`);
    const before = await page.evaluate(() => window.bg.queue());
    await serveBuild(context);
    // The task reaches the page as a quoted JSON string, so parsing it works but gives no object
    // with a taskName. The run is still expected to answer success.
    expect(await backgroundRun(context, "not even an object")).toEqual([true]);
    expect(await page.evaluate(() => window.bg.queue())).toEqual(before);
    expect(server.controls.reading(submissionId)).toBeUndefined();
  });

  test("answers failure at once when its script cannot be loaded", async ({ context }) => {
    // Only the entry script gets the 404, while the HTML still loads. The expected false therefore
    // cannot come from that script.
    await serveBuild(context, /^assets\/capacitor_background-.*\.js$/);
    expect(await backgroundRun(context, { taskName: "syncPendingReadings", inputData: null }, false)).toEqual(
      [false],
    );
  });

  test("carries the app's CSP, and a redirect of the upload reaches nothing and leaves the queue as it was", async ({
    page,
    context,
  }) => {
    const html = readFileSync(join(built, "capacitor_background.html"), "utf8");
    // A page without the meta tag gives an empty string, which fails the expectations below with a
    // readable message.
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
    // The closing semicolon is part of the match, so an extra source added to the end of
    // connect-src fails the test.
    expect(csp).toContain("connect-src 'self' https://localhost https://localhost:*;");
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[^']+'/);

    // Counts raw TCP connections. A followed https redirect would connect before its TLS
    // handshake, so it is counted although this listener speaks no TLS.
    let reached = 0;
    const listener = net.createServer((socket) => {
      reached++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    try {
      const port = (listener.address() as net.AddressInfo).port;
      server.controls.inject(
        "submit",
        {
          kind: "raw",
          status: 307,
          body: "",
          headers: { location: `https://localhost:${port}/reader/api/submit` },
        },
        { times: "always" },
      );
      await seedQueuedReading(page, `https://localhost:${server.port}/`);
      const before = await page.evaluate(() => window.bg.queue());
      await serveBuild(context);
      expect(await backgroundRun(context, { taskName: "syncPendingReadings", inputData: null })).toEqual([
        true,
      ]);
      expect(reached).toBe(0);
      expect(await page.evaluate(() => window.bg.queue())).toEqual(before);
    } finally {
      server.controls.reset();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });
});
