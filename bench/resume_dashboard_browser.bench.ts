// A restart with a stored session and 10,000 subscribers to the first rows of the list painted,
// against the bare list page's cold start to its first rows (same database file, same SQL worker,
// the same first-page statement), in interleaved pairs.
// Run: npx tsx bench/resume_dashboard_browser.bench.ts   (one JSON line per figure on stdout)
import type { BrowserContext } from "@playwright/test";
import {
  signInAndWait,
  startBenchWorld,
  storedRows,
  timeToPainted,
  wireRecords,
} from "./support/browser_world";
import { emit, median } from "./support/stats";

const WARMUP = 2;
const PAIRS = 9;
const APP_ROW = '[data-testid="subscriber-tile"]';
const BARE_ROW = "li[data-row]";

/** One restart: the page before it closed, a new one opened on the same profile. */
async function restart(context: BrowserContext, url: string, selector: string): Promise<number> {
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  const ms = await timeToPainted(page, url, selector);
  // What the start does after its first rows (the start-up download, the update check) is not
  // the next start's to wait for.
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(500);
  return ms;
}

const world = await startBenchWorld({ bare: "bare_list" });
try {
  world.api.controls.setSubscribers(101, wireRecords(), { verbatim: true });
  const options = { viewport: { width: 390, height: 844 }, serviceWorkers: "block" as const };
  const appContext = await world.browser.newContext(options);
  await signInAndWait(await appContext.newPage(), world.app.url);
  await appContext
    .pages()[0]!
    .locator('.zk-list li[aria-setsize="10000"]')
    .first()
    .waitFor({ timeout: 120_000 });

  const bareContext = await world.browser.newContext(options);
  const setUp = await bareContext.newPage();
  await setUp.goto(world.bare!.url);
  await setUp.waitForFunction("typeof window.__bareSetUp === 'function'");
  await setUp.evaluate(`window.__bareSetUp(${JSON.stringify(storedRows())})`);

  for (let i = 0; i < WARMUP; i++) {
    await restart(appContext, world.app.url, APP_ROW);
    await restart(bareContext, world.bare!.url, BARE_ROW);
  }
  const ratios: number[] = [];
  const appMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const a = await restart(appContext, world.app.url, APP_ROW);
    const b = await restart(bareContext, world.bare!.url, BARE_ROW);
    appMs.push(a);
    bareMs.push(b);
    ratios.push(a / b);
  }
  process.stderr.write(
    `resume dashboard: app ${median(appMs).toFixed(1)} ms, bare ${median(bareMs).toFixed(1)} ms to the first rows painted (medians of ${PAIRS})\n`,
  );
  emit("resume_dashboard_browser", median(ratios), "ratio", 2.0);
  emit("resume_dashboard_browser_ms", median(appMs), "ms", null);
  emit("resume_dashboard_browser_bare_ms", median(bareMs), "ms", null);
} finally {
  await world.close();
}
