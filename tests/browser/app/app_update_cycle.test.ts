// A new version of the web app takes effect at the next start, never under an open page.
import { expect, test } from "@playwright/test";
import { startDevServer } from "../../../devserver/server";
import { startAppServer } from "../../../scripts/app_server";
import { freeLoopbackPort } from "../../../scripts/free_port.mjs";
import { buildFlavour } from "./app_build";
import { buildDir, removeBuild, Texts } from "./app_world";

test("a new build waits while the app is open and is used once the app starts again", async ({ browser }) => {
  test.setTimeout(240_000);
  const port = await freeLoopbackPort();
  const origin = `http://localhost:${port}`;
  const outDir = buildDir("cycle", port);
  const build = (number: string) =>
    buildFlavour(outDir, "demo", {
      ZELKOR_DEMO_ORIGIN: origin,
      VITE_ZELKOR_BUILD_NUMBER: number,
    });
  build("1");
  const api = await startDevServer();
  const app = await startAppServer({
    distDir: outDir,
    port,
    api: { origin: api.origin, certPem: api.certPem },
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await expect(page.getByText("نسخه 1.0.0 (1)")).toBeVisible({ timeout: 20_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The second start runs under the worker (a first visit has none to wait for).
    await page.reload();
    await expect(page.getByText("نسخه 1.0.0 (1)")).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    build("2");
    // The open app looks for updates; the new worker installs and then waits.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
    });
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null), {
        timeout: 30_000,
      })
      .toBe(true);
    // A reload is no new start: the page that was open keeps its version.
    await page.reload();
    await expect(page.getByText("نسخه 1.0.0 (1)")).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole("button", { name: Texts.signIn })).toBeEnabled();

    // Every page closed, then the app opened again: the new version.
    await page.close();
    const next = await context.newPage();
    await next.goto(app.url);
    await expect(next.getByText("نسخه 1.0.0 (2)")).toBeVisible({ timeout: 20_000 });
  } finally {
    await context.close();
    await app.close();
    await api.close();
    removeBuild(outDir);
  }
});
