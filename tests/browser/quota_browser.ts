// Quota browser: a Chromium with an on-disk profile whose storage quota the tests cap and lift.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import config from "../../playwright.config";

/**
 * A Chromium with a profile on disk, which the DevTools protocol needs before it lets a test cap an
 * origin's storage quota. Each call gets a fresh profile, removed again by `close`.
 */
export interface QuotaBrowser {
  context: BrowserContext;
  origin: string;
  /** Opens a tab on `path` of the harness server and waits for `readyFlag` on its window. */
  openTab(path: string, readyFlag: string): Promise<Page>;
  /** Caps the origin's quota at `bytes`. */
  capQuota(bytes: number): Promise<void>;
  /** Gives the origin its normal quota back. */
  liftQuota(): Promise<void>;
  close(): Promise<void>;
}

export async function launchQuotaBrowser(): Promise<QuotaBrowser> {
  const profile = await mkdtemp(join(tmpdir(), "zelkor-quota-"));
  const use = config.use ?? {};
  const baseURL = String(use.baseURL);
  const context = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL,
  });
  const origin = new URL(baseURL).origin;
  const cdpPage = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(cdpPage);
  return {
    context,
    origin,
    async openTab(path, readyFlag) {
      const page = await context.newPage();
      await page.goto(path);
      await page.waitForFunction(
        (flag) => (window as unknown as Record<string, unknown>)[flag] === true,
        readyFlag,
      );
      return page;
    },
    async capQuota(bytes) {
      await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: bytes });
    },
    async liftQuota() {
      await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    },
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
