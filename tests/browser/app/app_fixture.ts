// The built demo app on one loopback origin with the dev server behind it, for tests that use the app as a reader does.
import { test as base, type Page } from "@playwright/test";
import { type DevServer, startDevServer } from "../../../devserver/server";
import { type AppServer, startAppServer } from "../../../scripts/app_server";
import { buildApp } from "./app_build";

// Apart from the harness page's port and the shell tests' ports, so that runs with their own harness port never meet.
export const APP_PORT = Number(
  process.env.ZELKOR_APP_TEST_PORT ?? Number(process.env.ZELKOR_HARNESS_PORT ?? 5199) + 122,
);

export interface AppWorld {
  api: DevServer;
  app: AppServer;
  origin: string;
}

export const test = base.extend<{ world: AppWorld }, { worldWorker: AppWorld }>({
  worldWorker: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use, workerInfo) => {
      // Each parallel worker has its app on a port of its own.
      const port = APP_PORT + workerInfo.parallelIndex * 10;
      const distDir = buildApp(port);
      const api = await startDevServer({ port: 0 });
      const app = await startAppServer({
        distDir,
        port,
        api: { origin: api.origin, certPem: api.certPem },
      });
      await use({ api, app, origin: `http://localhost:${port}` });
      await app.close();
      await api.close();
    },
    { scope: "worker", timeout: 180_000 },
  ],
  world: async ({ worldWorker }, use) => {
    worldWorker.api.controls.reset();
    await use(worldWorker);
  },
  baseURL: async ({ worldWorker }, use) => use(worldWorker.origin),
  viewport: { width: 390, height: 844 },
  locale: "fa-IR",
  geolocation: { latitude: 35.6892, longitude: 51.389, accuracy: 20 },
  permissions: ["geolocation"],
  serviceWorkers: "block",
});

export const READER_101 = { code: "0012345679", password: "reader101", id: 101 };

export async function signIn(page: Page, who = READER_101): Promise<void> {
  await page.goto("/");
  await page.getByLabel("کد ملی مأمور:").fill(who.code);
  await page.getByLabel("رمز عبور:", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "ورود به سیستم" }).click();
  await page.getByRole("heading", { name: "گام ۱ — جستجوی مشترک" }).waitFor({ timeout: 30_000 });
  // The download runs behind the loading page; the list is there once it is done.
  await tiles(page).first().waitFor({ timeout: 60_000 });
}

export const tiles = (page: Page) => page.getByTestId("subscriber-tile");
