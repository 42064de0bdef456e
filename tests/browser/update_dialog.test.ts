// Update dialog in Chromium: the download's progress, errors and closing rules where packages install, and the browser's own text.
import { fileURLToPath } from "node:url";
import { UpdateDialogTexts } from "../../src/features/update/presentation/update_dialog";
import { expect, test } from "./harness_page";
import { useDevServer } from "./use_dev_server";

const fixture = `/@fs${fileURLToPath(new URL("./harness/update_dialog_fixture.tsx", import.meta.url))}`;

test("a refused install permission shows its message and enables the button again; nothing is fetched", async ({
  harness,
}) => {
  const requests: string[] = [];
  // The listener is attached before the dialog is mounted, so a fetch made as early as mounting or
  // opening would be recorded too.
  harness.on("request", (r) => {
    if (r.url().includes("none.apk")) requests.push(r.url());
  });
  await harness.evaluate(async (fixture) => {
    const { mountRefusingDialog } = await import(fixture);
    const host = document.createElement("div");
    document.body.append(host);
    await mountRefusingDialog(host);
  }, fixture);
  await harness.getByRole("button", { name: "open" }).click();
  const dialog = harness.getByRole("dialog", { name: UpdateDialogTexts.titleOptional });
  await expect(dialog.getByText("نسخه 2.0.0")).toBeVisible();
  const button = dialog.getByRole("button", { name: UpdateDialogTexts.download });
  await button.click();
  await expect(dialog.getByText("مجوز نصب فایل APK داده نشد.")).toBeVisible();
  // The refusal must not leave the dialog stuck: the same button has to be usable for another try.
  await expect(button).toBeEnabled();
  expect(requests).toEqual([]);
});

test.describe("an offer of the dev server", () => {
  test.use({ ignoreHTTPSErrors: true });
  // Called inside the group, so the server's start and close hooks belong to these tests only; the
  // test above runs without the server.
  const server = useDevServer(test, { testMode: true });
  // One server is shared by the whole group. Without the reset, a fault or an offer set by one
  // test could reach the next, and checks on the recorded requests would count old ones.
  test.beforeEach(() => {
    server.controls.reset();
    server.controls.clearRequests();
  });

  // Sets up an offer on the server, mounts the dialog's fixture with it and presses the open
  // button, so a test continues with the dialog already open. By default the offer is optional,
  // has a known length and can be installed.
  async function mount(
    harness: import("@playwright/test").Page,
    options: { force?: boolean; chunked?: boolean; installs?: boolean } = {},
  ) {
    server.controls.setUpdateOffer({
      latestVersion: "2.0.0",
      latestVersionCode: 2,
      changelog: "بهبود سرعت همگام‌سازی",
      releaseDate: "1405/09/29",
      package: { size: 10_000, ...(options.chunked ? { chunked: true } : {}) },
    });
    // The offer is built here in its raw form and handed to the fixture directly. It needs the
    // package's URL, so setUpdateOffer has to run first.
    const rawOffer = {
      has_update: true,
      latest_version: "2.0.0",
      download_url: server.controls.packageInfo()?.url,
      changelog: "بهبود سرعت همگام‌سازی",
      release_date: "1405/09/29",
      is_force_update: options.force === true,
    };
    const token = await server.controls.issueToken(101);
    await harness.evaluate(
      async ({ fixture, options }) => {
        const { mountOfferDialog } = await import(fixture);
        const host = document.createElement("div");
        document.body.append(host);
        const mounted = await mountOfferDialog(host, options);
        // Each evaluate call has its own scope, so the mounted object is kept on window for later
        // calls; the test of the 401 reads sessionExpired from it.
        (window as unknown as { __dialog: unknown }).__dialog = mounted;
      },
      { fixture, options: { apiUrl: server.url, token, rawOffer, installs: options.installs !== false } },
    );
    await harness.getByRole("button", { name: "open" }).click();
  }

  // Importing the same URL again in one page gives the module instance that mount already loaded,
  // so this reads the list filled by the mounted dialog and not a fresh one.
  const handedOver = (harness: import("@playwright/test").Page) =>
    harness.evaluate(async (fixture) => (await import(fixture)).handedOver, fixture);

  test("a forced offer cannot be closed; its download fails with the generic text and can be retried", async ({
    harness,
  }) => {
    await mount(harness, { force: true });
    // Every attempt, the browser's own retry on a kept-alive connection included.
    server.controls.inject("download", { kind: "drop" }, { times: "always" });
    // A forced offer that can be installed has the role alertdialog; an optional one has the role
    // dialog. The role in the query is therefore part of what is tested.
    const dialog = harness.getByRole("alertdialog", { name: UpdateDialogTexts.titleForced });
    await expect(dialog.getByText("نسخه فعلی شما دیگر پشتیبانی نمی‌شود؛")).toBeVisible();
    await expect(dialog.getByRole("button", { name: UpdateDialogTexts.later })).toHaveCount(0);
    // Both ways out that close an optional offer are tried here, the Escape key and a click near
    // the page's corner, outside the dialog.
    await harness.keyboard.press("Escape");
    await harness.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: UpdateDialogTexts.download }).click();
    // The longer time-out leaves room for the browser's own repeated attempts before the download
    // is given up.
    await expect(dialog.getByText(UpdateDialogTexts.genericError)).toBeVisible({ timeout: 30_000 });
    await expect(dialog.getByRole("button", { name: UpdateDialogTexts.download })).toBeEnabled();
    // The second try goes through and hands the package to the installer.
    server.controls.clearFaults();
    await dialog.getByRole("button", { name: UpdateDialogTexts.download }).click();
    // The hand-over happens some time after the click, so the list is polled. Exactly one entry is
    // expected, which also shows that the failed first try handed nothing over; its size equals
    // the 10,000 bytes of the offered package.
    await expect
      .poll(() => handedOver(harness))
      .toEqual([
        {
          path: expect.stringMatching(/\/zelkor-reader\.apk$/),
          mimeType: "application/vnd.android.package-archive",
          size: 10_000,
        },
      ]);
    // Handing over the package does not close a forced offer either.
    await expect(dialog).toBeVisible();
  });

  test("an optional offer closes with Escape or outside, but not while downloading; progress shows 99٪, never 100", async ({
    harness,
  }) => {
    await mount(harness);
    const dialog = harness.getByRole("dialog", { name: UpdateDialogTexts.titleOptional });
    await expect(dialog).toBeVisible();
    // Both ways of closing are first shown to work while nothing is downloading. Otherwise the
    // same key and click having no effect further down would prove little.
    await harness.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await harness.getByRole("button", { name: "open" }).click();
    await expect(dialog).toBeVisible();
    await harness.mouse.click(5, 5);
    await expect(dialog).toBeHidden();

    // 9,990 of 10,000 bytes, then the server holds the rest.
    server.controls.inject("download", { kind: "stall", afterBytes: 9_990 });
    await harness.getByRole("button", { name: "open" }).click();
    await dialog.getByRole("button", { name: UpdateDialogTexts.download }).click();
    // 9,990 of 10,000 bytes is 99.9 percent. Rounding to the nearest whole number would show 100
    // with bytes still to come, so the text must say 99.
    await expect(dialog.getByText("در حال دانلود... 99٪")).toBeVisible({ timeout: 30_000 });
    await expect(dialog.getByRole("button", { name: UpdateDialogTexts.downloading })).toBeDisabled();
    await expect(dialog.getByRole("button", { name: UpdateDialogTexts.later })).toBeDisabled();
    await harness.keyboard.press("Escape");
    await harness.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    server.controls.clearFaults();
  });

  test("a download without a length shows the starting text while it runs", async ({ harness }) => {
    await mount(harness, { chunked: true });
    server.controls.inject("download", { kind: "stall", afterBytes: 5_000 });
    const dialog = harness.getByRole("dialog", { name: UpdateDialogTexts.titleOptional });
    await dialog.getByRole("button", { name: UpdateDialogTexts.download }).click();
    await expect(dialog.getByText(UpdateDialogTexts.starting)).toBeVisible();
    // With no length there is no percentage to report, so the progress bar must carry no value.
    // The pattern matches any non-empty value, and the negation rules all of them out.
    await expect(dialog.getByRole("progressbar", { name: "پیشرفت دانلود" })).not.toHaveAttribute(
      "aria-valuenow",
      /.+/,
    );
    // The starting text could also show before the request has reached the server. Waiting for the
    // recorded request and then checking again covers the time when the download is really
    // running.
    await expect.poll(() => server.controls.requests({ endpoint: "download" }).length).toBe(1);
    await expect(dialog.getByText(UpdateDialogTexts.starting)).toBeVisible();
    server.controls.clearFaults();
  });

  test("a 401 on the download, an authenticated request, shows the generic text and ends the session", async ({
    harness,
  }) => {
    await mount(harness);
    server.controls.inject("download", { kind: "status", status: 401 });
    const dialog = harness.getByRole("dialog", { name: UpdateDialogTexts.titleOptional });
    await dialog.getByRole("button", { name: UpdateDialogTexts.download }).click();
    await expect(dialog.getByText(UpdateDialogTexts.genericError)).toBeVisible({ timeout: 30_000 });
    // The user sees only the generic text, so the end of the session has to be read from the
    // mounted object.
    expect(
      await harness.evaluate(() =>
        (window as unknown as { __dialog: { sessionExpired(): boolean } }).__dialog.sessionExpired(),
      ),
    ).toBe(true);
    // The download carried the token: it was an authenticated request.
    expect(server.controls.lastRequest("download")?.authorization).toMatch(/^Bearer /);
  });

  test("in a browser the offer says the new version comes at the next start, and nothing is downloaded", async ({
    harness,
  }) => {
    // The offer is forced and cannot be installed. It must then appear as a plain dialog, without
    // the download button or the text about an unsupported version, and it can be closed.
    await mount(harness, { force: true, installs: false });
    const dialog = harness.getByRole("dialog", { name: UpdateDialogTexts.titleForced });
    await expect(dialog.getByText(UpdateDialogTexts.webNotice)).toBeVisible();
    await expect(dialog.getByRole("button", { name: UpdateDialogTexts.download })).toHaveCount(0);
    await expect(dialog.getByText("نسخه فعلی شما دیگر پشتیبانی نمی‌شود؛")).toHaveCount(0);
    await dialog.getByRole("button", { name: UpdateDialogTexts.understood }).click();
    await expect(dialog).toBeHidden();
    // Closing the dialog returns the keyboard focus to the button that opened it.
    await expect(harness.getByRole("button", { name: "open" })).toBeFocused();
    expect(server.controls.requests({ endpoint: "download" })).toEqual([]);
  });
});
