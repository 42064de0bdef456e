// A reader's day at a glance through the built app: progress, downloads and sends that show how far they are, the truthful strips and pill, storage, login and settings.
import { expect, type Page } from "@playwright/test";
import { DEMO_JPEG } from "../../../devserver/fixtures";
import { READER_101, signIn, test, tiles } from "./app_fixture";
import { queryAppDatabase } from "./app_world";

/**
 * Swaps each ASCII digit for the character at the same index of the Persian digit string and
 * leaves all else alone, so "1403/07/09" becomes "۱۴۰۳/۰۷/۰۹". The lookup works because each
 * Persian digit takes one string position.
 */
const toFa = (s: string) => s.replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)]!);
/**
 * Puts U+066C wherever a multiple of three digits follows up to the end, and \B keeps it from the
 * very front: 4500 gives "۴٬۵۰۰", while 500 stays "۵۰۰". Grouping comes before toFa because \d
 * matches ASCII digits only.
 */
const grouped = (n: number) => toFa(String(n).replace(/\B(?=(\d{3})+(?!\d))/g, "\u066C"));

/**
 * The part of a subscriber record these tests read. The server controls hand records out as
 * unknown[], so this shape is a cast and is not checked at run time. A missing read_today counts
 * as unread in the filters below.
 */
interface Rec {
  id: number;
  subscriber_name: string;
  file_number: string;
  read_today?: boolean;
}

/** Signs in and waits on the login screen's answer only, not on the list. */
async function signInOnly(page: Page, who = READER_101) {
  await page.goto("/");
  await page.getByLabel("کد ملی مأمور:").fill(who.code);
  await page.getByLabel("رمز عبور:", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "ورود به سیستم" }).click();
}

/** Writes queue rows straight into the app's database file (a second connection), then restarts the app. */
async function queueRows(
  page: Page,
  recs: Rec[],
  today: string,
  opts: { withoutPosition?: boolean; stuck?: boolean } = {},
) {
  // Every row gets the same demo picture. Base64 has no quote character, so the text can sit
  // inside a single-quoted SQL literal as it is.
  const photo = DEMO_JPEG.toString("base64");
  // Builds one SQL tuple per record. For a record with id 7 at index 0 the value is 1000.0 and the
  // submission id 'day-7-0'; the next record gets 1001.0. Adding the index to the time keeps the
  // stamps rising in list order. Without a position both coordinates are NULL, and a stuck row
  // starts with a retry count of 3.
  const values = recs
    .map(
      (r, i) =>
        `(${r.id}, ${1000 + i}.0, '${today}', '${Date.now() + i}', '${photo}', '${r.file_number}', '${r.subscriber_name}', ` +
        `'reader:101', 'day-${r.id}-${i}', ${opts.withoutPosition ? "NULL" : "35.7"}, ${opts.withoutPosition ? "NULL" : "51.4"}, ` +
        `${Date.now() + i}, ${opts.stuck ? 3 : 0})`,
    )
    .join(", ");
  // The columns are listed in the order in which the tuples were built, with retry_count last; a
  // change to one needs the same change to the other. Columns that are not named are left to the
  // table's own defaults.
  await queryAppDatabase(
    page,
    "INSERT INTO pending_reading_table (subscriber_id, current_value, current_read_date, client_time, photo_base64, " +
      "file_number, subscriber_name, owner_account_id, client_submission_id, latitude, longitude, created_timestamp_ms, " +
      "retry_count) " +
      `VALUES ${values}`,
  );
  // The rows went in behind the running app, so it has to start again to take them up. The wait
  // for a tile keeps the caller from acting on a page that is still loading.
  await page.reload();
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
}

/**
 * Asks the server's state at the moment of the call, so a subscriber marked read_today by an
 * earlier step is no longer offered. With fewer than n unread left the result is simply shorter.
 */
const unread = (world: { api: { controls: { subscribersOf(r: number): unknown[] } } }, n: number) =>
  (world.api.controls.subscribersOf(101) as Rec[]).filter((r) => !r.read_today).slice(0, n);

test("the day's progress counts readings by colleagues and by me, live after each one", async ({
  page,
  world,
}) => {
  const { controls } = world.api;
  await signIn(page);
  const total = controls.subscribersOf(101).length;
  const line = page.getByRole("progressbar", { name: "پیشرفت قرائت امروز" });
  const readBy = () => (controls.subscribersOf(101) as Rec[]).filter((r) => r.read_today).length;
  // The cases run in this order on one page, and each builds on the state the one before it left.
  // The names double as assertion messages, and the loop compares the first one to know that it
  // adds no reading.
  const cases: Array<[string, () => Promise<void>]> = [
    ["as downloaded", async () => {}],
    [
      "a colleague's reading, after a refresh",
      async () => {
        const rec = unread(world, 1)[0]!;
        controls.setSubscriberFields(rec.id, {
          read_today: true,
          is_read_by_me: 0,
          today_reader_name: "زهرا محمدی",
        });
        await page.getByRole("button", { name: "به‌روزرسانی فهرست" }).click();
      },
    ],
    [
      "my own reading, queued offline",
      async () => {
        // The network goes before the form is opened, so the submission cannot reach the server.
        // The count must then rise from the reading in the device's own queue, which the server
        // knows nothing about yet.
        await page.context().setOffline(true);
        await tiles(page).first().click();
        await page.getByRole("textbox", { name: "رقم فعلی کنتور" }).pressSequentially("999999");
        await page.getByRole("button", { name: /برای گرفتن عکس ضربه بزنید/ }).click();
        // The listener is set up before the click that opens the chooser; set up afterwards, it
        // could miss the event and wait until it times out.
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "گرفتن عکس با دوربین" }).click();
        await (await chooser).setFiles({ name: "m.jpg", mimeType: "image/jpeg", buffer: DEMO_JPEG });
        await expect(page.getByRole("button", { name: "حذف عکس" })).toBeVisible({ timeout: 20_000 });
        // Either wording will do, an exact position or an approximate one. Submitting before a
        // position is there would bring up the question about a missing GPS fix instead of
        // queueing the reading at once.
        await expect(page.getByText(/موقعیت ثبت شد|مختصات تقریبی/)).toBeVisible({ timeout: 20_000 });
        await page.getByRole("button", { name: "ثبت و ارسال اطلاعات" }).click();
        await expect(page.getByText("ارسال به تعویق افتاد؛ در صف آفلاین ذخیره شد")).toBeVisible({
          timeout: 30_000,
        });
        await page.context().setOffline(false);
      },
    ],
  ];
  // Starts from what the server was seeded with, not from a fixed figure. If 5 readings were
  // there, the three passes expect 5, 6 and 7.
  let expected = readBy();
  for (const [name, act] of cases) {
    await act();
    if (name !== "as downloaded") expected++;
    await expect(line, name).toHaveAccessibleName("پیشرفت قرائت امروز");
    await expect(page.getByText(`امروز: ${grouped(expected)} از ${grouped(total)} قرائت`), name).toBeVisible({
      timeout: 20_000,
    });
    // The bar carries a whole percentage: 7 of 300 readings are 2.33 percent and must show as "2".
    await expect(line).toHaveAttribute("aria-valuenow", String(Math.round((expected / total) * 100)));
  }
  // The queued reading is sent once the network is back, before the next test resets the server.
  await expect(page.getByTestId("queue-badge")).toHaveCount(0, { timeout: 40_000 });
});

test("the first download shows its bar with and without a length, then the list", async ({ page, world }) => {
  const { controls } = world.api;
  controls.seedSubscribers(101, 4500);
  for (const framing of ["length", "chunked"] as const) {
    controls.setListFraming(framing);
    // Part of the list, then a pause: the bar stands still long enough to be read.
    controls.inject("subscribers", { kind: "stall", ms: 2500, afterBytes: 150_000 });
    // An init script runs before the page's own scripts at each navigation, so it is in place when
    // signInOnly loads the page. On the second pass both registered scripts run, and the later
    // one's fresh array is the one read back.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const t = document.querySelector(".zk-download")?.textContent;
        // Stores a text only when it differs from the last one stored, since the observer fires
        // for many changes that leave the wording alone.
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await signInOnly(page);
    const bar = page.getByRole("progressbar", { name: "پیشرفت دریافت اطلاعات" });
    await expect(bar).toBeVisible({ timeout: 20_000 });
    const size = page.locator(".zk-download-line").first();
    await expect(size).toContainText("کیلوبایت", { timeout: 20_000 });
    if (framing === "length") {
      await expect(size).toHaveText(/^[۰-۹]+ کیلوبایت از [۰-۹٫]+ (کیلوبایت|مگابایت) دریافت شد$/);
      await expect(bar).toHaveAttribute("aria-valuenow", /\d+/);
    } else {
      // Without a length the total is unknown, so the line has no "از" part. The pattern /./
      // matches any non-empty value, so the bar may not carry a percentage here.
      await expect(size).toHaveText(/^[۰-۹]+ کیلوبایت دریافت شد$/);
      await expect(bar).not.toHaveAttribute("aria-valuenow", /./);
    }
    await expect(tiles(page).first()).toBeVisible({ timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // The line with the subscriber count may pass too quickly for a live assertion, so it is
    // looked for in the recorded texts.
    expect(seen.some((t) => t.includes(`از ${grouped(4500)} مشترک`))).toBe(true);
    await page.getByRole("button", { name: "خروج", exact: true }).click();
    await page
      .getByRole("alertdialog", { name: "خروج از حساب" })
      .getByRole("button", { name: "خروج" })
      .click();
    await expect(page.getByRole("button", { name: "ورود به سیستم" })).toBeVisible();
  }
});

test("a failed first download says why and offers a retry, never the empty list", async ({ page, world }) => {
  const { controls } = world.api;
  const always = { times: "always" } as const;
  const failures: Array<[string, () => void, string | RegExp]> = [
    ["a server error", () => controls.inject("subscribers", { kind: "status", status: 500 }, always), /\S/],
    ["a dropped connection", () => controls.inject("subscribers", { kind: "drop" }, always), /\S/],
    ["a body cut off", () => controls.inject("subscribers", { kind: "cut", afterBytes: 200 }, always), /\S/],
    [
      "the obstacle list failing",
      () => controls.inject("obstacle-codes", { kind: "status", status: 503 }, always),
      /\S/,
    ],
  ];
  for (const [name, inject, text] of failures) {
    controls.reset();
    inject();
    await signInOnly(page);
    const alert = page.getByRole("alert").filter({ hasText: "دریافت اطلاعات مشترکین انجام نشد" });
    await expect(alert, name).toBeVisible({ timeout: 30_000 });
    await expect(alert, name).toContainText(text);
    await expect(page.getByText("هیچ مشترکی یافت نشد")).toHaveCount(0);
    // The faults are set to strike every time, so they have to go before the retry button is
    // pressed, or the retry would fail as well.
    controls.clearFaults();
    await page.getByRole("button", { name: "تلاش دوباره" }).click();
    await expect(tiles(page).first(), name).toBeVisible({ timeout: 30_000 });
    await page.getByRole("button", { name: "خروج", exact: true }).click();
    await page
      .getByRole("alertdialog", { name: "خروج از حساب" })
      .getByRole("button", { name: "خروج" })
      .click();
    await expect(page.getByRole("button", { name: "ورود به سیستم" })).toBeVisible();
  }
});

test("a first download that sends nothing for a minute is given up and said so", async ({ page, world }) => {
  // The alert alone may take up to 100 seconds and the list after the retry another 30, so the
  // limit has to lie above their sum.
  test.setTimeout(180_000);
  world.api.controls.inject("subscribers", { kind: "stall", afterBytes: 100 }, { times: "always" });
  await signInOnly(page);
  const started = Date.now();
  const alert = page.getByRole("alert").filter({ hasText: "دریافت اطلاعات مشترکین انجام نشد" });
  await expect(alert).toContainText("سرور یک دقیقه هیچ داده‌ای نفرستاد", { timeout: 100_000 });
  // Given up after one allowance, not three (no re-sends of a stalled download).
  expect(Date.now() - started).toBeLessThan(100_000);
  world.api.controls.clearFaults();
  await page.getByRole("button", { name: "تلاش دوباره" }).click();
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
});

test("a sync held at the server shows which reading it sends; the last send and today's sent list stay across a restart and go with the day", async ({
  page,
  world,
}) => {
  const { controls } = world.api;
  await signIn(page);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  await expect(page.getByText("آخرین ارسال موفق: هنوز ارسالی از این دستگاه نبوده است")).toBeVisible();
  await expect(page.getByText("امروز هنوز قرائتی ارسال نشده است.")).toBeVisible();
  const recs = unread(world, 12);
  // Each reading held a while at the server; the restart's connectivity trigger sends them.
  controls.inject("submit", { kind: "delay", ms: 1200 }, { times: "always" });
  await queueRows(page, recs, controls.today());
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  // Each send is held for 1.2 seconds, so the third is under way from about 2.4 to 3.6 seconds
  // into the run. The assertion has to catch the text within that window, which is why the tab is
  // opened right after the restart.
  await expect(page.getByText("در حال ارسال ۳ از ۱۲").first()).toBeVisible({ timeout: 20_000 });
  // The dashboard's strip says the same while the run goes on.
  await page.getByRole("tab", { name: "امروز" }).click();
  // The run moves on while the tabs are switched, so any position out of 12 is accepted here.
  await expect(page.locator(".zk-strips")).toContainText(/در حال ارسال [۰-۹]+ از ۱۲/);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  // Twelve sends held for 1.2 seconds each take at least 14.4 seconds, hence the long wait.
  await expect(page.getByText("هیچ قرائت ارسال‌نشده‌ای وجود ندارد")).toBeVisible({ timeout: 40_000 });
  controls.clearFaults();
  const sent = page.getByRole("region", { name: "ارسال‌شده امروز" });
  await expect(sent.getByRole("listitem")).toHaveCount(12);
  await expect(sent).toContainText(`پرونده: ${toFa(recs[0]!.file_number)}`);
  await expect(sent).toContainText("۱۰۰۰.۰");
  // The pattern demands a full date and time from start to end, so the earlier text saying that
  // nothing was sent yet cannot match it.
  const last = page.getByText(/^آخرین ارسال موفق: [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} - [۰-۹]{2}:[۰-۹]{2}$/);
  await expect(last).toBeVisible();
  const lastText = await last.textContent();

  await page.reload();
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  await expect(page.getByText(lastText!)).toBeVisible({ timeout: 20_000 });
  await expect(sent.getByRole("listitem")).toHaveCount(12);

  // The next day the list starts empty; the last send stays.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("zelkor-preferences");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction("entries", "readwrite");
    const store = tx.objectStore("entries");
    // The get and the put share one transaction. The code after this await runs while that
    // transaction is still active; waiting on anything slower, such as a timer, would let it
    // commit, and the put would throw.
    const got = await new Promise<{ t: string; v: string }>((resolve) => {
      const q = store.get("zelkor_sent_today");
      q.onsuccess = () => resolve(q.result);
    });
    const entries = JSON.parse(got.v) as Array<{ day: string }>;
    for (const e of entries) e.day = "1400/01/01";
    store.put({ t: "s", v: JSON.stringify(entries) }, "zelkor_sent_today");
    // The reload must not come before the change is committed. The handler can be set after the
    // put because the complete event arrives in a later task.
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
  });
  await page.reload();
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  await expect(page.getByText("امروز هنوز قرائتی ارسال نشده است.")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(lastText!)).toBeVisible();
});

test("the strips say what waits; a manual sync while offline says so", async ({ page, context, world }) => {
  await signIn(page);
  await queueRows(page, unread(world, 2), world.api.controls.today(), { withoutPosition: true });
  const strips = page.locator(".zk-strips");
  await expect(strips).toContainText("۲ قرائت در انتظار موقعیت GPS");
  // Readings without coordinates are not ready to be sent, so they must not be counted under that
  // wording as well.
  await expect(strips).not.toContainText("آماده ارسال");
  await context.setOffline(true);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  await page.getByRole("button", { name: "همگام‌سازی و ارسال اطلاعات" }).click();
  await expect(
    page.getByText("اتصال اینترنت برقرار نیست؛ قرائت‌ها پس از برقراری اتصال ارسال می‌شوند."),
  ).toBeVisible();
  await context.setOffline(false);
});

test("the pill: offline, online, and no server behind a Wi-Fi sign-in page", async ({
  page,
  context,
  world,
}) => {
  await signIn(page);
  const header = page.locator(".zk-dash-header");
  // Each state starts from the one before. The captive page is switched on while the browser is
  // still offline, so the first contact after the reconnect already meets it. For the way back,
  // going offline and online again gives the app a fresh connection change to react to.
  const states: Array<[string, () => Promise<void>, string]> = [
    ["online", async () => {}, "آنلاین"],
    ["offline", () => context.setOffline(true), "آفلاین"],
    [
      "a captive page",
      async () => {
        world.api.controls.setCaptivePage(true);
        await context.setOffline(false);
      },
      "بدون دسترسی به سرور",
    ],
    [
      "the server back",
      async () => {
        world.api.controls.setCaptivePage(false);
        await context.setOffline(true);
        await context.setOffline(false);
      },
      "آنلاین",
    ],
  ];
  for (const [name, act, text] of states) {
    await act();
    await expect(header.getByText(text, { exact: true }), name).toBeVisible({ timeout: 20_000 });
  }
});

test("with the keyboard up the list keeps at least half the height, and the title stays whole and in place", async ({
  page,
  context,
  world,
}) => {
  await signIn(page);
  // Three different subscribers: the stuck row and the row without a position each bring their own
  // strip, and the third is kept back for the sync later on.
  const [a, b, c] = unread(world, 3);
  const today = world.api.controls.today();
  await queueRows(page, [a!], today, { stuck: true });
  await queueRows(page, [b!], today, { withoutPosition: true });
  await expect(page.locator(".zk-strip")).toHaveCount(2);
  // A height of 480 stands in for the screen with the keyboard up, so half of it is the 240
  // checked below.
  await page.setViewportSize({ width: 390, height: 480 });
  await page.getByRole("searchbox", { name: "جستجوی مشترک" }).focus();
  await page.waitForTimeout(300);
  const list = await page.locator(".zk-pull-area").boundingBox();
  expect(list!.height).toBeGreaterThanOrEqual(240);
  await page.getByRole("searchbox", { name: "جستجوی مشترک" }).blur();
  await page.setViewportSize({ width: 390, height: 844 });

  const title = page.getByRole("heading", { level: 1, name: "پورتال قرائت مأموران" });
  // Text that is cut off has a scroll width larger than its client width, so this shows that the
  // whole title fits.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const before = await title.boundingBox();
  // A sync held at the server: the turning icon is on while the title is measured again.
  world.api.controls.inject("submit", { kind: "delay", ms: 4000 }, { times: "always" });
  await queueRows(page, [c!], today);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByRole("img", { name: "در حال همگام‌سازی" })).toBeVisible({ timeout: 20_000 });
  // Compares position and size exactly: the turning icon may not push or shrink the title.
  expect(await title.boundingBox()).toEqual(before);
  world.api.controls.clearFaults();
  // The held reading lands before the next test resets the server.
  await expect.poll(() => world.api.controls.readingsOf(c!.id).length, { timeout: 30_000 }).toBe(1);
});

test("settings show the storage and whether it is kept; a new test clears the old failure", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "تنظیمات آدرس سرور" }).click();
  await expect(page.getByText(/^فضای استفاده‌شده: /)).toBeVisible();
  await expect(page.getByText(/^ذخیره‌سازی ماندگار: (فعال|غیرفعال)/)).toBeVisible();
  const field = page.getByLabel("آدرس سرور وب‌سرویس (Base URL):");
  await field.fill("https://example.com/");
  await page.getByRole("button", { name: "تست ارتباط و ذخیره‌سازی" }).click();
  await expect(page.getByRole("alert")).toHaveText("این دامنه مجاز نیست؛ دامنه رسمی: localhost");
  await field.fill("");
  await page.getByRole("button", { name: "تست ارتباط و ذخیره‌سازی" }).click();
  await expect(page.getByText("وارد کردن آدرس سرور الزامی است")).toBeVisible();
  await expect(page.getByText("این دامنه مجاز نیست؛ دامنه رسمی: localhost")).toHaveCount(0);
});

test("a wrong password keeps the national code and clears the password", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("کد ملی مأمور:").fill(READER_101.code);
  await page.getByLabel("رمز عبور:", { exact: true }).fill("wrong-password");
  await page.getByRole("button", { name: "ورود به سیستم" }).click();
  await expect(page.getByRole("alert")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByLabel("کد ملی مأمور:")).toHaveValue(READER_101.code);
  await expect(page.getByLabel("رمز عبور:", { exact: true })).toHaveValue("");
});
