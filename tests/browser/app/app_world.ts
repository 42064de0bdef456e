// Builds the app as shipped, and runs it on one loopback origin with the dev server as its reader API.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";
import { type DevServer, type DevServerOptions, startDevServer } from "../../../devserver/server";
import { type AppServer, startAppServer } from "../../../scripts/app_server";

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const harnessPort = Number(process.env.ZELKOR_HARNESS_PORT ?? 5199);

/** The app server's port for this run; settable, and apart from the harness page's. */
export const APP_PORT = Number(process.env.ZELKOR_APP_PORT ?? harnessPort + 100);

export function buildApp(outDir: string, mode: "demo" | "production", env: Record<string, string>): void {
  // Builds of different flavours into different folders may run side by side.
  const r = spawnSync(
    join(repoRoot, "node_modules", ".bin", "vite"),
    ["build", "--mode", mode, "--bypass-lock"],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env, ZELKOR_OUT_DIR: outDir, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
      encoding: "utf8",
    },
  );
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
}

export interface DemoWorld {
  url: string;
  origin: string;
  api: DevServer;
  app: AppServer;
  outDir: string;
  close(): Promise<void>;
}

/** The demo flavour built for http://localhost:PORT and served with the dev server behind /reader/api/. */
export async function startDemoWorld(port = APP_PORT, apiOptions: DevServerOptions = {}): Promise<DemoWorld> {
  const origin = `http://localhost:${port}`;
  const outDir = join(repoRoot, ".tmp", `app-demo-${port}`);
  buildApp(outDir, "demo", { ZELKOR_DEMO_ORIGIN: origin });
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
    },
  };
}

export const Texts = {
  signIn: "ورود به سیستم",
  codeLabel: "کد ملی مأمور:",
  passwordLabel: "رمز عبور:",
  settingsLink: "تنظیمات آدرس سرور",
  back: "بازگشت به صفحه ورود",
  addressLabel: "آدرس سرور وب‌سرویس (Base URL):",
  test: "تست ارتباط و ذخیره‌سازی",
  logout: "خروج از حساب",
} as const;

export async function signIn(page: Page, code: string, password: string): Promise<void> {
  await page.getByLabel(Texts.codeLabel).fill(code);
  await page.getByLabel(Texts.passwordLabel).fill(password);
  await page.getByRole("button", { name: Texts.signIn }).click();
}

/** Logs out from the dashboard's header, confirming the dialog. */
export async function logOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "خروج", exact: true }).click();
  await page.getByRole("alertdialog", { name: "خروج از حساب" }).getByRole("button", { name: "خروج" }).click();
}

/** The dashboard's theme button: light to dark or back. */
export async function toggleTheme(page: Page): Promise<void> {
  await page.getByRole("button", { name: "تغییر پوسته" }).click();
}

/** The dashboard is shown for the reader of this name. */
export async function expectSignedIn(page: Page, name: string): Promise<void> {
  await expect(page.getByRole("heading", { name: "پورتال قرائت مأموران" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`مأمور: ${name}`, { exact: true })).toBeVisible();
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
