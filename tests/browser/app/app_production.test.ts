// The production flavour over real https: the official host is the dev server's loopback address and
// Chromium trusts the dev server's certificate by its public-key hash, as a phone trusts the portal's.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, expect, test } from "@playwright/test";
import { type DevServer, startDevServer } from "../../../devserver/server";
import { type AppServer, startAppServer } from "../../../scripts/app_server";
import { findChromium } from "../../../scripts/chromium.mjs";
import { freeLoopbackPort } from "../../../scripts/free_port.mjs";
import { buildFlavour } from "./app_build";
import { buildDir, expectSignedIn, removeBuild, signIn, Texts } from "./app_world";

/**
 * Set once in beforeAll and shared by the tests below, which only read the build and talk to the
 * running servers. They stay undefined from the step at which that hook fails.
 */
let appPort: number;
let api: DevServer;
let app: AppServer;
let browser: Browser;
let outDir: string;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own limit, not that of the tests. buildFlavour
  // may run the build up to three times within it.
  test.setTimeout(240_000);
  // Has to run before the build: api.url is compiled in as the default address, and the settings
  // test expects exactly that value in the field.
  api = await startDevServer();
  appPort = await freeLoopbackPort();
  outDir = buildDir("production", appPort);
  buildFlavour(outDir, "production", {
    VITE_ZELKOR_PORTAL_HOST: "127.0.0.1",
    VITE_ZELKOR_DEFAULT_BASE_URL: api.url,
    // Must be ignored by a production build.
    VITE_ZELKOR_DEMO_ORIGIN: `http://localhost:${appPort}`,
  });
  // The app alone: no API behind its own origin.
  app = await startAppServer({ distDir: outDir, port: appPort });
  // The hash comes from the running dev server, so the launch follows its start. Chromium then
  // overlooks certificate errors only where that key is in the chain. A null path becomes
  // undefined, which leaves the choice of browser to Playwright.
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [`--ignore-certificate-errors-spki-list=${api.spkiSha256}`, "--disable-gpu", "--no-first-run"],
  });
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed halfway, so whatever was not started yet is skipped.
  await browser?.close();
  await app?.close();
  await api?.close();
  if (outDir) removeBuild(outDir);
});

test("the production build carries no demo allowance and its policy allows https to the official host only", () => {
  const files = readdirSync(join(outDir, "assets")).filter((f) => f.endsWith(".js"));
  // The port makes the searched text specific to this run: it can only come from the demo origin
  // handed to the build. The file name is passed along so that a failure tells which bundle holds
  // it.
  for (const f of files) {
    expect(readFileSync(join(outDir, "assets", f), "utf8"), f).not.toContain(`localhost:${appPort}`);
  }
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  // Without a policy tag this gives an empty string, and the first toContain below fails.
  const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // The closing semicolon is part of the check: one more source at the end of connect-src would
  // break the match.
  expect(csp).toContain("connect-src 'self' https://127.0.0.1 https://127.0.0.1:*;");
  expect(csp).not.toContain("http://localhost");
});

test("the served shell sends its CSP as a header with every file, so that its workers are under it too", async () => {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  expect(csp).toBeDefined();
  const worker = readdirSync(join(outDir, "assets")).find((f) => /worker.*\.js$/.test(f));
  expect(worker).toBeDefined();
  // The empty path is the shell itself. Paths are appended as they stand, so app.url has to end
  // with a slash.
  for (const path of ["", `assets/${worker}`, "sw.js"]) {
    const res = await fetch(`${app.url}${path}`);
    expect(res.status, path).toBe(200);
    expect(res.headers.get("content-security-policy"), path).toBe(csp);
  }
});

test("signs in over https with the pinned certificate; settings refuse plain http", async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the first navigation, so that uncaught errors during startup count too.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app.url);
  await page.getByRole("button", { name: Texts.settingsLink }).click();
  const field = page.getByLabel(Texts.addressLabel);
  await expect(field).toHaveValue(api.url);
  await field.fill(`http://localhost:${appPort}/`);
  await page.getByRole("button", { name: Texts.test }).click();
  await expect(page.getByRole("alert")).toHaveText(`فقط آدرس‌های HTTPS پذیرفته می‌شوند (مثال: ${api.url}).`);
  // The address was refused before a request went out: the dev server has seen no ping so far.
  expect(api.controls.requests({ endpoint: "ping" })).toHaveLength(0);
  await field.fill(api.url);
  await page.getByRole("button", { name: Texts.test }).click();
  await expect(page.getByRole("status")).toHaveText("ارتباط با سرور با موفقیت برقرار شد.");
  await page.getByRole("button", { name: Texts.back }).click();

  // This signIn does not navigate, so the login screen must already be showing; the back button
  // above leads there.
  await signIn(page, "0023456787", "reader102");
  await expectSignedIn(page, "زهرا محمدی");
  const login = api.controls.lastRequest("login");
  expect(login?.status).toBe(200);
  expect(errors).toEqual([]);
  await context.close();
});
