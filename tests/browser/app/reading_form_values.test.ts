// The reading form's values and failures through the built app: separators, consumption, typing slips, inline errors, server reasons, corrections, late positions, gallery pictures, dates and drafts.
import { expect, type Page } from "@playwright/test";
import { signIn, test } from "./app_fixture";
import { queryAppDatabase } from "./app_world";
import {
  backToList,
  exifTimeOf,
  meterJpeg,
  monthHeading,
  offsetToJalali,
  openByFileNumber,
  photoTaken,
  pickJalali,
  positionShown,
  submitButton,
  submitIsUncovered,
  takePhoto,
  toFa,
  valueField,
} from "./reader_steps";

/**
 * Derived from the fixture argument of a test body, so the helpers below follow the type that the
 * world's API gives its controls.
 */
type Controls = Parameters<Parameters<typeof test>[2]>[0]["world"]["api"]["controls"];

/** Gives the nth subscriber of reader 101 this previous reading, on the list and in the latest-reading answer. */
function previousReading(controls: Controls, nth: number, value: number, date: string) {
  // The cast names only the fields the tests need. An nth beyond the reader's list would give
  // undefined, and reading rec.id would then throw.
  const rec = controls.subscribersOf(101)[nth] as {
    id: number;
    file_number: string;
    subscriber_name: string;
  };
  // The list row and the latest-reading answer get the same value and date, so a test does not
  // depend on which of the two the form takes its previous reading from.
  controls.setSubscriberFields(rec.id, { prev_value: value, prev_date: date, read_today: false });
  controls.setLatestReading(
    rec.id,
    {
      is_read_today: false,
      previous_value: value,
      previous_date: date,
      today_value: null,
      today_date: null,
      today_obstacle: null,
      today_notes: null,
      today_image: null,
      today_is_reset: false,
      today_reset_date: null,
    },
    { times: "always" },
  );
  // The record was read before the fields were set. Callers use its id and file number, which this
  // helper leaves as they were.
  return rec;
}

/**
 * Leaves out the readings marked as seed, so a test can compare the whole list: an empty list
 * means nothing was sent, and a reading stored twice fails the comparison.
 */
const sent = (controls: Controls, id: number) => controls.readingsOf(id).filter((r) => r.encoding !== "seed");

/**
 * Expects a signed-in page showing the list. Once the position and the photo are in, only the
 * meter value is left for the test to enter, so a submission that follows is not held up by
 * either.
 */
async function ready(page: Page, fileNumber: string) {
  await openByFileNumber(page, fileNumber);
  await positionShown(page);
  await takePhoto(page, await meterJpeg(page));
  await photoTaken(page);
}

test("a decimal value typed with each separator is shown with ٫, previewed and sent with its decimals", async ({
  page,
  world,
}) => {
  const { controls } = world.api;
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  // Each separator gets a subscriber of its own, so the list of sent readings is empty at the
  // start of each round.
  const recs = [0, 1, 2].map((n) => previousReading(controls, n, 989.2, "1403/06/09"));
  await signIn(page);
  for (const [i, separator] of [".", "٫", ","].entries()) {
    const rec = recs[i]!;
    await ready(page, rec.file_number);
    await expect(page.getByText("رقم قبلی: ۹۸۹٫۲")).toBeVisible();
    // Typed key by key, because it is the handling of the separator key that is tested.
    await valueField(page).pressSequentially(`990${separator}5`);
    // The field's value holds a point whichever separator was typed. The Persian ٫ is checked in
    // the texts around it: the previous value above and the consumption below.
    await expect(valueField(page)).toHaveValue("990.5");
    // A second separator is refused as typed.
    await valueField(page).pressSequentially(separator);
    await expect(valueField(page)).toHaveValue("990.5");
    // 990.5 − 989.2 = 1.3. The sixth Jalali month has 31 days, so from 06/09 to 07/09 is 22 + 9 =
    // 31 days.
    await expect(page.getByText("مصرف: ۱٫۳ در ۳۱ روز")).toBeVisible();
    await submitButton(page).click();
    // Polled because the reading reaches the server some time after the click. The number must
    // arrive as 990.5, neither rounded nor read as 9905.
    await expect
      .poll(() => sent(controls, rec.id).map((r) => r.currentValue), { timeout: 30_000 })
      .toEqual([990.5]);
    // The next round searches from the list, so it must not begin before the form has given way to
    // it.
    await expect(page.getByRole("heading", { name: "گام ۱ — جستجوی مشترک" })).toBeVisible();
  }
});

test("a value that looks like a typing slip asks first: اصلاح returns to the field, ثبت submits", async ({
  page,
  world,
}) => {
  const { controls } = world.api;
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  // 99999 is about twelve times 8165: above the previous value, so not refused as too low, but far
  // enough off to be questioned.
  const rec = previousReading(controls, 0, 8165, "1403/06/09");
  await signIn(page);
  await ready(page, rec.file_number);
  await valueField(page).pressSequentially("99999");
  // A locator is looked up anew at each use, so this one serves for both times the question
  // appears.
  const question = page.getByRole("alertdialog");
  await submitButton(page).click();
  await expect(question).toContainText("رقم وارد شده نسبت به رقم قبلی غیرعادی است. مطمئن هستید؟");
  await question.getByRole("button", { name: "اصلاح" }).click();
  await expect(question).toHaveCount(0);
  await expect(valueField(page)).toBeFocused();
  expect(sent(controls, rec.id)).toEqual([]);

  // The value is unchanged, and the question must come again: choosing اصلاح does not count as
  // having confirmed it.
  await submitButton(page).click();
  await question.getByRole("button", { name: "ثبت" }).click();
  await expect(page.getByText("قرائت با موفقیت ارسال شد")).toBeVisible({ timeout: 30_000 });
  expect(sent(controls, rec.id).map((r) => r.currentValue)).toEqual([99999]);
});

test("each failed check marks its own field, shows its message under it and focuses it; nothing covers the submit button", async ({
  page,
  world,
}) => {
  const { controls } = world.api;
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  // With 100 read on 07/01 and today at 07/09, the value 50 is too low, 150 is acceptable, and
  // 07/08 is a read date that can be chosen.
  const rec = previousReading(controls, 0, 100, "1403/07/01");
  await signIn(page);
  await openByFileNumber(page, rec.file_number);
  await positionShown(page);

  // Without a photo, before any other check.
  await submitButton(page).click();
  // Found by the name it has while no photo is held, so this locator is of use only before the
  // photo is taken.
  const photoBox = page.getByRole("button", { name: "برای گرفتن عکس ضربه بزنید" });
  await expect(photoBox).toHaveAttribute("aria-invalid", "true");
  await expect(page.getByText("ثبت و ارسال تصویر کنتور الزامی است.")).toBeInViewport();
  await expect(photoBox).toBeFocused();
  expect(await submitIsUncovered(page)).toBe(true);
  await takePhoto(page, await meterJpeg(page));
  await photoTaken(page);

  const resetDate = page.getByRole("button", { name: /^تاریخ تعویض کنتور:/ });
  // The cases run in order on one open form, and each starts from what the one before left behind.
  // Fields are given as functions, so each is looked up when its case runs.
  const cases: Array<[string, () => Promise<void>, () => ReturnType<Page["getByRole"]>, string]> = [
    [
      "no value",
      async () => {},
      () => valueField(page),
      "وارد کردن مقدار کنتور الزامی است (یا کد مانع را انتخاب کنید).",
    ],
    [
      "a value below the previous one",
      () => valueField(page).fill("50"),
      () => valueField(page),
      "رقم فعلی نمی‌تواند کمتر از رقم قبلی باشد.",
    ],
    [
      "a reset date after the read date",
      async () => {
        // 150 is above the previous 100, which clears the error of the case before and lets the
        // check reach the dates.
        await valueField(page).fill("150");
        // The read date becomes 07/08 while the device's today is 07/09. The reset date that
        // ticking fills in is then one day too late.
        await pickJalali(page, "تاریخ قرائت", 1403, 7, 8);
        // Ticking starts the reset date at the device's today, after this read date.
        await page.locator("label.zk-checkbox").click();
      },
      () => resetDate,
      "تاریخ ریست باید بعد از تاریخ قبلی و قبل یا مساوی تاریخ قرائت باشد.",
    ],
  ];
  // The case's name goes to each expect as its message, so a failure tells which case broke.
  for (const [name, arrange, field, message] of cases) {
    await arrange();
    await submitButton(page).click();
    await expect(field(), name).toHaveAttribute("aria-invalid", "true");
    await expect(field(), name).toBeFocused();
    await expect(field(), name).toBeInViewport();
    await expect(page.getByRole("alert").filter({ hasText: message }), name).toBeVisible();
    expect(await submitIsUncovered(page), name).toBe(true);
  }
  // Four submissions were tried, one without a photo and three from the table, and none may have
  // reached the server.
  expect(sent(controls, rec.id)).toEqual([]);
});

test("the server's reason shows in the form and, after three refusals, on the stuck card, which corrects and resends the reading", async ({
  page,
  context,
  world,
}) => {
  const { controls } = world.api;
  const reason = "رقم کنتور با سابقه مشترک همخوانی ندارد.";
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  const rec = previousReading(controls, 0, 9000, "1403/06/09");
  // The refusal stays in force until clearFaults, so the direct submission and the later ones from
  // the queue meet the same 422 and reason.
  controls.inject("submit", { kind: "status", status: 422, message: reason }, { times: "always" });
  await signIn(page);
  await ready(page, rec.file_number);
  await valueField(page).pressSequentially("9999");
  await submitButton(page).click();
  await expect(page.getByRole("alert").filter({ hasText: reason })).toBeVisible({ timeout: 30_000 });
  expect(await submitIsUncovered(page)).toBe(true);

  // Queued offline, refused three times once back online.
  await context.setOffline(true);
  // The refused form still holds its photo and value, so the same reading is submitted again
  // without filling anything in.
  await submitButton(page).click();
  await expect(page.getByText("ارسال به تعویق افتاد؛ در صف آفلاین ذخیره شد")).toBeVisible({
    timeout: 30_000,
  });
  await context.setOffline(false);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  const card = page.getByRole("article");
  const sync = page.getByRole("button", { name: "همگام‌سازی و ارسال اطلاعات" });
  // Presses sync at most three times and looks at the card before each press, stopping once it is
  // stuck. The count does not wait for the text to appear; the expectation after the loop does.
  for (let i = 0; i < 3 && !(await card.getByText("ارسال متوقف").count()); i++) {
    await sync.click();
    // The button has to be enabled again before the next press, so that one round is not pressed
    // into another.
    await expect(sync).toBeEnabled({ timeout: 30_000 });
  }
  await expect(card).toContainText("ارسال متوقف — نیاز به اصلاح اطلاعات", { timeout: 30_000 });
  await expect(card).toContainText(reason);

  // Corrected in the form and sent: stored once on the server, the stuck row gone.
  controls.clearFaults();
  // Comes after clearFaults, since the corrected reading would otherwise be refused like the
  // earlier ones. The form opens with the queued 9999 and its photo, so only the value has to be
  // changed.
  await card.getByRole("button", { name: /^اصلاح/ }).click();
  await expect(valueField(page)).toHaveValue("9999");
  await expect(page.getByRole("button", { name: "حذف عکس" })).toBeVisible();
  await valueField(page).fill("9990");
  await submitButton(page).click();
  await expect(page.getByText("قرائت با موفقیت ارسال شد")).toBeVisible({ timeout: 30_000 });
  // Only the corrected value is stored: the refused 9999 left nothing on the server, and 9990 is
  // there once.
  expect(sent(controls, rec.id).map((r) => r.currentValue)).toEqual([9990]);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  // Asks the database itself as well as the screen. The answer is a list of rows, so [[0]] is one
  // row with one column, the count.
  expect(await queryAppDatabase(page, "SELECT COUNT(*) FROM pending_reading_table")).toEqual([[0]]);
  await expect(page.getByText("هیچ قرائت ارسال‌نشده‌ای وجود ندارد")).toBeVisible();
});

test("a reading queued without a position gets one from a later form of its subscriber, or from its card, and is then sent", async ({
  page,
  context,
  world,
}) => {
  const { controls } = world.api;
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  // A gets its position from its own form, C from its card, and B is never submitted, so it shows
  // what merely opening another subscriber's form does.
  const [a, b, c] = [0, 1, 2].map((n) => previousReading(controls, n, 9000, "1403/06/09"));
  // Taken away before signing in, so that no position can already be held when the forms open.
  await context.clearPermissions();
  await signIn(page);
  // Waits for the position error before going on, so that the submission is certain to lack a
  // position. The form then asks, and its answer ذخیره در صف puts the reading in the queue.
  const queueWithoutPosition = async (fileNumber: string) => {
    await openByFileNumber(page, fileNumber);
    await expect(page.getByText("خطا در دریافت موقعیت!")).toBeVisible({ timeout: 20_000 });
    await takePhoto(page, await meterJpeg(page));
    await photoTaken(page);
    await valueField(page).pressSequentially("9999");
    await submitButton(page).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "ذخیره در صف" }).click();
    await expect(page.getByText(/قرائت در صف ذخیره شد/)).toBeVisible({ timeout: 30_000 });
  };
  await queueWithoutPosition(a!.file_number);
  await queueWithoutPosition(c!.file_number);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  await expect(page.getByRole("article").first()).toContainText("ثبت موقعیت");
  await page.getByRole("tab", { name: "امروز" }).click();

  // B's form gets a fix; A's row keeps waiting. A's own form later gives it its position.
  await context.grantPermissions(["geolocation"]);
  // B's form is opened and left without a submission; the last check of the test expects no
  // reading for B.
  await openByFileNumber(page, b!.file_number);
  await positionShown(page);
  await backToList(page);
  await openByFileNumber(page, a!.file_number);
  await positionShown(page);
  await backToList(page);

  // C's position comes from its card's button.
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  // A click needs exactly one match. Had A's card still offered this button there would be two, so
  // the step also shows that A's reading has its position.
  await page.getByRole("button", { name: /^ثبت موقعیت/ }).click();
  await expect(page.getByText("موقعیت ثبت شد؛ قرائت در نوبت ارسال است")).toBeVisible({ timeout: 30_000 });
  await page.getByRole("button", { name: "همگام‌سازی و ارسال اطلاعات" }).click();
  await expect(page.getByText("هیچ قرائت ارسال‌نشده‌ای وجود ندارد")).toBeVisible({ timeout: 40_000 });
  // One reading each for A and C: both were sent, and neither was sent twice by the button and any
  // sending before it.
  expect(sent(controls, a!.id)).toHaveLength(1);
  expect(sent(controls, c!.id)).toHaveLength(1);
  expect(sent(controls, b!.id)).toHaveLength(0);
});

test("the GPS box tells the fix's age and accuracy and turns to the warning colour once it is too old", async ({
  page,
  world,
}) => {
  // Installed before the app signs in and asks for a position, so the fix's age is reckoned on the
  // clock the test moves.
  await page.clock.install();
  const rec = world.api.controls.subscribersOf(101)[0] as { file_number: string };
  await signIn(page);
  await openByFileNumber(page, rec.file_number);
  const box = page.locator(".zk-gps-box");
  await expect(box).toContainText("همین حالا، دقت ۲۰ متر", { timeout: 20_000 });
  await expect(box).toHaveClass(/zk-tone-success/);
  // No refresh reaches the box while the position cannot be had.
  await page.context().setGeolocation(null);
  // A request the box made before the position went may still answer, with a fresh time: the
  // clock goes on until the fix shown is old.
  await expect(async () => {
    // Eleven minutes in mm:ss form. Each retry moves the clock on by as much again, so a fix that
    // arrived late grows old too.
    await page.clock.fastForward("11:00");
    // Any number of minutes will do, since it depends on how many retries were needed.
    await expect(box).toContainText(/[۰-۹]+ دقیقه پیش، دقت ۲۰ متر/, { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await expect(box).toHaveClass(/zk-tone-warning/);
});

test("a gallery picture is taken only when its capture time is within the last 30 minutes", async ({
  page,
  world,
}) => {
  const rec = world.api.controls.subscribersOf(101)[0] as { file_number: string };
  await signIn(page);
  await openByFileNumber(page, rec.file_number);
  // The capture times are reckoned from the world's clock, not the test machine's. Five minutes
  // leaves ample room below the limit of 30 while the steps run, and 45 is well past it.
  const now = world.api.controls.now();
  await takePhoto(page, await meterJpeg(page, exifTimeOf(now - 45 * 60_000)), "gallery");
  await expect(page.getByText(/بیش از ۳۰ دقیقه پیش/)).toBeVisible({ timeout: 20_000 });
  // The remove button is there only while a photo is held, so its absence shows that the picture
  // was refused and not just warned about.
  await expect(page.getByRole("button", { name: "حذف عکس" })).toHaveCount(0);
  // Made without a capture time. From the gallery that is refused, while ready takes such a
  // picture without choosing the gallery.
  await takePhoto(page, await meterJpeg(page), "gallery");
  await expect(page.getByText(/زمان گرفتن این تصویر معلوم نیست/)).toBeVisible({ timeout: 20_000 });
  // Taken after two refusals on the same form, so it also shows that a refusal does not block the
  // next choice.
  await takePhoto(page, await meterJpeg(page, exifTimeOf(now - 5 * 60_000)), "gallery");
  await photoTaken(page);
});

test("the date picker marks today and the chosen date, shows refused days unavailable and heads with month then year", async ({
  page,
  world,
}) => {
  const { controls } = world.api;
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  // A previous reading on 07/05 and today at 07/09 leave 07/06 to 07/09 open to choice.
  const rec = previousReading(controls, 0, 100, "1403/07/05");
  await signIn(page);
  await openByFileNumber(page, rec.file_number);
  // Waits until the form has taken the server's today as its read date, because the calendar's
  // marks depend on it.
  await expect(page.getByRole("button", { name: "تاریخ قرائت: ۱۴۰۳/۰۷/۰۹" })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole("button", { name: /^تاریخ قرائت:/ }).click();
  const dialog = page.getByRole("dialog", { name: "تاریخ قرائت" });
  await expect(dialog.locator(".zk-calendar-heading")).toHaveText(monthHeading(1403, 7));
  // The grid may also hold days of the neighbouring months, so those are left out. The anchored
  // pattern keeps day 5 from matching 15 or 25.
  const cell = (day: number) =>
    dialog.locator(".zk-calendar-cell:not([data-outside-month])", {
      hasText: new RegExp(`^${toFa(String(day))}$`),
    });
  await expect(cell(9)).toHaveClass(/zk-calendar-today/);
  await expect(cell(9)).toHaveAttribute("data-selected", "true");
  // Both sides of the range: 5 is the day of the previous reading itself, 4 lies before it, and 10
  // and 20 are in the future.
  for (const day of [5, 4, 10, 20])
    await expect(cell(day), `day ${day}`).toHaveAttribute("data-unavailable", "true");
  // The first day after the previous reading and the day before today, both within the range.
  for (const day of [6, 8])
    await expect(cell(day), `day ${day}`).not.toHaveAttribute("data-unavailable", "true");
  await expect(dialog.locator("[slot=previous]")).toHaveAccessibleName("ماه قبلی");
  await expect(dialog.locator("[slot=next]")).toHaveAccessibleName("ماه بعدی");
  // Kept for looking at by eye; nothing is compared with it.
  await page.screenshot({ path: "/tmp/shots-wt-form/form-date-picker-light.png" });
});

test("after a successful submission the form holds no photo, and a queued reading opened again shows what was queued", async ({
  page,
  context,
  world,
}) => {
  const { controls } = world.api;
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  const rec = previousReading(controls, 0, 100, "1403/07/01");
  const other = previousReading(controls, 1, 900, "1403/07/01");
  await signIn(page);
  // Sent with yesterday's date: the server does not count it as today's, so the form opens again.
  await ready(page, rec.file_number);
  // 150 against 100 is accepted without a question, so the submission goes straight through.
  await valueField(page).pressSequentially("150");
  await pickJalali(page, "تاریخ قرائت", 1403, 7, 8);
  await submitButton(page).click();
  await expect(page.getByText("قرائت با موفقیت ارسال شد")).toBeVisible({ timeout: 30_000 });
  await openByFileNumber(page, rec.file_number);
  await expect(page.locator(".zk-camera-empty")).toBeVisible();
  await expect(page.locator("img.zk-camera-photo")).toHaveCount(0);
  await backToList(page);

  // Cut off only now, after the first reading has been sent and the list is loaded. The second
  // reading must therefore end up in the queue.
  await context.setOffline(true);
  await ready(page, other.file_number);
  await valueField(page).pressSequentially("990.5");
  await page.getByRole("textbox", { name: "یادداشت (اختیاری)" }).fill("کنتور پشت در");
  await submitButton(page).click();
  await expect(page.getByText("ارسال به تعویق افتاد؛ در صف آفلاین ذخیره شد")).toBeVisible({
    timeout: 30_000,
  });
  // The subscriber is still to be found while offline, and its form now shows the queued reading's
  // details.
  await openByFileNumber(page, other.file_number);
  const queued = page.locator(".zk-queued-detail");
  // The typed 990.5 is shown with Persian digits and ٫, while the position further down keeps
  // Latin digits and a point.
  await expect(queued).toContainText("رقم: ۹۹۰٫۵");
  await expect(queued).toContainText("تاریخ: ۱۴۰۳/۰۷/۰۹");
  await expect(queued).toContainText("توضیحات: کنتور پشت در");
  await expect(queued).toContainText("موقعیت: 35.6892, 51.3890");
  await expect(queued.getByRole("img")).toBeVisible();
});

test("a draft reopened after the server's day moved on gets the new today", async ({ page, world }) => {
  const { controls } = world.api;
  // Installed before signing in, so that the page's date can later be moved to the next day.
  await page.clock.install();
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  const rec = previousReading(controls, 0, 100, "1403/07/01");
  await signIn(page);
  await openByFileNumber(page, rec.file_number);
  await expect(page.getByRole("button", { name: "تاریخ قرائت: ۱۴۰۳/۰۷/۰۹" })).toBeVisible({
    timeout: 20_000,
  });
  await valueField(page).pressSequentially("150");
  // Gives the typed value time to be stored. The reload below drops whatever is held only in the
  // page.
  await page.waitForTimeout(1000);
  // The next morning, by the phone and by the server.
  controls.setClockOffset(offsetToJalali(1403, 7, 10));
  // Moves the page's date without firing its timers. The server's clock was moved just before, so
  // both agree on the new day when the page loads again.
  await page.clock.setSystemTime(Date.now() + 24 * 3600_000);
  await page.reload();
  // The reload leads straight back to the form. The typed value survives, while the read date
  // moves from 07/09 to 07/10.
  await expect(valueField(page)).toHaveValue("150", { timeout: 30_000 });
  await expect(page.getByRole("button", { name: "تاریخ قرائت: ۱۴۰۳/۰۷/۱۰" })).toBeVisible({
    timeout: 20_000,
  });
});
