// Builds the app as shipped, and runs it on one loopback origin with the dev server as its reader API.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";
import { type DevServer, type DevServerOptions, startDevServer } from "../../../devserver/server";
import { type AppServer, startAppServer } from "../../../scripts/app_server";
import { freeLoopbackPort } from "../../../scripts/free_port.mjs";
import { SettingsTexts } from "../../../src/features/settings/presentation/settings_page";
import { buildFlavour } from "./app_build";
import { DashboardTexts, LoginTexts } from "./reader_ui";

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
export interface DemoWorld {
  url: string;
  origin: string;
  api: DevServer;
  app: AppServer;
  outDir: string;
  close(): Promise<void>;
}

/** A build folder of its own under .tmp/ for one port; removed again by whoever built it. */
export function buildDir(kind: string, port: number): string {
  return join(repoRoot, ".tmp", `app-${kind}-${port}`);
}

export function removeBuild(outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
}

/** The demo flavour built for http://localhost:PORT on a free port, with the dev server behind /reader/api/. */
export async function startDemoWorld(apiOptions: DevServerOptions = {}): Promise<DemoWorld> {
  const port = await freeLoopbackPort();
  const origin = `http://localhost:${port}`;
  const outDir = buildDir("demo", port);
  buildFlavour(outDir, "demo", { ZELKOR_DEMO_ORIGIN: origin });
  const api = await startDevServer(apiOptions);
  const app = await startAppServer({
    distDir: outDir,
    port,
    api: { origin: api.origin, certPem: api.certPem },
  });
  return {
    url: `${origin}/`,
    origin,
    api,
    app,
    outDir,
    close: async () => {
      await app.close();
      await api.close();
      removeBuild(outDir);
    },
  };
}

/** The login and settings texts these tests read, from the screens' own tables. */
export const Texts = {
  signIn: LoginTexts.signIn,
  codeLabel: LoginTexts.codeLabel,
  passwordLabel: LoginTexts.passwordLabel,
  settingsLink: LoginTexts.settingsLink,
  back: SettingsTexts.back,
  addressLabel: SettingsTexts.addressLabel,
  test: SettingsTexts.test,
  logout: DashboardTexts.logoutTitle,
} as const;

export async function signIn(page: Page, code: string, password: string): Promise<void> {
  await page.getByLabel(Texts.codeLabel).fill(code);
  await page.getByLabel(Texts.passwordLabel).fill(password);
  await page.getByRole("button", { name: Texts.signIn }).click();
}

/** Logs out from the dashboard's header, confirming the dialog. */
export async function logOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: DashboardTexts.logout, exact: true }).click();
  await page
    .getByRole("alertdialog", { name: DashboardTexts.logoutTitle })
    .getByRole("button", { name: DashboardTexts.logout })
    .click();
}

/** The dashboard's theme button: light to dark or back. */
export async function toggleTheme(page: Page): Promise<void> {
  await page.getByRole("button", { name: DashboardTexts.themeToggle }).click();
}

/** The dashboard is shown for the reader of this name. */
export async function expectSignedIn(page: Page, name: string): Promise<void> {
  await expect(page.getByRole("heading", { name: DashboardTexts.title })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`${DashboardTexts.readerPrefix}${name}`, { exact: true })).toBeVisible();
}

/** Rows of the app's own database file, read through the app's own SQL worker from the same origin. */
export async function queryAppDatabase(page: Page, sql: string): Promise<unknown[][]> {
  return page.evaluate(async (sql) => {
    const entry = performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .find((n) => /\/assets\/sql_worker-[^/]*\.js$/.test(n));
    if (!entry) throw new Error("the app's SQL worker was not loaded");
    const worker = new Worker(entry, { type: "module" });
    let next = 1;
    const call = (body: Record<string, unknown>) =>
      new Promise<any>((resolve, reject) => {
        const id = next++;
        const onMessage = (e: MessageEvent) => {
          if (e.data?.id !== id) return;
          worker.removeEventListener("message", onMessage);
          if (e.data.ok) resolve(e.data.value);
          else reject(new Error(e.data.error.message));
        };
        worker.addEventListener("message", onMessage);
        worker.postMessage({ id, ...body });
      });
    try {
      await call({ op: "open", file: "zelkor_db.sqlite" });
      const result = await call({ op: "query", sql, params: [] });
      await call({ op: "close" });
      return result.rows as unknown[][];
    } finally {
      worker.terminate();
    }
  }, sql);
}
