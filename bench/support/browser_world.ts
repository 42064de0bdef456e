// The browser benchmarks' world: the demo app and a bare reference page built by the same Vite
// config and served the same way, the dev server behind both, free ports, sign-in and probes.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type DevServer, startDevServer } from "../../devserver/server";
import { type AppServer, startAppServer } from "../../scripts/app_server";
import { findChromium } from "../../scripts/chromium.mjs";
import { freeLoopbackPort } from "../../scripts/free_port.mjs";
import { buildFlavour } from "../../tests/browser/app/app_build";
import { subscribers } from "./subscribers";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

export const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
];

const unwrap = <T>(v: { value: T } | undefined): T => (v as { value: T }).value;

/** The bench subscribers as the server sends them, none read today. */
export function wireRecords(rows?: number) {
  return subscribers(rows).map((c) => ({
    id: unwrap(c.id),
    subscriber_name: unwrap(c.name),
    file_number: unwrap(c.fileNumber),
    address: unwrap(c.address),
    region_name: unwrap(c.region),
    usage_type_name: unwrap(c.usageType),
    prev_value: unwrap(c.previousValue),
    prev_date: unwrap(c.previousDate),
    read_today: false,
    is_primary: 1,
  }));
}

/** The same subscribers as the app stores them after that download: column values by field. */
export function storedRows(rows?: number): Array<Record<string, unknown>> {
  return subscribers(rows).map((c) => ({
    id: unwrap(c.id),
    name: unwrap(c.name),
    fileNumber: unwrap(c.fileNumber),
    address: unwrap(c.address),
    region: unwrap(c.region),
    usageType: unwrap(c.usageType),
    previousValue: unwrap(c.previousValue),
    previousDate: unwrap(c.previousDate),
    readToday: false,
    isPrimary: 1,
  }));
}

export interface BenchWorld {
  browser: Browser;
  api: DevServer;
  app: AppServer;
  bare: AppServer | null;
  close(): Promise<void>;
}

/** Builds the app (and, with `bareRoot`, the bare page from that folder) and serves both. */
export async function startBenchWorld(options: { bare?: string } = {}): Promise<BenchWorld> {
  const appPort = await freeLoopbackPort();
  // A folder per run: benchmarks of several worktrees or runs may build side by side.
  const appDir = join(repoRoot, ".tmp", `bench-app-${process.pid}`);
  const builds: Array<[string, Record<string, string>]> = [
    [appDir, { ZELKOR_DEMO_ORIGIN: `http://localhost:${appPort}` }],
  ];
  let barePort = 0;
  const bareDir = join(repoRoot, ".tmp", `bench-${options.bare ?? "none"}-${process.pid}`);
  if (options.bare) {
    barePort = await freeLoopbackPort();
    builds.push([
      bareDir,
      {
        ZELKOR_DEMO_ORIGIN: `http://localhost:${barePort}`,
        ZELKOR_APP_ROOT: join(repoRoot, "bench", options.bare),
      },
    ]);
  }
  for (const [dir, env] of builds) buildFlavour(dir, "demo", env);
  const api = await startDevServer({ port: 0 });
  const target = { origin: api.origin, certPem: api.certPem };
  const app = await startAppServer({ distDir: appDir, port: appPort, api: target });
  const bare = options.bare ? await startAppServer({ distDir: bareDir, port: barePort, api: target }) : null;
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROMIUM_PATH)");
  const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  return {
    browser,
    api,
    app,
    bare,
    close: async () => {
      await browser.close();
      await app.close();
      await bare?.close();
      await api.close();
      for (const [dir] of builds) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const READER = { id: 101, code: "0012345679", password: "reader101" };

/** Signs in on a fresh page and waits for the first tile of the downloaded list. */
export async function signInAndWait(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("کد ملی مأمور:").fill(READER.code);
  await page.getByLabel("رمز عبور:", { exact: true }).fill(READER.password);
  await page.getByRole("button", { name: "ورود به سیستم" }).click();
  await page.getByTestId("subscriber-tile").first().waitFor({ timeout: 180_000 });
}

const PAINTED_MESSAGE = "zelkor-bench-painted";

/**
 * Milliseconds from navigation start to the frame after `selector` first matched, the page
 * reporting the moment itself (polling it would run Playwright's script on the page's clock).
 */
export async function timeToPainted(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript(`
    new MutationObserver(function (_, observer) {
      if (window.__seenAt !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
      window.__seenAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(function () { setTimeout(function () {
        window.__paintedAt = performance.now();
        console.log(${JSON.stringify(PAINTED_MESSAGE)});
      }, 0); });
    }).observe(document, { childList: true, subtree: true });
  `);
  const painted = page.waitForEvent("console", {
    predicate: (m) => m.text() === PAINTED_MESSAGE,
    timeout: 120_000,
  });
  await page.goto(url, { waitUntil: "commit" });
  await painted;
  return (await page.evaluate("window.__paintedAt")) as number;
}
