// The demo build as a reader meets it: start-up, sign-in, settings, theme, update offers, offline start.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { SettingsTexts } from "../../../src/features/settings/presentation/settings_page";
import { UpdateDialogTexts } from "../../../src/features/update/presentation/update_dialog";
import {
  type DemoWorld,
  expectSignedIn,
  logOut,
  queryAppDatabase,
  signIn,
  startDemoWorld,
  Texts,
  toggleTheme,
} from "./app_world";
import { DashboardTexts, LoginTexts } from "./reader_ui";

/**
 * One server world is shared by the tests of this file. Whatever a test changes through
 * `world.api.controls` outlives it until the next `beforeEach` clears it.
 */
let world: DemoWorld;

test.beforeAll(async () => {
  // Called inside the hook, this raises the limit of the hook itself and leaves that of the tests
  // as it is.
  test.setTimeout(240_000);
  world = await startDemoWorld();
});

test.afterAll(async () => {
  // `world` is still undefined if the start failed; the optional call keeps the first error from
  // being followed by a second one here.
  await world?.close();
});

test.beforeEach(async ({ page }) => {
  // Several tests count requests from zero, so the request log is emptied along with the controls.
  world.api.controls.reset();
  world.api.controls.clearRequests();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Any CSP refusal is a fault of the build.
  page.on("console", (m) => {
    if (/Content Security Policy/.test(m.text())) errors.push(m.text());
  });
  // The list is hung on the page object because `afterEach` receives the same page and reads it
  // there.
  (page as Page & { zkErrors?: string[] }).zkErrors = errors;
  // An init script runs again in each new document, before the page's own scripts. After a reload
  // the recorders below therefore start empty and describe the latest load.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __vibrations: unknown[];
      __sawSplash: boolean;
      __firstFrameBg?: string;
      __themeAtBody?: string;
    };
    w.__vibrations = [];
    // Replacing the method on the prototype counts the calls instead of vibrating; `true` is what
    // a browser answers for an accepted pattern.
    Object.defineProperty(Navigator.prototype, "vibrate", {
      configurable: true,
      value: (pattern: unknown) => {
        w.__vibrations.push(pattern);
        return true;
      },
    });
    // The splash and the first frame are gone before a test could query them, so they are noted as
    // the DOM changes. The observer sits on `document` because there is no body yet when this
    // runs.
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"][aria-label="در حال بارگذاری"]')) w.__sawSplash = true;
      // The theme when the page body starts (before any script of the app) and at the app's first frame.
      if (document.body && w.__themeAtBody === undefined) {
        // The undefined check keeps the first value, so a later toggle doesn't overwrite it. A
        // missing attribute counts as light.
        w.__themeAtBody = document.documentElement.getAttribute("data-theme") ?? "light";
      }
      // The first child under the root element stands for the first frame; the colour is read from
      // the `html` element at that moment.
      if (document.getElementById("root")?.firstChild && w.__firstFrameBg === undefined) {
        w.__firstFrameBg = getComputedStyle(document.documentElement).backgroundColor;
      }
    }).observe(document, { childList: true, subtree: true });
  });
});

test.afterEach(async ({ page }) => {
  // An uncaught page error or a policy refusal fails the test here, even when its own expectations
  // all held.
  expect((page as Page & { zkErrors?: string[] }).zkErrors ?? []).toEqual([]);
});

/**
 * The code begins with two zeros, so it has to remain a string; as a number it would lose them and
 * be eight digits long.
 */
const READER = { code: "0012345679", password: "reader101", name: "علی رضایی" };

/**
 * `extra` is spread last, so it adds to or replaces the defaults: `offer({ force: true })` is the
 * same version 2 with the forced flag. Code 2 is above the running build's code 1.
 */
function offer(extra: Record<string, unknown> = {}) {
  return {
    latestVersion: "2.0.0",
    latestVersionCode: 2,
    downloadUrl: "/downloads/zelkor-reader-2.0.0.apk",
    changelog: "بهبود سرعت همگام‌سازی",
    releaseDate: "1405/09/29",
    package: { size: 10_000 },
    ...extra,
  };
}

test("no session: the splash gives way to the login screen, with the start-up update offer above it", async ({
  page,
}) => {
  world.api.controls.setUpdateOffer(offer());
  await page.goto(world.url);
  const dialog = page.getByRole("dialog", { name: UpdateDialogTexts.titleOptional });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText("نسخه 2.0.0 — 1405/09/29")).toBeVisible();
  await expect(dialog.getByText("بهبود سرعت همگام‌سازی")).toBeVisible();
  // By now the splash has been replaced, so the observer's flag is the remaining evidence that it
  // was shown.
  expect(await page.evaluate(() => (window as any).__sawSplash)).toBe(true);
  await dialog.getByRole("button", { name: UpdateDialogTexts.understood }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("button", { name: Texts.signIn })).toBeVisible();
  await expect(page.getByText("نسخه 1.0.0 (1)")).toBeVisible();
});

test("an offer kept while the install permission was asked shows at the next start, once, though the server offers none", async ({
  page,
}) => {
  // The first start must finish before the entry is written: it is the app that creates the
  // preferences database and its store.
  await page.goto(world.url);
  await expect(page.getByRole("button", { name: Texts.signIn })).toBeVisible({ timeout: 20_000 });
  // What the update service keeps while "install unknown apps" is asked for, when the process then ends.
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has, so no upgrade is set off.
        const open = indexedDB.open("zelkor-preferences");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("entries", "readwrite");
          tx.objectStore("entries").put({ t: "s", v: value }, "update_offer_awaiting_permission");
          // The promise waits for the transaction to complete, not just for the put, so the entry
          // is stored before the reload. Closing the connection keeps it from blocking a later
          // upgrade.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    JSON.stringify({
      hasUpdate: true,
      isForceUpdate: false,
      versionName: "2.1.0",
      apkUrl: `${world.origin}/downloads/zelkor-reader-2.1.0.apk`,
      changeNotes: "رفع اشکال نصب",
      releaseDateText: "1405/10/01",
    }),
  );
  // The reload plays the part of the next start; the server has no offer set, so the dialog can
  // come from the stored entry alone.
  await page.reload();
  const dialog = page.getByRole("dialog", { name: "نسخه جدید منتشر شد" });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText("نسخه 2.1.0 — 1405/10/01")).toBeVisible();
  await expect(dialog.getByText("رفع اشکال نصب")).toBeVisible();
  // The web shell's dialog only tells where its updates come from.
  await dialog.getByRole("button", { name: "متوجه شدم" }).click();

  // With the log emptied here, the count of one below belongs to the following start and not to
  // the two before it.
  world.api.controls.clearRequests();
  await page.reload();
  await expect(page.getByRole("button", { name: Texts.signIn })).toBeVisible({ timeout: 20_000 });
  // The kept offer is read before the start-up check asks the server, which offers nothing.
  await expect.poll(() => world.api.controls.requests({ endpoint: "check-update" }).length).toBe(1);
  await expect(dialog).toBeHidden();
});

test("login checks on press: required messages, length, the tenth-character limit; nothing is sent", async ({
  page,
}) => {
  await page.goto(world.url);
  const button = page.getByRole("button", { name: Texts.signIn });
  await button.click();
  await expect(page.getByText(LoginTexts.codeRequired)).toBeVisible();
  await expect(page.getByText(LoginTexts.passwordRequired)).toBeVisible();

  const code = page.getByLabel(Texts.codeLabel);
  // Blanks alone have to give the same messages as empty fields.
  await code.fill("  ");
  await page.getByLabel(Texts.passwordLabel).fill("  ");
  await button.click();
  await expect(page.getByText(LoginTexts.codeRequired)).toBeVisible();
  await expect(page.getByText(LoginTexts.passwordRequired)).toBeVisible();

  await code.fill("");
  // Nine characters, one short of the ten required, so the press gives the length message. The
  // password is one character, which is enough to clear its own message.
  await code.pressSequentially("001234567");
  await page.getByLabel(Texts.passwordLabel).fill("x");
  // Messages stay until the next press.
  await expect(page.getByText(LoginTexts.codeRequired)).toBeVisible();
  await button.click();
  await expect(page.getByText(LoginTexts.codeLength)).toBeVisible();
  await expect(page.getByText(LoginTexts.passwordRequired)).toBeHidden();

  // The caret goes behind the ninth character and two more are typed: the 9 becomes the tenth, the
  // 8 finds no room, and the value ends as 0012345679.
  await code.press("End");
  await code.pressSequentially("98");
  await expect(code).toHaveValue("0012345679");
  // The log is checked after all three presses, so it covers the empty, the blank and the too
  // short input together.
  expect(world.api.controls.requests({ endpoint: "login" })).toHaveLength(0);

  // The eye shows and hides the password without losing it.
  const password = page.getByLabel(Texts.passwordLabel);
  await expect(password).toHaveAttribute("type", "password");
  await page.getByRole("button", { name: LoginTexts.showPassword }).click();
  await expect(password).toHaveAttribute("type", "text");
  await expect(password).toHaveValue("x");
  await page.getByRole("button", { name: LoginTexts.hidePassword }).click();
  await expect(password).toHaveAttribute("type", "password");
});

test("a wrong password shows the failure box and vibrates once; Persian digits then sign in, and logout returns", async ({
  page,
}) => {
  await page.goto(world.url);
  await signIn(page, READER.code, "wrong-password");
  const box = page.getByRole("alert");
  await expect(box).toBeVisible({ timeout: 20_000 });
  await expect(box).not.toBeEmpty();
  // The count starts at page load and there was no reload, so one means that the failed attempt
  // vibrated exactly once.
  expect(await page.evaluate(() => (window as any).__vibrations.length)).toBe(1);
  // A fresh screen after the attempt: the code typed is kept, the password is not.
  await expect(page.getByLabel(Texts.codeLabel)).toHaveValue(READER.code);
  // `getByLabel` also matches labels that merely contain the text; `exact` restricts it to the
  // field's full label.
  await expect(page.getByLabel(Texts.passwordLabel, { exact: true })).toHaveValue("");

  // The code in Persian digits fills the ten places; blanks around the password are no part of it.
  await signIn(page, "۰۰۱۲۳۴۵۶۷۹", ` ${READER.password} `);
  await expectSignedIn(page, READER.name);
  const login = world.api.controls.lastRequest("login");
  // The form was given Persian digits, yet the server must have received 0012345679 in ASCII
  // digits, the form in which the code is compared.
  expect((login?.body.fields as Record<string, unknown> | undefined)?.national_code).toBe(READER.code);

  await logOut(page);
  await expect(page.getByRole("button", { name: Texts.signIn })).toBeVisible({ timeout: 20_000 });
  // Logging out empties the code as well, unlike the failed attempt above, which kept it.
  await expect(page.getByLabel(Texts.codeLabel)).toHaveValue("");
});

test("settings: refused addresses send nothing; a good one is stored with its slash; an unreachable one leaves it", async ({
  page,
}) => {
  await page.goto(world.url);
  await page.getByRole("button", { name: Texts.settingsLink }).click();
  const field = page.getByLabel(Texts.addressLabel);
  await expect(field).toHaveValue(`${world.origin}/`);
  // The trailing underscore keeps the button from shadowing Playwright's `test`.
  const test_ = page.getByRole("button", { name: Texts.test });
  const https = `فقط آدرس‌های HTTPS پذیرفته می‌شوند (مثال: ${world.origin}/).`;
  // The first two cases concern the scheme: plain http, and https written in capitals, which is
  // refused with the same message. The third has an accepted scheme but a foreign host, so it
  // reaches the domain rule.
  const cases: Array<[string, string]> = [
    [`http://127.0.0.1:${world.app.port}/`, https],
    ["HTTPS://localhost/", https],
    ["https://example.com/", "این دامنه مجاز نیست؛ دامنه رسمی: localhost"],
  ];
  for (const [address, message] of cases) {
    await field.fill(address);
    await test_.click();
    await expect(page.getByRole("alert")).toHaveText(message);
  }
  // The message for an empty address appears on the edit itself, without a press of the test
  // button.
  await field.fill("");
  await expect(page.getByText(SettingsTexts.addressRequired)).toBeVisible();
  expect(world.api.controls.requests({ endpoint: "ping" })).toHaveLength(0);

  // The address is given with blanks around it and without its final slash; both are put right in
  // the stored form checked further down.
  await field.fill(`  ${world.origin}  `);
  await test_.click();
  await expect(page.getByRole("status")).toHaveText("ارتباط با سرور با موفقیت برقرار شد.");
  await expect(page.getByRole("alert")).toBeHidden();
  // Exactly one ping since the test began: the accepted address sent it, and the refused ones
  // added none.
  expect(world.api.controls.requests({ endpoint: "ping" })).toHaveLength(1);

  // Nothing listens there: the test fails and the stored address stays.
  await field.fill("https://localhost:9/");
  await test_.click();
  await expect(page.getByRole("alert")).toHaveText("امکان اتصال به سرور وجود ندارد.", { timeout: 30_000 });

  await page.getByRole("button", { name: Texts.back }).click();
  await page.getByRole("button", { name: Texts.settingsLink }).click();
  // The reopened page shows the last address that answered, not the one with port 9 typed before
  // leaving.
  await expect(page.getByLabel(Texts.addressLabel)).toHaveValue(`${world.origin}/`);
  // The last failure stays until the next test.
  await expect(page.getByRole("alert")).toHaveText("امکان اتصال به سرور وجود ندارد.");
  // The browser's back key closes the page too.
  await page.goBack();
  await expect(page.getByRole("button", { name: Texts.signIn })).toBeVisible();
});

test("the theme toggles, persists, and is dark from the first frame after a reload", async ({ page }) => {
  await page.goto(world.url);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  await signIn(page, READER.code, READER.password);
  await expectSignedIn(page, READER.name);
  await toggleTheme(page);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await page.reload();
  await expectSignedIn(page, READER.name);
  // Both values were recorded during the reload. Had the stored theme been applied only once the
  // app was running, the first would read "light" here.
  expect(await page.evaluate(() => (window as any).__themeAtBody)).toBe("dark");
  expect(await page.evaluate(() => (window as any).__firstFrameBg)).toBe("rgb(9, 11, 20)");
  // A custom property comes back as it was written, with spaces, whereas the computed background
  // above is serialized with commas.
  expect(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue("--zk-accent"))).toBe(
    "rgb(26 209 229)",
  );
  // The way back is checked too: a stored dark choice has to be replaced by light, not merely
  // added to.
  await toggleTheme(page);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  await page.reload();
  await expectSignedIn(page, READER.name);
  expect(await page.evaluate(() => (window as any).__themeAtBody)).toBe("light");
  expect(await page.evaluate(() => (window as any).__firstFrameBg)).toBe("rgb(244, 246, 248)");
});

// The download's progress, errors and closing rules are driven where packages install (update_dialog.test.ts).
test("in the web shell an offer, even a forced one, says the new version comes at the next start; nothing is downloaded", async ({
  page,
}) => {
  world.api.controls.setUpdateOffer(offer({ force: true }));
  await page.goto(world.url);
  const dialog = page.getByRole("dialog", { name: UpdateDialogTexts.titleForced });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText(UpdateDialogTexts.webNotice)).toBeVisible();
  // A count of zero asks for no such button in the dialog at all; a hidden one would fail it.
  await expect(dialog.getByRole("button", { name: UpdateDialogTexts.download })).toHaveCount(0);
  // Escape closes even the forced dialog here.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  // Closing it is not remembered: the server still has the offer, so the next start shows it
  // again.
  await page.reload();
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole("button", { name: UpdateDialogTexts.understood }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("button", { name: Texts.signIn })).toBeVisible();
  expect(world.api.controls.requests({ endpoint: "download" })).toEqual([]);
});

test("a 401 on an authenticated request ends the session with the expiry message; the login offer shows once", async ({
  page,
}) => {
  await page.goto(world.url);
  await expect(page.getByRole("button", { name: Texts.signIn })).toBeVisible({ timeout: 20_000 });
  // The start-up check has been answered (no offer) before the offer appears for the login.
  await expect
    .poll(() => world.api.controls.requests({ endpoint: "check-update" }).map((r) => r.status))
    .toEqual([200]);
  // Set this late, the offer can reach the page only through a check made after the start-up one,
  // so the dialog below belongs to the login.
  world.api.controls.setUpdateOffer(offer());
  await signIn(page, READER.code, READER.password);
  await expectSignedIn(page, READER.name);
  const dialog = page.getByRole("dialog", { name: UpdateDialogTexts.titleOptional });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: UpdateDialogTexts.understood }).click();
  await expect(dialog).toBeHidden();
  // The fault is laid on the `subscribers` endpoint after the sign-in has finished, so the refresh
  // pressed next is what meets the 401.
  world.api.controls.inject("subscribers", { kind: "status", status: 401 });
  await page.getByRole("button", { name: DashboardTexts.refresh }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "نشست شما منقضی شده است. لطفاً دوباره وارد شوید؛ اطلاعات آفلاین حفظ شده‌اند.",
  );
  await expect(page.getByRole("button", { name: Texts.signIn })).toBeVisible();
  // The refresh carried the token: it was an authenticated request.
  expect(world.api.controls.lastRequest("subscribers")?.authorization).toMatch(/^Bearer /);
  // The server still holds the offer, so an absent dialog shows that returning to the login screen
  // doesn't bring it up a second time.
  await expect(page.getByRole("dialog", { name: UpdateDialogTexts.titleOptional })).toHaveCount(0);
});

test("after one visit the app starts with no network, opens the stored session and records the offline start", async ({
  page,
  context,
}) => {
  await page.goto(world.url);
  await signIn(page, READER.code, READER.password);
  await expectSignedIn(page, READER.name);
  // `ready` resolves once a service worker is active. Going offline before that would leave the
  // reload with nothing to answer it. The state string is returned because a registration can't be
  // passed out of the page, and it isn't used.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state;
  });
  await context.setOffline(true);
  await page.reload();
  await expectSignedIn(page, READER.name);
  // A controller shows that this load is under the service worker's control, not just that a
  // worker is registered.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect
    .poll(async () => (await queryAppDatabase(page, "SELECT COUNT(*) FROM offline_login_table"))[0][0], {
      timeout: 15_000,
    })
    .toBe(1);
  await context.setOffline(false);
});

test("every screen passes an accessibility scan in both themes", async ({ page }) => {
  // Two rounds through all the screens, with a scan at each and a login held back for three
  // seconds, need more time than one ordinary test.
  test.setTimeout(120_000);
  // Findings are gathered and compared once at the end, so a single run names the faults of all
  // screens in both themes instead of stopping at the first.
  const findings: string[] = [];
  const scan = async (screen: string) => {
    const result = await new AxeBuilder({ page })
      .options({ rules: { "color-contrast": { enabled: true } } })
      .analyze();
    for (const v of result.violations) {
      // Violations of lower impact, minor and moderate, don't fail the test.
      if (v.impact === "serious" || v.impact === "critical") {
        findings.push(
          `${screen}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
        );
      }
    }
  };
  await page.goto(world.url);
  // The order matters: the light round ends by switching the theme and logging out, which puts the
  // dark round on the login screen in its own theme.
  for (const theme of ["light", "dark"] as const) {
    await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
    await expect(page.getByRole("button", { name: Texts.signIn })).toBeVisible({ timeout: 20_000 });
    await scan(`login ${theme}`);
    await page.getByRole("button", { name: Texts.signIn }).click();
    await signIn(page, READER.code, "wrong-password");
    await expect(page.getByRole("alert")).toBeVisible({ timeout: 20_000 });
    // The failed attempt emptied the password field, so this press brings up the required message
    // and the scan sees the form with it.
    await page.getByRole("button", { name: Texts.signIn }).click();
    await scan(`login with messages ${theme}`);

    await page.getByRole("button", { name: Texts.settingsLink }).click();
    // A refused domain shows the error box at once, without waiting for a connection.
    await page.getByLabel(Texts.addressLabel).fill("https://example.com/");
    await page.getByRole("button", { name: Texts.test }).click();
    await expect(page.getByRole("alert")).toBeVisible();
    await scan(`settings ${theme}`);
    await page.getByRole("button", { name: Texts.back }).click();

    // The light round gets the optional dialog and the dark round the forced one, so each title is
    // scanned once.
    world.api.controls.setUpdateOffer(offer({ force: theme === "dark" }));
    // The server holds the login back, so the splash stays long enough to be scanned.
    world.api.controls.inject("login", { kind: "delay", ms: 3_000 });
    await signIn(page, READER.code, READER.password);
    await expect(page.getByRole("progressbar", { name: "در حال بارگذاری" })).toBeVisible();
    await scan(`splash ${theme}`);
    await expectSignedIn(page, READER.name);
    const dialog = page.getByRole("dialog", {
      name: theme === "dark" ? UpdateDialogTexts.titleForced : UpdateDialogTexts.titleOptional,
    });
    await expect(dialog).toBeVisible();
    await scan(`update dialog ${theme}`);
    // The offer is withdrawn before the dialog goes; otherwise the dark round's reload would ask
    // the server and show it again.
    world.api.controls.setUpdateOffer(null);
    // The dark round drops its dialog by reloading; the stored session brings the app back signed
    // in, ready for the next scan.
    if (theme === "dark") await page.reload();
    else await dialog.getByRole("button", { name: UpdateDialogTexts.understood }).click();
    await expect(dialog).toBeHidden({ timeout: 20_000 });
    await scan(`signed in ${theme}`);
    await page.getByRole("tab", { name: DashboardTexts.tabHelp }).click();
    await scan(`help ${theme}`);
    await page.getByRole("tab", { name: DashboardTexts.tabToday }).click();
    // Toggling in the dark round as well would serve nothing, as no round follows it.
    if (theme === "light") await toggleTheme(page);
    await logOut(page);
  }
  expect(findings).toEqual([]);
});

test("a start-up step that fails shows a plain Persian error page, not a blank screen", async ({ page }) => {
  // The replacement is in place before any script of the app runs. It throws straight from `open`
  // instead of reporting through the request's error event, so the first attempt to open a
  // database fails.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException("storage is unavailable", "UnknownError");
    };
  });
  await page.goto(world.url);
  const alert = page.getByRole("alert");
  // `afterEach` applies here too: the app has to catch the failure and show the page, because an
  // uncaught exception would still fail the test.
  await expect(alert.getByRole("heading", { name: "برنامه اجرا نشد" })).toBeVisible({ timeout: 20_000 });
  await expect(alert.getByRole("button", { name: "تلاش دوباره" })).toBeVisible();
});
