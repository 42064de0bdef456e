// The web shell's start: JavaScript shipped until the login screen is interactive, and the cold start
// to that screen against a bare React page built by the same Vite config and served the same way.
// Run: npx tsx bench/app_shell_browser.bench.ts   (one JSON line per figure on stdout)
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { startDevServer } from "../devserver/server";
import { startAppServer } from "../scripts/app_server";
import { findChromium } from "../scripts/chromium.mjs";
import { freeLoopbackPort } from "../scripts/free_port.mjs";
import { buildFlavour } from "../tests/browser/app/app_build";
import { emit, median } from "./support/stats";

const WARMUP = 2;
const ROUNDS = 21;
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const READY_MESSAGE = "zelkor-bench-ready";

/** Milliseconds from navigation start until the selector's element exists and is enabled, in an empty profile. */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // A string, not a function: tsx would wrap a function with helpers the page does not have.
    await page.addInitScript(`
      new MutationObserver(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (window.__readyAt === undefined && el && !el.disabled) {
          window.__readyAt = performance.now();
          console.log(${JSON.stringify(READY_MESSAGE)});
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    `);
    // The page reports the moment itself: polling it (waitForFunction) would run Playwright's own
    // script in the page while it starts, on the clock of whichever page is not ready by "load".
    const ready = page.waitForEvent("console", {
      predicate: (m) => m.text() === READY_MESSAGE,
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: "commit" });
    await ready;
    return await page.evaluate(() => (window as any).__readyAt as number);
  } finally {
    await context.close();
  }
}

async function main() {
  const appPort = await freeLoopbackPort();
  const barePort = await freeLoopbackPort();
  // A folder per run: benchmarks of several worktrees or runs may build side by side.
  const appDir = join(repoRoot, ".tmp", `bench-app-${process.pid}`);
  const bareDir = join(repoRoot, ".tmp", `bench-bare-${process.pid}`);
  buildFlavour(appDir, "demo", { ZELKOR_DEMO_ORIGIN: `http://localhost:${appPort}` });
  buildFlavour(bareDir, "demo", {
    ZELKOR_DEMO_ORIGIN: `http://localhost:${barePort}`,
    ZELKOR_APP_ROOT: join(repoRoot, "bench", "bare"),
  });
  const api = await startDevServer();
  const apiTarget = { origin: api.origin, certPem: api.certPem };
  const app = await startAppServer({ distDir: appDir, port: appPort, api: apiTarget });
  const bare = await startAppServer({ distDir: bareDir, port: barePort, api: apiTarget });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  const loginButton = 'button[type="submit"]';
  try {
    // JavaScript fetched by the page, its workers and its service worker until the login screen is ready.
    const context = await browser.newContext();
    const scripts = new Set<string>();
    context.on("request", (r) => {
      // The service worker's precaching is not what the screen waits for.
      if (r.serviceWorker()) return;
      const path = new URL(r.url()).pathname;
      if (path.endsWith(".js") || path.endsWith(".mjs")) scripts.add(path);
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator(loginButton).waitFor();
    await page.waitForLoadState("networkidle");
    await context.close();
    let gz = 0;
    for (const path of scripts) gz += gzipSync(readFileSync(join(appDir, path))).length;
    emit("bundle_initial_kb_gz", gz / 1024, "kb", 250);

    for (let i = 0; i < WARMUP; i++) {
      await coldStart(browser, app.url, loginButton);
      await coldStart(browser, bare.url, "#bare");
    }
    const ratios: number[] = [];
    const appMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = await coldStart(browser, app.url, loginButton);
      const b = await coldStart(browser, bare.url, "#bare");
      appMs.push(a);
      bareMs.push(b);
      ratios.push(a / b);
    }
    process.stderr.write(
      `first screen: app ${median(appMs).toFixed(1)} ms, bare ${median(bareMs).toFixed(1)} ms\n`,
    );
    emit("first_screen_browser", median(ratios), "ratio", 2.0);
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await api.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
