// Playwright fixture of the harness page: opening and reloading it.
import { test as base, expect, type Page } from "@playwright/test";

/** Opens the harness page and waits until its entry points are on `window`. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => window.harnessReady === true);
}

/** Reloads the page: every worker and connection of the old page is gone, storage stays. */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.harnessReady === true);
}

export const test = base.extend<{ harness: Page }>({
  harness: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openHarness(page);
    await use(page);
    expect(errors, "uncaught errors in the page").toEqual([]);
  },
});

export { expect };
