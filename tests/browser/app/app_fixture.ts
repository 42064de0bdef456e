// The built demo app on one loopback origin with the dev server behind it, for tests that use the app as a reader does.
import { test as base, type Page } from "@playwright/test";
import { type DevServer, startDevServer } from "../../../devserver/server";
import { type AppServer, startAppServer } from "../../../scripts/app_server";
import { freeLoopbackPort } from "../../../scripts/free_port.mjs";
import { buildApp, removeAppBuild } from "./app_build";
import { LoginTexts, waitForDashboard } from "./reader_ui";

export interface AppWorld {
  api: DevServer;
  app: AppServer;
  /** This worker's app origin: each worker builds and serves its own, so that files run side by side. */
  origin: string;
}

export const test = base.extend<{ world: AppWorld }, { worldWorker: AppWorld }>({
  worldWorker: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      // Each worker its own free port: the origin is built into the app.
      const port = await freeLoopbackPort();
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
      removeAppBuild(port);
    },
    { scope: "worker", timeout: 180_000 },
  ],
  world: async ({ worldWorker }, use) => {
    worldWorker.api.controls.reset();
    await use(worldWorker);
  },
  baseURL: async ({ worldWorker }, use) => {
    await use(worldWorker.origin);
  },
  viewport: { width: 390, height: 844 },
  locale: "fa-IR",
  geolocation: { latitude: 35.6892, longitude: 51.389, accuracy: 20 },
  permissions: ["geolocation"],
  serviceWorkers: "block",
});

export const READER_101 = { code: "0012345679", password: "reader101", id: 101 };

export async function signIn(page: Page, who = READER_101): Promise<void> {
  await page.goto("/");
  await page.getByLabel(LoginTexts.codeLabel).fill(who.code);
  await page.getByLabel(LoginTexts.passwordLabel, { exact: true }).fill(who.password);
  await page.getByRole("button", { name: LoginTexts.signIn }).click();
  // The download runs behind the loading page; the list is there once it is done.
  await waitForDashboard(page);
}
