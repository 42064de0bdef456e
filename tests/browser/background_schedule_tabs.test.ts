// Periodic task across two tabs: one run per period, and the schedule handed over when a tab closes.
import { expect, type Page, test } from "@playwright/test";

// The periodic task with the app open in two tabs of one browser: real Web Locks, real timers, a
// short period. Timers can only run late on a busy machine, never early, so the checks bound the
// number of runs from above and wait for the ones that must come.

const PERIOD_S = 2;
const PERIOD_MS = PERIOD_S * 1000;

async function openTab(page: Page, errors: string[]): Promise<Page> {
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/schedule.html");
  await page.waitForFunction(() => window.scheduleReady === true);
  return page;
}

/** Runs of a tab that ended at or after `since` (page clock). */
const runsSince = (page: Page, since: number) =>
  page.evaluate((t) => window.schedule.runs().filter((at) => at >= t), since);

test("two tabs run the task once per period, and closing the tab that ran it hands the schedule to the other", async ({
  context,
}) => {
  const errors: string[] = [];
  const first = await openTab(await context.newPage(), errors);
  const second = await openTab(await context.newPage(), errors);

  const registeredAt = await first.evaluate(() => window.schedule.now());
  expect(await first.evaluate((s) => window.schedule.register(s), PERIOD_S)).toBe(true);
  expect(await second.evaluate((s) => window.schedule.register(s), PERIOD_S)).toBe(false);

  // Wait for three runs: by then the second tab would have run about as often on a schedule of its own.
  await first.waitForFunction(() => window.schedule.runs().length >= 3, undefined, { timeout: 30_000 });
  const seenAt = await first.evaluate(() => window.schedule.now());
  const firstRuns = await first.evaluate(() => window.schedule.runs());
  expect(await second.evaluate(() => window.schedule.runs())).toEqual([]);
  // At most one run per period: one schedule, not two.
  expect(firstRuns.length).toBeLessThanOrEqual(Math.floor((seenAt - registeredAt) / PERIOD_MS));
  for (let i = 1; i < firstRuns.length; i++) {
    expect(firstRuns[i] - firstRuns[i - 1], `gap before run ${i + 1}`).toBeGreaterThan(PERIOD_MS / 2);
  }
  expect(await second.evaluate(() => window.schedule.leads())).toBe(false);

  await first.close();
  const closedAt = await second.evaluate(() => window.schedule.now());
  await second.waitForFunction(() => window.schedule.leads(), undefined, { timeout: 10_000 });
  await second.waitForFunction((t) => window.schedule.runs().filter((at) => at >= t).length >= 2, closedAt, {
    timeout: 30_000,
  });
  const takenOver = await runsSince(second, closedAt);
  expect(takenOver[1] - takenOver[0]).toBeGreaterThan(PERIOD_MS / 2);
  expect(errors).toEqual([]);
});
