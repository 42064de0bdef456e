// The reader's working day through the built app: list, reading form, photo, GPS, queue, sync and logout; edge to edge; a failing server, two tabs and a double tap.
import { createHash } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";
import { DEMO_JPEG } from "../../../devserver/fixtures";
import { READER_101, signIn, test } from "./app_fixture";
import { queryAppDatabase } from "./app_world";
import { offsetToJalali, pickJalali, toFa } from "./reader_steps";
import {
  backToList,
  clearSearch,
  confirmSlip,
  DashboardTexts,
  FormTexts,
  LoginTexts,
  openFirstUnread,
  openQueueTab,
  openTodayTab,
  pastTapGuard,
  photoInForm,
  QueueTexts,
  refreshList,
  searchBox,
  submitReading,
  takePhoto,
  tiles,
  typeValue,
  valueField,
  waitForGps,
} from "./reader_ui";

/** A 4000×3000 JPEG drawn in the page, with an EXIF block saying "rotate 90° clockwise" (orientation 6). */
async function makeRotatedJpeg(page: Page): Promise<Buffer> {
  // The picture is made in the browser and comes back as base64 text, because evaluate can return
  // only serialisable values. Its size is above what the app keeps, so taking it exercises scaling
  // as well as rotation.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext("2d")!;
    const grad = g.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, "#2a6");
    grad.addColorStop(1, "#136");
    g.fillStyle = grad;
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = "#fff";
    g.font = "600px sans-serif";
    g.fillText("12345", 400, 1800);
    const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    // Converts 0x8000 (32,768) bytes per call, since every byte is passed as an argument and a
    // multi-megabyte picture in one call can exceed the engine's limit.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  const jpeg = Buffer.from(b64, "base64");
  // APP1 "Exif": big-endian TIFF, one IFD entry 0x0112 (orientation) = 6.
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00,
    0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  // The segment length counts its own two bytes but not the two of the marker. The payload has 6 +
  // 26 = 32 bytes, so 34 is written, high byte first: 0 and then 34.
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1]),
    Buffer.from([(payload.length + 2) >> 8, (payload.length + 2) & 0xff]),
    payload,
  ]);
  // The new segment goes right behind the two bytes that start a JPEG, ahead of the segments the
  // browser wrote.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker and walks from segment to segment. Each begins with
  // 0xff and a marker byte, followed by a two-byte length.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const len = bytes.readUInt16BE(i + 2);
    // Within a frame header the height comes before the width: two bytes of marker, two of length
    // and one of sample precision put them at offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length leaves out the marker's two bytes, so they are added. The EXIF segment made
    // above, with length 34, is passed in a step of 36.
    i += 2 + len;
  }
  throw new Error("no frame header");
}

test("a reading from sign-in to the server, then one queued offline and sent when the network returns", async ({
  page,
  context,
  world,
}) => {
  const { controls } = world.api;
  await signIn(page);
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(DashboardTexts.online, { exact: true })).toBeVisible();

  // Not read first; the colleague's readings come last, labelled with the colleague's name.
  await expect(tiles(page).first().locator(".zk-tile-status-label")).toHaveCount(0);
  const scroller = page.locator(".zk-list-scroller");
  // The page holds only part of the list's tiles at a time, so the end of the list has to be
  // scrolled into view before last() means the last subscriber.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tiles(page).last()).toContainText(`${DashboardTexts.readByPrefix}زهرا محمدی`);

  // Typing narrows the list at each keystroke.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  const firstName = (await tiles(page).first().locator(".zk-tile-name").textContent())!;
  const search = searchBox(page);
  // The number of matches is read from aria-setsize, which gives the size of the whole filtered
  // list. Counting the tiles would give just those rendered at the moment.
  const setSize = async () => Number(await page.locator(".zk-list li").first().getAttribute("aria-setsize"));
  let shown = await setSize();
  const all = shown;
  for (const ch of firstName.slice(0, 3)) {
    await search.pressSequentially(ch);
    const previous = shown;
    // The poll stores what it sees in shown, which becomes the bound for the next letter. A count
    // that has not changed yet also passes, so the check after the loop makes sure that the list
    // did get shorter.
    await expect.poll(async () => (shown = await setSize())).toBeLessThanOrEqual(previous);
  }
  await expect.poll(setSize).toBeLessThan(all);
  await search.pressSequentially(firstName.slice(3));
  await expect(tiles(page).first()).toContainText(firstName);
  await clearSearch(page);

  // Persian digits find a file number; the Arabic ي and ك find the names spelled with ی and ک.
  const people = controls.subscribersOf(101) as Array<{ subscriber_name: string; file_number: string }>;
  // The shift halves the count and drops the remainder, which picks a subscriber from the middle
  // of the list, away from the tiles that are visible at the start.
  const filed = people[people.length >> 1]!;
  await search.fill(toFa(filed.file_number));
  await expect(tiles(page).filter({ hasText: `پرونده: ${toFa(filed.file_number)}` })).toHaveCount(1);
  // The name has to contain both letters, so that the one search below exercises both
  // replacements.
  const named = people.find((p) => /ی/.test(p.subscriber_name) && /ک/.test(p.subscriber_name))!;
  const nameTiles = tiles(page).filter({ hasText: named.subscriber_name });
  await search.fill(named.subscriber_name);
  await expect(nameTiles.first()).toBeVisible();
  // The count for the Persian spelling is the yardstick and has to be read before the box is
  // filled again.
  const persianSpelling = await setSize();
  await search.fill(named.subscriber_name.replace(/ی/g, "ي").replace(/ک/g, "ك"));
  // The box still shows the Arabic letter as typed. The equal count below therefore comes from how
  // the search compares, not from the input being rewritten.
  await expect(search).toHaveValue(/ي/);
  await expect(nameTiles.first()).toBeVisible();
  await expect.poll(setSize).toBe(persianSpelling);
  await clearSearch(page);

  const id = await openFirstUnread(page, world.api);
  await expect(page.getByText(/موقعیت ثبت شد: 35\.6892, 51\.3890/)).toBeVisible({ timeout: 20_000 });

  // Without a photo: the red notice under the photo box, nothing sent.
  await submitReading(page);
  await expect(page.locator(".zk-photo-required")).toHaveText(FormTexts.photoRequired);
  await expect(page.locator(".zk-photo-required")).toBeInViewport();

  // Persian digits become ASCII as typed; other characters are dropped, one decimal separator kept.
  await typeValue(page, "۹۸٧6x.");
  // Two Persian digits, one Arabic-Indic digit and an ASCII 6 give 9876; the x is dropped and the
  // trailing point stays.
  await expect(valueField(page)).toHaveValue("9876.");

  await takePhoto(page, await makeRotatedJpeg(page));
  const photo = await photoInForm(page);
  // The limit is 200 KiB: 200 × 1024 = 204,800 bytes.
  expect(photo.length).toBeLessThanOrEqual(204_800);
  // Turned upright, the 4000×3000 picture is 3000×4000. Scaling the longer side to 2560 is a
  // factor of 0.64, which makes the shorter side 1920. A picture whose orientation was ignored
  // would come out wider than high.
  expect(jpegSize(photo)).toEqual({ width: 1920, height: 2560 });

  // Today picked in the Jalali calendar.
  const today = controls.today();
  await page.getByRole("button", { name: /^تاریخ قرائت:/ }).click();
  // Cells of the neighbouring months are left out because they can show the same day number. The
  // pattern is anchored so that day 1 does not match 11 or 21, and Number drops a leading zero:
  // "09" becomes "۹".
  const dialog = page.getByRole("dialog", { name: FormTexts.readDate });
  await dialog
    .locator(".zk-calendar-cell:not([data-outside-month])", {
      hasText: new RegExp(`^${toFa(String(Number(today.slice(8))))}$`),
    })
    .click();
  await expect(page.getByRole("button", { name: `تاریخ قرائت: ${toFa(today)}` })).toBeVisible();

  await submitReading(page);
  await expect(page.getByText(FormTexts.sent)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole("heading", { name: DashboardTexts.searchHeading })).toBeVisible();
  // The server starts out with seeded readings; leaving them out makes the count cover just what
  // the app sent.
  const stored = controls.readingsOf(id).filter((r) => r.encoding !== "seed");
  expect(stored).toHaveLength(1);
  expect(stored[0]!.currentValue).toBe(9876);
  expect(stored[0]!.latitude).toBeCloseTo(35.6892, 4);
  // The digest ties the stored photo to the bytes shown in the form: nothing may encode the
  // picture again between the form and the server.
  expect(stored[0]!.photoSha256).toBe(createHash("sha256").update(photo).digest("hex"));

  // Offline: queued with its toast; badge, strip and queue card show it.
  await context.setOffline(true);
  // Waits until the app itself has noticed the lost network, so the next submission is made in the
  // offline state.
  await expect(page.getByText(DashboardTexts.offline, { exact: true })).toBeVisible();
  const id2 = await openFirstUnread(page, world.api);
  await typeValue(page, "9999");
  await takePhoto(page, await makeRotatedJpeg(page));
  await waitForGps(page);
  await submitReading(page);
  await expect(page.getByText(FormTexts.queued)).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByTestId("queue-badge")).toHaveText("۱");
  await expect(page.getByText("تعداد ۱ قرائت آفلاین آماده ارسال است.")).toBeVisible();
  // Queued readings sort last, after the one already sent.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The scroll brings the end of the list into the page, and nth(-2) is then the tile just above
  // the queued one.
  await expect(tiles(page).last()).toContainText(DashboardTexts.queued);
  await expect(tiles(page).nth(-2)).toContainText(DashboardTexts.readByMe);
  await openQueueTab(page);
  const card = page.getByRole("article");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("عدد ثبت‌شده: ۹۹۹۹٫۰");
  await expect(card.getByRole("img")).toBeVisible();
  // An image element is visible even when its data is broken. A natural width above 0 shows that
  // the stored photo could be decoded.
  expect(await card.getByRole("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    0,
  );
  // The zero before the reconnect and the one after it together show that the queue sent the
  // reading, exactly once.
  expect(controls.readingsOf(id2).filter((r) => r.encoding !== "seed")).toHaveLength(0);

  // Back online: the trigger sends it once and the queue empties.
  await context.setOffline(false);
  await expect(page.getByText(QueueTexts.empty)).toBeVisible({ timeout: 40_000 });
  expect(controls.readingsOf(id2).filter((r) => r.encoding !== "seed")).toHaveLength(1);
  await expect(page.getByTestId("queue-badge")).toHaveCount(0);
  await openTodayTab(page);
  await page.locator(".zk-list-scroller").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tiles(page).last()).toContainText(DashboardTexts.readByMe);
  await expect(page.getByText(DashboardTexts.queued, { exact: true })).toHaveCount(0);
});

test("no position: the question offers the queue, which keeps the reading without coordinates even online", async ({
  page,
  context,
  world,
}) => {
  // Permissions are taken away before the app is opened, so that no position is ever obtained in
  // this test and the form ends in its GPS error.
  await context.clearPermissions();
  await signIn(page);
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
  const id = await openFirstUnread(page, world.api);
  await expect(page.getByText(FormTexts.gpsError)).toBeVisible({ timeout: 20_000 });
  await typeValue(page, "9999");
  await takePhoto(page, await makeRotatedJpeg(page));
  await submitReading(page);
  const question = page.getByRole("alertdialog", { name: FormTexts.gpsDialogTitle });
  await expect(question).toContainText("موقعیت GPS دریافت نشد (مثلاً داخل حوضچه).");
  // The back action closes the question as "try again" and stays in the form.
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(page.getByRole("heading", { name: FormTexts.valueHeading })).toBeVisible();
  await submitReading(page);
  await question.getByRole("button", { name: FormTexts.gpsQueue }).click();
  await confirmSlip(page);
  await expect(page.getByText(FormTexts.queuedNoGps)).toBeVisible({
    timeout: 30_000,
  });
  await openQueueTab(page);
  await expect(page.getByRole("article")).toContainText(QueueTexts.waitingGps);
  // The network was there the whole time, yet nothing reached the server: a reading without
  // coordinates waits in the queue whatever the connection.
  expect(world.api.controls.readingsOf(id).filter((r) => r.encoding !== "seed")).toHaveLength(0);

  // Discard: the question names the reading; cancelling keeps it, confirming removes it.
  const name = (await page.getByRole("article").locator(".zk-queue-title").textContent())!;
  await page.getByRole("button", { name: `حذف قرائت ${name}` }).click();
  const confirm = page.getByRole("alertdialog", { name: QueueTexts.deleteTitle });
  await expect(confirm).toContainText(`قرائت «${name}» با عدد ۹۹۹۹٫۰ از صف حذف می‌شود`);
  await confirm.getByRole("button", { name: QueueTexts.cancel }).click();
  // Cancelling has to leave the card in place; the same button is then pressed again for the
  // confirmed removal.
  await expect(page.getByRole("article")).toHaveCount(1);
  await page.getByRole("button", { name: `حذف قرائت ${name}` }).click();
  await confirm.getByRole("button", { name: QueueTexts.delete }).click();
  await expect(page.getByText(QueueTexts.deleted)).toBeVisible();
  await expect(page.getByText(QueueTexts.empty)).toBeVisible();
});

test("logout asks twice with queued readings, which stay and are sent after signing in again", async ({
  page,
  context,
  world,
}) => {
  await signIn(page);
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });

  // With an empty queue one question; cancelling stays.
  await page.getByRole("button", { name: DashboardTexts.logout }).click();
  // A locator is looked up afresh at each use, so this one and the later second serve for all the
  // times their dialogs open.
  const first = page.getByRole("alertdialog", { name: DashboardTexts.logoutTitle });
  await first.getByRole("button", { name: DashboardTexts.cancel }).click();
  await expect(first).toHaveCount(0);

  await context.setOffline(true);
  const id = await openFirstUnread(page, world.api);
  await typeValue(page, "9999");
  await takePhoto(page, await makeRotatedJpeg(page));
  await waitForGps(page);
  await submitReading(page);
  await expect(page.getByText(FormTexts.queued)).toBeVisible({
    timeout: 30_000,
  });

  await page.getByRole("button", { name: DashboardTexts.logout }).click();
  await first.getByRole("button", { name: DashboardTexts.logout }).click();
  // The second question follows the first because a reading is queued; with the empty queue above,
  // the first was the only one needed.
  const second = page.getByRole("alertdialog", { name: DashboardTexts.queuedTitle });
  await expect(second).toContainText(
    "تعداد ۱ قرائت در صف آفلاین است. این قرائت‌ها روی همین دستگاه می‌مانند و پس از ورود دوباره‌ی شما ارسال می‌شوند. خارج می‌شوید؟",
  );
  // Cancelling at the second question also stops the logout: the dashboard is still there, and
  // both questions have to be answered again below.
  await second.getByRole("button", { name: DashboardTexts.cancel }).click();
  await expect(page.getByRole("heading", { name: DashboardTexts.searchHeading })).toBeVisible();

  await page.getByRole("button", { name: DashboardTexts.logout }).click();
  await first.getByRole("button", { name: DashboardTexts.logout }).click();
  await second.getByRole("button", { name: DashboardTexts.logout }).click();
  await expect(page.getByRole("button", { name: LoginTexts.signIn })).toBeVisible();

  // The login needs the server, so the network comes back before the sign-in.
  await context.setOffline(false);
  await page.getByLabel(LoginTexts.codeLabel).fill(READER_101.code);
  await page.getByLabel(LoginTexts.passwordLabel, { exact: true }).fill(READER_101.password);
  await page.getByRole("button", { name: LoginTexts.signIn }).click();
  // Nobody touches the sync button here. The reading that outlived the logout has to go out by
  // itself once its owner is signed in again, and just once.
  await expect
    .poll(() => world.api.controls.readingsOf(id).filter((r) => r.encoding !== "seed").length, {
      timeout: 45_000,
    })
    .toBe(1);
});

test("with 10,000 subscribers the page holds at most 100 tiles while scrolling from top to bottom", async ({
  page,
  world,
}) => {
  const template = world.api.controls.subscribersOf(101)[0] as Record<string, unknown>;
  // Copies a seeded subscriber 10,000 times and changes what must differ. Ids run from 900,001 to
  // 910,000, file numbers from 700,000 to 709,999, and the names count from 1.
  const records = Array.from({ length: 10_000 }, (_, i) => ({
    ...template,
    id: 900_001 + i,
    subscriber_name: `مشترک ${i + 1}`,
    file_number: String(700_000 + i),
  }));
  world.api.controls.setSubscribers(101, records, { verbatim: true });
  await signIn(page);
  await expect(tiles(page).first()).toBeVisible({ timeout: 60_000 });
  // The list announces its full length to assistive technology even though only a small part of it
  // is in the page.
  await expect(page.locator(".zk-list li").first()).toHaveAttribute("aria-setsize", "10000");
  const scroller = page.locator(".zk-list-scroller");
  let most = 0;
  // Takes 21 positions, from the top to the end in steps of 5 percent of the scroll height.
  for (let step = 0; step <= 20; step++) {
    await scroller.evaluate((el, f) => el.scrollTo(0, el.scrollHeight * f), step / 20);
    await page.waitForTimeout(50);
    // Keeps the highest count seen, because a list that held on to old tiles might show its worst
    // in the middle and not at the end.
    most = Math.max(most, await tiles(page).count());
  }
  expect(most).toBeLessThanOrEqual(100);
  await expect(tiles(page).last()).toContainText(QueueTexts.subscriber);
});

test("the dashboard, the queue and the reading form have no serious accessibility fault in either theme", async ({
  page,
  world: _world,
}) => {
  await signIn(page);
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
  for (const theme of ["light", "dark"] as const) {
    // The button switches to the other theme, so it is pressed only when the wanted one is not
    // already on. That makes the loop independent of the theme the app starts with.
    if ((await page.evaluate(() => document.documentElement.dataset.theme)) !== theme) {
      await page.getByRole("button", { name: DashboardTexts.themeToggle }).click();
      await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
    }
    // Lets colour transitions finish; a scan in the middle of one would measure contrast on
    // colours that do not last.
    await page.waitForTimeout(300);
    // The form comes last because it leaves the tabs that the queue and help entries need. The
    // steps after the loop close it again for the next theme.
    const scans: Array<[string, () => Promise<void>]> = [
      ["dashboard", async () => {}],
      ["queue", async () => page.getByRole("tab", { name: /ارسال‌نشده/ }).click()],
      ["help", async () => page.getByRole("tab", { name: DashboardTexts.tabHelp }).click()],
      [
        "form",
        async () => {
          await openTodayTab(page);
          await tiles(page).first().click();
          await expect(page.getByRole("heading", { name: FormTexts.valueHeading })).toBeVisible();
          // Ticking the box adds the reset date to the form, so that part is scanned too.
          await page.locator("label.zk-checkbox").click();
          await expect(page.getByRole("checkbox", { name: FormTexts.meterReset })).toBeChecked();
          await page.waitForTimeout(400);
        },
      ],
    ];
    for (const [name, open] of scans) {
      await open();
      const result = await new AxeBuilder({ page })
        .options({ rules: { "color-contrast": { enabled: true } } })
        .analyze();
      const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      // Each fault becomes a line with theme, screen, rule and element. Compared with an empty
      // list, a failure prints all of them at once and not just a count.
      expect(
        bad.map((v) => `${theme} ${name}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
      ).toEqual([]);
    }
    // Undoes the tick and returns to the list, so the second theme starts from the same state as
    // the first.
    await page.locator("label.zk-checkbox").click();
    await expect(page.getByRole("checkbox", { name: FormTexts.meterReset })).not.toBeChecked();
    await backToList(page);
  }
});

test("date rules with today 1403/07/09 by the trusted clock", async ({ page, world }) => {
  const { controls } = world.api;
  // Moves the server's clock, not the device's. The form must take its idea of today from there,
  // which the date 1403/07/09 on the button confirms below.
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  const rec = controls.subscribersOf(101)[0] as { id: number; subscriber_name: string; file_number: string };
  // The server's answer about one subscriber's latest reading: a previous value of 100 on the
  // given day, and nothing yet for today.
  const latest = (prevDate: string) => ({
    is_read_today: false,
    previous_value: 100,
    previous_date: prevDate,
    today_value: null,
    today_date: null,
    today_obstacle: null,
    today_notes: null,
    today_image: null,
    today_is_reset: false,
    today_reset_date: null,
  });
  // The list record and the latest reading are given the same previous value and date, so the
  // outcome does not depend on which of the two the form uses.
  controls.setSubscriberFields(rec.id, { prev_value: 100, prev_date: "1403/06/20", read_today: false });
  controls.setLatestReading(rec.id, latest("1403/06/20"), { times: "always" });
  await signIn(page);
  await searchBox(page).fill(rec.file_number);
  await tiles(page).first().click();
  await expect(page.getByRole("button", { name: "تاریخ قرائت: ۱۴۰۳/۰۷/۰۹" })).toBeVisible({
    timeout: 20_000,
  });
  await waitForGps(page);
  await takePhoto(page, await makeRotatedJpeg(page));

  // Several alerts can be on the screen at once, so each check picks its own by its text.
  const alert = (text: string) => page.getByRole("alert").filter({ hasText: text });
  await typeValue(page, "50");
  await submitReading(page);
  await expect(alert(FormTexts.valueBelowPrevious)).toBeVisible();
  await valueField(page).fill("");
  await typeValue(page, "150");

  // A day in the future or more than 7 days back cannot be picked: the calendar shows it unavailable.
  await page.getByRole("button", { name: new RegExp(`^${FormTexts.readDate}:`) }).click();
  const calendar = page.getByRole("dialog", { name: FormTexts.readDate });
  // Finds one day of the shown month. The anchors matter here because the days 1 and 10 are both
  // asked for.
  const cell = (day: number) =>
    calendar.locator(".zk-calendar-cell:not([data-outside-month])", {
      hasText: new RegExp(`^${toFa(String(day))}$`),
    });
  // Day 10 is tomorrow, and day 1 is eight days back. Day 2, exactly seven days back, is still
  // allowed and is picked further down.
  for (const day of [10, 1]) await expect(cell(day)).toHaveAttribute("data-unavailable", "true");
  await page.keyboard.press("Escape");

  // A reset date must follow the previous reading and not pass the read date.
  await pickJalali(page, FormTexts.readDate, 1403, 7, 2);
  await page.locator("label.zk-checkbox").click();
  // Ticking starts the reset date at the device's today, after the read date: refused at submission.
  await submitReading(page);
  // The read date is now 07/02 while the reset date still stands at 07/09, so the reset would lie
  // after the reading.
  await expect(alert(FormTexts.resetDateRange)).toBeVisible();
  // The same day as the reading is the latest reset date allowed, and it lies after the previous
  // reading of 06/20.
  await pickJalali(page, FormTexts.resetDate, 1403, 7, 2);
  await submitReading(page);
  await expect(page.getByText(FormTexts.sent)).toBeVisible({ timeout: 30_000 });
  const stored = controls.readingsOf(rec.id).filter((r) => r.encoding !== "seed");
  // The three fields are compared as one list, which also shows that the refused attempts before
  // left no reading behind.
  expect(stored.map((r) => [r.currentReadDate, r.isMeterReset, r.resetDate])).toEqual([
    ["1403/07/02", true, "1403/07/02"],
  ]);
});

test("the same day as the previous reading and a date before it are refused", async ({ page, world }) => {
  const { controls } = world.api;
  controls.setClockOffset(offsetToJalali(1403, 7, 9));
  const rec = controls.subscribersOf(101)[1] as { id: number; file_number: string };
  // The previous reading is four days before today, well within the seven-day window. The days 5
  // and 4 can therefore be ruled out only because of that reading, not because of their age.
  controls.setSubscriberFields(rec.id, { prev_value: 100, prev_date: "1403/07/05", read_today: false });
  controls.setLatestReading(
    rec.id,
    {
      is_read_today: false,
      previous_value: 100,
      previous_date: "1403/07/05",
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
  await signIn(page);
  await searchBox(page).fill(rec.file_number);
  await tiles(page).first().click();
  // The previous date in the form shows that the latest reading has arrived. Opened earlier, the
  // calendar might not know yet which days to block.
  await expect(page.getByText("تاریخ قبلی: ۱۴۰۳/۰۷/۰۵")).toBeVisible({ timeout: 20_000 });
  await waitForGps(page);
  await takePhoto(page, await makeRotatedJpeg(page));
  await typeValue(page, "150");
  // Neither the previous reading's day nor one before it can be picked.
  await page.getByRole("button", { name: new RegExp(`^${FormTexts.readDate}:`) }).click();
  const calendar = page.getByRole("dialog", { name: FormTexts.readDate });
  for (const day of [5, 4]) {
    await expect(
      calendar.locator(".zk-calendar-cell:not([data-outside-month])", {
        hasText: new RegExp(`^${toFa(String(day))}$`),
      }),
    ).toHaveAttribute("data-unavailable", "true");
  }
  await page.keyboard.press("Escape");
  expect(controls.readingsOf(rec.id).filter((r) => r.encoding !== "seed")).toHaveLength(0);
});

test("a subscriber read today by a colleague opens with the banner and a form that cannot be touched", async ({
  page,
  world: _world,
}) => {
  await signIn(page);
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
  const scroller = page.locator(".zk-list-scroller");
  // Subscribers already read by a colleague stand at the end of the list, so the last tile after
  // scrolling is one of them.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tiles(page).last()).toContainText(`${DashboardTexts.readByPrefix}زهرا محمدی`);
  await tiles(page).last().click();
  await expect(page.getByText(FormTexts.readByOther("زهرا محمدی"))).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText(FormTexts.todayTitle)).toBeVisible();
  // The inert attribute takes the whole input area out of reach of pointer, keyboard and focus, so
  // the single fields need not be disabled one by one.
  await expect(page.locator(".zk-form-inputs")).toHaveAttribute("inert", "");
  // Inert: a tap on the submit button does not reach it.
  await expect(
    page.getByRole("button", { name: FormTexts.submit }).click({ timeout: 1500 }),
  ).rejects.toThrow();
  // The back action returns to the list without leaving the app.
  await page.goBack();
  await expect(page.getByRole("heading", { name: DashboardTexts.searchHeading })).toBeVisible();
});

test("the sync button does nothing while a run started by the dashboard is under way", async ({
  page,
  context,
  world,
}) => {
  const { controls } = world.api;
  await signIn(page);
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
  await context.setOffline(true);
  const id = await openFirstUnread(page, world.api);
  await typeValue(page, "9999");
  await takePhoto(page, await makeRotatedJpeg(page));
  await waitForGps(page);
  await submitReading(page);
  await expect(page.getByText(FormTexts.queued)).toBeVisible({
    timeout: 30_000,
  });
  await openQueueTab(page);

  // The delay is in place before the network returns, so it holds the run that the reconnect
  // starts. Six seconds leave time to see the icon and press the button while that run is still
  // going.
  controls.inject("submit", { kind: "delay", ms: 6000, phase: "before" }, { times: 1 });
  await context.setOffline(false);
  // The icon proves that a run is under way. Without this wait the click could come first and
  // start the run itself.
  await expect(page.getByRole("img", { name: DashboardTexts.syncing })).toBeVisible({ timeout: 20_000 });
  const button = page.getByRole("button", { name: QueueTexts.sync });
  await button.click();
  await expect(button).toBeEnabled();
  await expect(page.getByText(QueueTexts.empty)).toBeVisible({ timeout: 40_000 });
  // A second run would show up as a second request even if the server stored the reading only
  // once, so the requests are counted as well as the readings.
  expect(controls.requests({ endpoint: "submit" })).toHaveLength(1);
  expect(controls.readingsOf(id).filter((r) => r.encoding !== "seed")).toHaveLength(1);
});

test("a position 11 minutes old asks the stale question; queued without it, a later failed check leaves it cleared", async ({
  page,
  context,
  world,
}) => {
  const { controls } = world.api;
  // The page's clocks, so that 11 minutes can pass on them; they run on as usual until then.
  await page.clock.install();
  await signIn(page);
  const id = await openFirstUnread(page, world.api);
  await waitForGps(page);
  await takePhoto(page, await makeRotatedJpeg(page));
  await backToList(page);

  // Eleven minutes pass, on the device and on the server; no new fix can be had. A server
  // answer that moves the trusted clock alone does not age the position.
  controls.setClockOffset(11 * 60_000);
  // The text means 11 minutes and 0 seconds, the same span as the 660,000 ms given to the server.
  // Both clocks move together, so device and server still agree on the time.
  await page.clock.fastForward("11:00");
  // With the permission gone no new fix can replace the old one when the form opens again.
  await context.clearPermissions();
  await refreshList(page);
  // The button is enabled again once the refresh is over, so the list does not change under the
  // search that follows.
  await expect(page.getByRole("button", { name: DashboardTexts.refresh })).toBeEnabled({ timeout: 30_000 });
  await page
    .getByRole("searchbox", { name: DashboardTexts.searchLabel })
    .fill(
      (controls.subscribersOf(101) as Array<{ id: number; file_number: string }>).find((r) => r.id === id)!
        .file_number,
    );
  await tiles(page).first().click();
  await expect(page.getByText(FormTexts.gpsError)).toBeVisible({ timeout: 20_000 });

  const question = page.getByRole("alertdialog", { name: FormTexts.gpsDialogTitle });
  await submitReading(page);
  // This wording differs from the one for a missing position: the form still holds the old fix and
  // judges it by its age.
  await expect(question).toContainText("مختصات GPS قدیمی است.");
  // Queue without the old position, then the value check fails: the position stays cleared.
  await question.getByRole("button", { name: FormTexts.gpsQueue }).click();
  await confirmSlip(page);
  // No value has been typed so far, so the reading is refused after the choice to queue it without
  // a position was already made.
  await expect(page.getByRole("alert").filter({ hasText: FormTexts.valueRequired })).toBeVisible();
  await expect(page.getByText(FormTexts.gpsNone, { exact: true })).toBeVisible();
  await typeValue(page, "9999");
  await submitReading(page);
  // The question now speaks of a position that was not received. Had the old one come back after
  // the failed check, the wording about an old position would appear again.
  await expect(question).toContainText("موقعیت GPS دریافت نشد (مثلاً داخل حوضچه).");
  await question.getByRole("button", { name: FormTexts.gpsQueue }).click();
  await confirmSlip(page);
  await expect(page.getByText(FormTexts.queuedNoGps)).toBeVisible({
    timeout: 30_000,
  });
  expect(controls.readingsOf(id).filter((r) => r.encoding !== "seed")).toHaveLength(0);
});

/** A 1920×1080 JPEG whose re-encoding at quality 70 comes to about 180 KiB. */
async function make180KiBAtQuality70(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    // Draws the given number of small coloured squares on a plain ground. More squares mean more
    // detail and so a larger file, which gives the search below something to steer by.
    const draw = (rects: number) => {
      const c = new OffscreenCanvas(1920, 1080);
      const g = c.getContext("2d")!;
      g.fillStyle = "#6a8";
      g.fillRect(0, 0, 1920, 1080);
      // A fixed seed makes the same squares in the same places for a given number. The product can
      // exceed the range of exact integers and lose low bits, but it does so the same way each
      // time.
      let seed = 7;
      const rnd = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      for (let i = 0; i < rects; i++) {
        g.fillStyle = `rgb(${Math.floor(rnd() * 255)},${Math.floor(rnd() * 255)},${Math.floor(rnd() * 255)})`;
        g.fillRect(Math.floor(rnd() * 1920), Math.floor(rnd() * 1080), 6, 6);
      }
      return c.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    };
    // Decodes the picture and encodes it again at quality 0.7, to learn the size that the app's
    // own compression is expected to come to.
    const at70 = async (blob: Blob) => {
      const bitmap = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      c.getContext("2d")!.drawImage(bitmap, 0, 0);
      return (await c.convertToBlob({ type: "image/jpeg", quality: 0.7 })).size;
    };
    // Halves the range of square counts at each step. It begins with 200,000 squares and goes to
    // 100,000 if that is too large or to 300,000 if it is too small; 20 steps are enough to narrow
    // 400,000 down to a single count.
    let lo = 0;
    let hi = 400_000;
    let best: Blob | null = null;
    for (let i = 0; i < 20; i++) {
      const mid = Math.floor((lo + hi) / 2);
      const blob = await draw(mid);
      const size = await at70(blob);
      // The window lies between the two limits that matter to the test: above 153,600 bytes, so
      // that a cellular connection forces another pass, and below 204,800, so that Wi-Fi lets it
      // stand.
      if (size >= 178_000 && size <= 186_000) {
        best = blob;
        break;
      }
      if (size < 180_000) lo = mid;
      else hi = mid;
    }
    if (!best) throw new Error("no picture of the wanted size");
    const bytes = new Uint8Array(await best.arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

test("on a cellular connection a photo of 180 KiB at quality 70 is compressed again; on Wi-Fi it is kept", async ({
  page,
  world: _world,
}) => {
  // The browser names its network through the Network Information API; the test decides which.
  await page.addInitScript(() => {
    // An EventTarget accepts listeners like the real object. The getter looks up the kind at each
    // read and answers "wifi" until the test sets another.
    const connection = new EventTarget();
    Object.defineProperty(connection, "type", {
      get: () => (window as { __kind?: string }).__kind ?? "wifi",
    });
    Object.defineProperty(Navigator.prototype, "connection", { get: () => connection, configurable: true });
  });
  await signIn(page);
  await tiles(page).first().click();
  await expect(page.getByRole("heading", { name: FormTexts.valueHeading })).toBeVisible();
  const picture = await make180KiBAtQuality70(page);
  // The two bounds are 150 and 200 KiB. On Wi-Fi the size must stay above the lower one, which
  // shows that the photo was not squeezed again.
  for (const [kind, check] of [
    ["wifi", (n: number) => n > 153_600 && n <= 204_800],
    ["cellular", (n: number) => n <= 153_600],
  ] as const) {
    // No change event is sent, so the new kind takes effect when the app next reads it, at the
    // latest for the photo taken below.
    await page.evaluate((k) => {
      (window as { __kind?: string }).__kind = k;
    }, kind);
    // On the second pass the form still holds the Wi-Fi photo, which is removed so that the size
    // measured next belongs to the new one.
    if (await page.getByRole("button", { name: FormTexts.photoRemove }).count()) {
      await page.getByRole("button", { name: FormTexts.photoRemove }).click();
    }
    await takePhoto(page, picture);
    const size = (await photoInForm(page)).length;
    expect(check(size), `${kind}: ${size} bytes`).toBe(true);
  }
});

test("the refresh button and pulling the list down both download the assignment again", async ({
  browser,
  world,
}) => {
  const { controls } = world.api;
  // Touch has to be chosen when a context is made, so this test opens its own and closes it in the
  // finally block, also when an assertion fails.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "fa-IR",
    hasTouch: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  try {
    await signIn(page);
    const first = controls.subscribersOf(101)[0] as { id: number; file_number: string };
    const search = searchBox(page);
    // The search is by file number, which stays the same while the name changes, so the tile being
    // watched remains the single match throughout.
    await search.fill(first.file_number);
    await expect(tiles(page)).toHaveCount(1);

    controls.setSubscriberFields(first.id, { subscriber_name: "نام تازه از سرور" });
    await page.getByRole("button", { name: DashboardTexts.refresh }).press("Enter");
    await expect(tiles(page).first()).toContainText("نام تازه از سرور", { timeout: 30_000 });

    // A finger pulling the list down from its top.
    controls.setSubscriberFields(first.id, { subscriber_name: "نام تازه‌تر" });
    const box = (await page.locator(".zk-pull-area").boundingBox())!;
    // Playwright's touchscreen offers taps but no drag, so the finger is played through the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    // Eight moves of 20 pixels make 160 in all. A single jump would not look like a finger that
    // drags the list along.
    for (let dy = 20; dy <= 160; dy += 20) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + dy }] });
    }
    // The end of a touch carries no points, because no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(tiles(page).first()).toContainText("نام تازه‌تر", { timeout: 30_000 });
  } finally {
    await context.close();
  }
});

/** A small camera picture, drawn in the page. */
async function smallJpeg(page: Page): Promise<Buffer> {
  // Drawn at 1600×1200 so that a photo is quick to make and store; the tests that use it are about
  // what happens to the photo, not about its compression.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1600, 1200);
    const g = c.getContext("2d")!;
    g.fillStyle = "#2a6";
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = "#fff";
    g.font = "300px sans-serif";
    g.fillText("04711", 200, 700);
    const bytes = new Uint8Array(
      await (await c.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer(),
    );
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

/** The reading draft as the app keeps it in its preferences, or null. */
async function storedDraft(page: Page): Promise<Record<string, unknown> | null> {
  // Reads the entry in the page, since IndexedDB belongs to the app's origin. Without a version
  // number, open takes the database at its present version and causes no upgrade.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("zelkor-preferences");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      const entry = await new Promise<{ v?: string } | undefined>((resolve, reject) => {
        const r = db.transaction("entries").objectStore("entries").get("zelkor_reading_draft");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // The value is kept as JSON text under v. A missing entry gives undefined and ends as null,
      // which is what the check after sending waits for.
      return typeof entry?.v === "string" ? JSON.parse(entry.v) : null;
    } finally {
      // This runs repeatedly inside a poll, so the connection is closed each time; one left open
      // could block a later upgrade or deletion of the database.
      db.close();
    }
  });
}

test("a reload in the middle of a reading brings it back, photo included; once sent, no draft is left", async ({
  page,
  world,
}) => {
  await signIn(page);
  const id = await openFirstUnread(page, world.api);
  const name = (await page.getByRole("heading", { level: 1 }).textContent())!;
  // Typed in Persian digits on purpose: the draft and the field after the reload both have to hold
  // the ASCII form, 98711.
  await typeValue(page, "۹۸۷۱۱");
  await page.getByRole("textbox", { name: FormTexts.notes }).fill("کنتور پشت در است");
  await page.locator("label.zk-checkbox").click();
  await takePhoto(page, await smallJpeg(page));
  // These bytes are the reference twice over: for the photo in the restored form and for the
  // digest stored at the server.
  const photo = await photoInForm(page);
  // Kept on each change; the reload comes once the last change is stored.
  await expect
    .poll(async () => storedDraft(page), { timeout: 20_000 })
    .toMatchObject({
      subscriberId: id,
      valueText: "98711",
      notesText: "کنتور پشت در است",
      isMeterReset: true,
    });

  await page.reload();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible({ timeout: 30_000 });
  await expect(valueField(page)).toHaveValue("98711");
  await expect(page.getByRole("textbox", { name: FormTexts.notes })).toHaveValue("کنتور پشت در است");
  await expect(page.getByRole("checkbox", { name: FormTexts.meterReset })).toBeChecked();
  await expect(page.getByRole("button", { name: FormTexts.photoRemove })).toBeVisible();
  expect((await photoInForm(page)).equals(photo)).toBe(true);

  // The tick has been shown to survive the reload. It is taken off again so that the reading goes
  // out as an ordinary one, without a reset date.
  await page.locator("label.zk-checkbox").click();
  await expect(page.getByRole("checkbox", { name: FormTexts.meterReset })).not.toBeChecked();
  // The reloaded page needs a position of its own before submission, or the GPS question would
  // stand in the way of the send.
  await expect(page.getByText(/موقعیت ثبت شد: 35\.6892, 51\.3890/)).toBeVisible({ timeout: 20_000 });
  await submitReading(page);
  await expect(page.getByText(FormTexts.sent)).toBeVisible({ timeout: 30_000 });
  const stored = world.api.controls.readingsOf(id).filter((r) => r.encoding !== "seed");
  expect(stored).toHaveLength(1);
  expect(stored[0]!.photoSha256).toBe(createHash("sha256").update(photo).digest("hex"));
  // Removing the draft may finish a little after the success message, so the store is polled
  // instead of read once.
  await expect.poll(async () => storedDraft(page), { timeout: 20_000 }).toBeNull();

  // The next start shows the list, not the sent reading's form.
  await page.reload();
  // A draft left behind would open the form again at this start, as it did after the first reload.
  await expect(page.getByRole("heading", { name: DashboardTexts.searchHeading })).toBeVisible({
    timeout: 30_000,
  });
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole("heading", { level: 1, name })).toHaveCount(0);
});

test("a file that is no picture is not taken: the form stays without a photo and says why", async ({
  page,
  world: _world,
}) => {
  await signIn(page);
  await tiles(page).first().click();
  await expect(page.getByRole("heading", { name: FormTexts.valueHeading })).toBeVisible();
  await page.getByRole("button", { name: FormTexts.photoTap }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: FormTexts.camera }).click();
  // Name, type and first bytes all claim a JPEG, but the 4096 bytes after them are filler. Only an
  // attempt to decode the file can tell that it is no picture.
  await (await chooser).setFiles({
    name: "meter.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7)]),
  });
  await expect(page.getByText(FormTexts.photoUnreadable)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: FormTexts.photoRemove })).toHaveCount(0);
  await expect(page.locator("img.zk-camera-photo")).toHaveCount(0);
});

test("a submission that ends after another subscriber was opened leaves that subscriber's form alone", async ({
  page,
  world,
}) => {
  const { controls } = world.api;
  await signIn(page);
  // Every message bar shown, however briefly.
  await page.evaluate(() => {
    // The list lives on the window of the loaded page. The test does not reload after this point,
    // so the recording lasts to the end.
    const w = window as { __toasts?: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(".zk-snack")) {
        const t = el.textContent ?? "";
        // Each text is kept once, however many changes the observer reports while the bar is up.
        if (!w.__toasts!.includes(t)) w.__toasts!.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const first = await openFirstUnread(page, world.api);
  await typeValue(page, "9999");
  await takePhoto(page, await smallJpeg(page));
  await expect(page.getByText(/موقعیت ثبت شد: 35\.6892, 51\.3890/)).toBeVisible({ timeout: 20_000 });
  // The server stores the reading at once and answers only later.
  controls.inject("submit", { kind: "delay", ms: 8000, phase: "after" });
  // The wait is set up before the submission so that the response cannot slip by, and its limit is
  // far above the eight seconds of delay.
  const answered = page.waitForResponse((r) => r.url().includes("/submit"), { timeout: 60_000 });
  await submitReading(page);
  await expect
    .poll(() => controls.readingsOf(first).filter((r) => r.encoding !== "seed").length, { timeout: 30_000 })
    .toBe(1);

  // Back to the list while the answer is on its way, and another subscriber opened.
  await page.goBack();
  await expect(page.getByRole("heading", { name: DashboardTexts.searchHeading })).toBeVisible();
  // The app ignores taps for a moment after a form has closed, so the next tile may be tapped only
  // once that has passed.
  await pastTapGuard(page);
  // Passes over tiles whose text contains "ثبت" and takes the second of the others, so that the
  // form opened next belongs to another subscriber.
  const other = tiles(page).filter({ hasNotText: "ثبت" }).nth(1);
  const otherName = (await other.locator(".zk-tile-name").textContent())!;
  await other.click();
  const otherHeading = page.getByRole("heading", { level: 1, name: otherName });
  await expect(otherHeading).toBeVisible();

  await answered;
  // The first reading's outcome has been taken in once its subscriber is marked read by this reader.
  await expect
    .poll(
      async () => {
        // Reads the app's own database, because nothing on the screen may show that the late
        // answer was handled. A missing row gives undefined, and the poll goes on.
        const rows = await queryAppDatabase(
          page,
          `SELECT is_read_by_me FROM subscriber_table WHERE id = ${first}`,
        );
        return rows[0]?.[0];
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  // The form must still be the second subscriber's, with its button usable and its value empty;
  // closing it or filling it from the first reading would be the error this test looks for.
  await expect(otherHeading).toBeVisible();
  await expect(page.getByRole("button", { name: FormTexts.submit })).toBeEnabled();
  await expect(valueField(page)).toHaveValue("");

  await backToList(page);
  await expect(page.getByRole("heading", { name: DashboardTexts.searchHeading })).toBeVisible();
  // The recorded list also covers a message that came and went between two assertions.
  expect(await page.evaluate(() => (window as { __toasts?: string[] }).__toasts)).not.toContain(
    FormTexts.sent,
  );
});

// -- a day in the field: a failing server, two tabs on one queue, a double tap on submit --

async function meterJpeg(page: Page): Promise<Buffer> {
  // A smaller drawing than the rotated one above, for tests that need just some valid photo. It
  // too crosses from the page to Node as base64 text.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext("2d")!;
    g.fillStyle = "#246";
    g.fillRect(0, 0, 800, 600);
    g.fillStyle = "#fff";
    g.font = "200px sans-serif";
    g.fillText("4321", 80, 380);
    const bytes = new Uint8Array(
      await (await c.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
    );
    let s = "";
    // The same stepwise conversion as for the other pictures, to stay below the limit on arguments
    // in one call.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

/** Opens the subscriber tile with this name and fills a reading with a photo, ready to submit. */
async function readingReady(page: Page, name: string, value = "9999"): Promise<void> {
  // This may be called right after another form has closed, when taps on the list are still
  // ignored. Without the wait the tile could stay shut and the heading would never appear.
  await pastTapGuard(page);
  await page.getByRole("searchbox", { name: "جستجوی مشترک" }).fill(name);
  await tiles(page).filter({ hasText: name }).first().click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
  await page.getByRole("textbox", { name: "رقم فعلی کنتور" }).pressSequentially(value);
  await page.getByRole("button", { name: /برای گرفتن عکس ضربه بزنید|برای عکس دیگر/ }).click();
  // The wait for the chooser starts before the button is pressed, so the event cannot be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "گرفتن عکس با دوربین" }).click();
  await (await chooser).setFiles({
    name: "meter.jpg",
    mimeType: "image/jpeg",
    buffer: await meterJpeg(page),
  });
  await expect(page.getByRole("button", { name: "حذف عکس" })).toBeVisible({ timeout: 20_000 });
  // Whichever form the position takes, it has to be there before the caller submits, as a form
  // without one asks a question first.
  await expect(page.getByText(/موقعیت ثبت شد|مختصات تقریبی/)).toBeVisible({ timeout: 20_000 });
}

const submitButton = (page: Page) => page.getByRole("button", { name: "ثبت و ارسال اطلاعات" });
const QUEUED = "ارسال به تعویق افتاد؛ در صف آفلاین ذخیره شد";
const dashboardHeading = (page: Page) => page.getByRole("heading", { name: "گام ۱ — جستجوی مشترک" });

function unreadNames(world: { api: { controls: { subscribersOf(r: number): unknown[] } } }): string[] {
  return (
    world.api.controls.subscribersOf(101) as Array<{ subscriber_name: string; is_read_today?: unknown }>
  )
    .filter((r) => !r.is_read_today)
    .map((r) => r.subscriber_name);
}

test("a server answering 500 for a while leaves the queued reading sendable; a stuck one offers resend", async ({
  page,
  context,
  world,
}) => {
  const { controls } = world.api;
  await signIn(page);
  const [first, second] = unreadNames(world);
  await context.setOffline(true);
  await readingReady(page, first!);
  await submitReading(page);
  await expect(page.getByText(QUEUED)).toBeVisible({ timeout: 30_000 });

  // Back online into an outage: the run that the connection starts meets 500 after 500.
  controls.inject("submit", { kind: "status", status: 500 }, { times: "always" });
  // The network returns into a fault that is already set, so no attempt can succeed before it.
  await context.setOffline(false);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  // At least one request must have failed before the card is looked at; otherwise the absence of
  // the two messages would prove nothing.
  await expect
    .poll(() => controls.requests({ endpoint: "submit" }).length, { timeout: 40_000 })
    .toBeGreaterThan(0);
  const card = page.getByRole("article");
  await expect(card).toHaveCount(1);
  await expect(card).not.toContainText("نیاز به اصلاح اطلاعات");
  await expect(card).not.toContainText("ارسال مجدد در تلاش بعدی");
  // One row with a count of 0 means that the failed attempts were not charged to the reading, so
  // it stays among those sent automatically.
  expect(await queryAppDatabase(page, `SELECT "retry_count" FROM "pending_reading_table"`)).toEqual([[0]]);

  // The server recovers: the reader's own button sends it at once.
  controls.clearFaults("submit");
  await page.getByRole("button", { name: "همگام‌سازی و ارسال اطلاعات" }).click();
  await expect(page.getByText("هیچ قرائت ارسال‌نشده‌ای وجود ندارد")).toBeVisible({ timeout: 40_000 });

  // A reading left stuck under the old rule is sent again from its card.
  await page.getByRole("tab", { name: "امروز" }).click();
  await context.setOffline(true);
  await readingReady(page, second!);
  await submitReading(page);
  await expect(page.getByText(QUEUED)).toBeVisible({ timeout: 30_000 });
  // Changes every row of the table, which at this point is the second reading alone, because the
  // first has already left the queue.
  await queryAppDatabase(
    page,
    `UPDATE "pending_reading_table" SET "retry_count" = 3, "sync_status" = 'failedPermanent'`,
  );
  // Stuck rows are never sent by the triggers, so the connection may come back before the reload.
  await context.setOffline(false);
  // The change was made past the running app, so a new start is needed for the card to show the
  // stuck state.
  await page.reload();
  await dashboardHeading(page).waitFor({ timeout: 30_000 });
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  await expect(page.getByRole("article")).toContainText("نیاز به اصلاح اطلاعات");
  await page.getByRole("button", { name: `ارسال دوباره ${second}` }).click();
  await expect(page.getByText("هیچ قرائت ارسال‌نشده‌ای وجود ندارد")).toBeVisible({ timeout: 40_000 });
  // One for each of the two subscribers: neither the outage nor the resend may have stored a
  // reading twice.
  expect(controls.readings().filter((r) => r.encoding !== "seed")).toHaveLength(2);
});

test("two tabs: a subscriber queued in one is refused in the other with an offer to open it, and a send in one empties both", async ({
  page,
  context,
  world,
}) => {
  const { controls } = world.api;
  await signIn(page);
  // The new tab comes from the same context, so it uses the same database and session; both tabs
  // work on one queue.
  const other = await context.newPage();
  await other.goto("/");
  await dashboardHeading(other).waitFor({ timeout: 30_000 });
  await tiles(other).first().waitFor({ timeout: 60_000 });
  const [name] = unreadNames(world);

  await context.setOffline(true);
  await readingReady(page, name!, "99991");
  // The second form is completed while the queue is still empty. The refusal therefore has to come
  // at submission and not when the subscriber is opened.
  await readingReady(other, name!, "99992");
  await submitReading(page);
  await expect(page.getByText(QUEUED)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("queue-badge")).toHaveText("۱");

  await submitReading(other);
  const question = other.getByRole("alertdialog", { name: "قرائت در صف ارسال" });
  await expect(question).toContainText("برای این مشترک یک قرائت در صف ارسال است.");
  await question.getByRole("button", { name: "نمایش قرائت در صف" }).click();
  const card = other.getByRole("article");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("۹۹۹۹۱");
  // A single row with the first tab's value: the other tab's 99992 was neither added nor written
  // over it.
  expect(await queryAppDatabase(other, `SELECT "current_value" FROM "pending_reading_table"`)).toEqual([
    [99991],
  ]);

  // Online again: whichever tab sends it, both show an empty queue.
  await context.setOffline(false);
  await expect(other.getByText("هیچ قرائت ارسال‌نشده‌ای وجود ندارد")).toBeVisible({ timeout: 40_000 });
  await expect(other.getByTestId("queue-badge")).toHaveCount(0);
  await expect(page.getByTestId("queue-badge")).toHaveCount(0, { timeout: 10_000 });
  const id = (controls.subscribersOf(101) as Array<{ id: number; subscriber_name: string }>).find(
    (r) => r.subscriber_name === name,
  )!.id;
  // Both tabs see the connection return and may start a run, so the server's count is what proves
  // that the reading went out once.
  expect(controls.readingsOf(id).filter((r) => r.encoding !== "seed")).toHaveLength(1);
});

test("a second tap right after the form closes on success opens no subscriber", async ({ page, world }) => {
  await signIn(page);
  const [name] = unreadNames(world);
  await readingReady(page, name!);
  await submitReading(page);
  await dashboardHeading(page).waitFor({ timeout: 30_000 });
  // The tail of a double tap, a moment after the form went, lands on a tile.
  const tile = tiles(page).first();
  const box = (await tile.boundingBox())!;
  // The click goes to bare coordinates without waiting for the tile to become ready, so it lands
  // while the app still ignores taps.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Gives a wrongly opened form time to appear before the checks that it did not.
  await page.waitForTimeout(300);
  await expect(dashboardHeading(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "ثبت و ارسال اطلاعات" })).toHaveCount(0);

  // A tap a moment later opens it as always.
  await pastTapGuard(page);
  await tile.click();
  await expect(submitButton(page)).toBeVisible();
});

// Edge to edge: the screens keep their controls out of the system bars and cutouts, reported by
// Chromium or set by the Android shell.

/** System bars and cutouts, in CSS pixels. */
interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * The four values differ, so an inset applied to the wrong edge is more likely to be noticed. On
 * the 390×844 view they leave 22 to 372 across and 36 to 816 down for controls.
 */
const INSETS: Insets = { top: 36, right: 18, bottom: 28, left: 22 };
/**
 * The right and bottom limits are worked out from these figures, so they have to equal the
 * viewport the tests run in.
 */
const VIEW = { width: 390, height: 844 };

/** Chromium's own safe-area insets, as an edge-to-edge phone reports them to env(safe-area-inset-*). */
async function emulateSafeArea(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The cast lets the method name through as a plain string, outside the typed list of commands;
  // bind keeps the session as this when the function is called on its own.
  const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
  await send("Emulation.setSafeAreaInsetsOverride", { insets });
}

/** What MainActivity does when the WebView reports 0: the measured insets as --zk-native-inset-*. */
async function setNativeInsets(page: Page, insets: Insets): Promise<void> {
  await page.evaluate((i) => {
    // The values are set as inline style on the root element and are gone after a navigation, so
    // callers do this once the page is loaded.
    const s = document.documentElement.style;
    s.setProperty("--zk-native-inset-top", `${i.top}px`);
    s.setProperty("--zk-native-inset-right", `${i.right}px`);
    s.setProperty("--zk-native-inset-bottom", `${i.bottom}px`);
    s.setProperty("--zk-native-inset-left", `${i.left}px`);
  }, insets);
}

async function box(locator: Locator) {
  await expect(locator).toBeVisible();
  const b = await locator.boundingBox();
  // An element without a layout box gives null; failing here saves the callers from checking for
  // it.
  if (!b) throw new Error("no box");
  return b;
}

/** Every control of the list screen and the reading form lies inside the safe area; the bars' backgrounds still reach the edges. */
async function expectInsideSafeArea(page: Page, insets: Insets): Promise<void> {
  // Checks the four edges of one control. The half pixel on the right and bottom allows for
  // fractional layout: with INSETS the limits are 372.5 and 816.5.
  const inside = async (locator: Locator) => {
    const b = await box(locator);
    expect(b.y).toBeGreaterThanOrEqual(insets.top);
    expect(b.x).toBeGreaterThanOrEqual(insets.left);
    expect(b.x + b.width).toBeLessThanOrEqual(VIEW.width - insets.right + 0.5);
    expect(b.y + b.height).toBeLessThanOrEqual(VIEW.height - insets.bottom + 0.5);
  };
  const header = page.locator("header").first();
  // The bar itself has to start at the very top, behind the status bar, while the heading in it
  // keeps below the inset.
  expect((await box(header)).y).toBe(0);
  await inside(page.getByRole("heading", { level: 1 }));
  const tabs = page.getByRole("tablist");
  const tabBar = await box(tabs);
  // Zero decimals allow a difference of less than half a pixel from the bottom edge of the view.
  expect(tabBar.y + tabBar.height).toBeCloseTo(VIEW.height, 0);
  // The call to all() lists the tabs present at that instant without waiting, which works because
  // the tab bar was already found visible above.
  for (const tab of await tabs.getByRole("tab").all()) await inside(tab);
  await inside(tiles(page).first());

  await tiles(page).first().click();
  await inside(page.getByRole("button", { name: "بازگشت به فهرست" }));
  // Leaves the form again so that the caller gets back the list screen it started from.
  await page.getByRole("button", { name: "بازگشت به فهرست" }).click();
  await expect(tabs).toBeVisible();
}

test.describe("edge to edge", () => {
  test("keeps the controls clear of the insets Chromium reports", async ({ page, world: _ }) => {
    // Set before the sign-in, so the app is laid out with these insets from its first screen on.
    await emulateSafeArea(page, INSETS);
    await signIn(page, READER_101);
    await expectInsideSafeArea(page, INSETS);
  });

  test("falls back to the insets the Android shell sets when the WebView reports none", async ({
    page,
    world: _,
  }) => {
    await signIn(page, READER_101);
    // Here the order is the other way round: signing in loads the page, which would wipe the
    // properties if they were set earlier.
    await setNativeInsets(page, INSETS);
    await expectInsideSafeArea(page, INSETS);
  });

  test("takes the larger inset per edge when both are there", async ({ page, world: _ }) => {
    await emulateSafeArea(page, { top: 10, right: 0, bottom: 28, left: 0 });
    await signIn(page, READER_101);
    // The larger values per edge are 36 over 10, 18 over 0, 28 over 4 and 22 over 0, which
    // together are exactly INSETS. Each source wins somewhere, so ignoring either one would fail,
    // and adding the two would miss the tab bar's limits least of all at the top, where 46 is
    // still inside.
    await setNativeInsets(page, { top: 36, right: 18, bottom: 4, left: 22 });
    await expectInsideSafeArea(page, INSETS);
  });
});

// -- a reader's day at a glance: progress, downloads and sends that show how far they are, the
// truthful strips and pill, storage, login and settings.

const grouped = (n: number) => toFa(String(n).replace(/\B(?=(\d{3})+(?!\d))/g, "\u066C"));

/**
 * A view of the server's subscriber records limited to what the helpers below use. It is applied
 * by a cast, so a renamed field would go unnoticed by the compiler.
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
  const photo = DEMO_JPEG.toString("base64");
  // One tuple per record: index 0 has the value 1000.0, index 11 has 1011.0. The submission id
  // joins subscriber and index, so rows from separate calls stay distinct as long as the
  // subscribers differ.
  const values = recs
    .map(
      (r, i) =>
        `(${r.id}, ${1000 + i}.0, '${today}', '${Date.now() + i}', '${photo}', '${r.file_number}', '${r.subscriber_name}', ` +
        `'reader:101', 'day-${r.id}-${i}', ${opts.withoutPosition ? "NULL" : "35.7"}, ${opts.withoutPosition ? "NULL" : "51.4"}, ` +
        `${Date.now() + i}, ${opts.stuck ? 3 : 0})`,
    )
    .join(", ");
  // Names and values are matched by position alone, so a new column has to be added at the same
  // place in both. The retry count closes each tuple.
  await queryAppDatabase(
    page,
    "INSERT INTO pending_reading_table (subscriber_id, current_value, current_read_date, client_time, photo_base64, " +
      "file_number, subscriber_name, owner_account_id, client_submission_id, latitude, longitude, created_timestamp_ms, " +
      "retry_count) " +
      `VALUES ${values}`,
  );
  // A restart makes the app read the new rows and also sets off its sync, which several tests
  // below rely on.
  await page.reload();
  await expect(tiles(page).first()).toBeVisible({ timeout: 30_000 });
}

/**
 * Looks at the server and not at the app, so rows put into the local queue do not count as read
 * here. Asking for more than are left gives a shorter list.
 */
const unread = (world: { api: { controls: { subscribersOf(r: number): unknown[] } } }, n: number) =>
  (world.api.controls.subscribersOf(101) as Rec[]).filter((r) => !r.read_today).slice(0, n);

test("the day's progress counts readings by colleagues and by me, live after each one", async ({
  page,
  world,
}) => {
  // The waits below run up to 40 seconds each and follow one another, so the test as a whole needs
  // more room than any of them.
  test.setTimeout(120_000);
  const { controls } = world.api;
  await signIn(page);
  const total = controls.subscribersOf(101).length;
  const line = page.getByRole("progressbar", { name: "پیشرفت قرائت امروز" });
  const readBy = () => (controls.subscribersOf(101) as Rec[]).filter((r) => r.read_today).length;
  const cases: Array<[string, () => Promise<void>]> = [
    ["as downloaded", async () => {}],
    [
      "a colleague's reading, after a refresh",
      async () => {
        // The reading is entered at the server alone; the app can learn of it only through the
        // refresh that follows.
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
        // Offline from here on, so the third count has to include a reading that exists just on
        // this device.
        await page.context().setOffline(true);
        await tiles(page).first().click();
        await page.getByRole("textbox", { name: "رقم فعلی کنتور" }).pressSequentially("999999");
        await page.getByRole("button", { name: /برای گرفتن عکس ضربه بزنید/ }).click();
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "گرفتن عکس با دوربین" }).click();
        await (await chooser).setFiles({ name: "m.jpg", mimeType: "image/jpeg", buffer: DEMO_JPEG });
        await expect(page.getByRole("button", { name: "حذف عکس" })).toBeVisible({ timeout: 20_000 });
        await expect(page.getByText(/موقعیت ثبت شد|مختصات تقریبی/)).toBeVisible({ timeout: 20_000 });
        await submitReading(page);
        await expect(page.getByText("ارسال به تعویق افتاد؛ در صف آفلاین ذخیره شد")).toBeVisible({
          timeout: 30_000,
        });
        await page.context().setOffline(false);
      },
    ],
  ];
  let expected = readBy();
  for (const [name, act] of cases) {
    await act();
    // The first case leaves the count as seeded and the other two add one each.
    if (name !== "as downloaded") expected++;
    await expect(line, name).toHaveAccessibleName("پیشرفت قرائت امروز");
    await expect(page.getByText(`امروز: ${grouped(expected)} از ${grouped(total)} قرائت`), name).toBeVisible({
      timeout: 20_000,
    });
    // The attribute is text, so the rounded percentage is turned into a string: 1 of 8 readings is
    // 12.5 and must show as "13".
    await expect(line).toHaveAttribute("aria-valuenow", String(Math.round((expected / total) * 100)));
  }
  // The queued reading is sent once the network is back, before the next test resets the server.
  await expect(page.getByTestId("queue-badge")).toHaveCount(0, { timeout: 40_000 });
});

test("the first download shows its bar with and without a length, then the list", async ({ page, world }) => {
  test.setTimeout(150_000);
  const { controls } = world.api;
  controls.seedSubscribers(101, 4500);
  for (const framing of ["length", "chunked"] as const) {
    controls.setListFraming(framing);
    // Part of the list, then a pause: the bar stands still long enough to be read.
    controls.inject("subscribers", { kind: "stall", ms: 2500, afterBytes: 150_000 });
    // Registered before signInOnly loads the page, so the observer is running when the download
    // view first appears. The second pass registers it again, and the array created last is the
    // one in use.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const t = document.querySelector(".zk-download")?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await signInOnly(page);
    const bar = page.getByRole("progressbar", { name: "پیشرفت دریافت اطلاعات" });
    await expect(bar).toBeVisible({ timeout: 20_000 });
    const size = page.locator(".zk-download-line").first();
    await expect(size).toContainText("کیلوبایت", { timeout: 20_000 });
    // With a known length the line names received and total size and the bar carries a figure;
    // with chunked framing there is no total, so both must do without.
    if (framing === "length") {
      await expect(size).toHaveText(/^[۰-۹]+ کیلوبایت از [۰-۹٫]+ (کیلوبایت|مگابایت) دریافت شد$/);
      await expect(bar).toHaveAttribute("aria-valuenow", /\d+/);
    } else {
      await expect(size).toHaveText(/^[۰-۹]+ کیلوبایت دریافت شد$/);
      await expect(bar).not.toHaveAttribute("aria-valuenow", /./);
    }
    await expect(tiles(page).first()).toBeVisible({ timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // Looks through the recorded texts because this line can be gone before an assertion on the
    // page would see it.
    expect(seen.some((t) => t.includes(`از ${grouped(4500)} مشترک`))).toBe(true);
    // Logging out ends the pass at the login screen, from where the next one starts its own first
    // download.
    await page.getByRole("button", { name: "خروج", exact: true }).click();
    await page
      .getByRole("alertdialog", { name: "خروج از حساب" })
      .getByRole("button", { name: "خروج" })
      .click();
    await expect(page.getByRole("button", { name: "ورود به سیستم" })).toBeVisible();
  }
});

test("a failed first download says why and offers a retry, never the empty list", async ({ page, world }) => {
  test.setTimeout(150_000);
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
    // The fault is set after the reset, so each case begins with a fresh server and just its own
    // failure.
    inject();
    await signInOnly(page);
    const alert = page.getByRole("alert").filter({ hasText: "دریافت اطلاعات مشترکین انجام نشد" });
    await expect(alert, name).toBeVisible({ timeout: 30_000 });
    await expect(alert, name).toContainText(text);
    await expect(page.getByText("هیچ مشترکی یافت نشد")).toHaveCount(0);
    // Faults set to strike always do not run out, so the retry can succeed only after they are
    // cleared.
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
  test.setTimeout(180_000);
  // After the first 100 bytes the server falls silent. The app therefore has an open connection
  // with no error on it and must notice the silence by its own clock.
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
  test.setTimeout(150_000);
  const { controls } = world.api;
  await signIn(page);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  await expect(page.getByText("آخرین ارسال موفق: هنوز ارسالی از این دستگاه نبوده است")).toBeVisible();
  await expect(page.getByText("امروز هنوز قرائتی ارسال نشده است.")).toBeVisible();
  // Twelve rows get the values 1000.0 to 1011.0, and the first of them is looked for in the sent
  // list below.
  const recs = unread(world, 12);
  // Each reading held a while at the server; the restart's connectivity trigger sends them.
  controls.inject("submit", { kind: "delay", ms: 1200 }, { times: "always" });
  await queueRows(page, recs, controls.today());
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  // At 1.2 seconds per reading the third is being sent between roughly 2.4 and 3.6 seconds after
  // the start, so the queue tab has to be open by then.
  await expect(page.getByText("در حال ارسال ۳ از ۱۲").first()).toBeVisible({ timeout: 20_000 });
  // The dashboard's strip says the same while the run goes on.
  await page.getByRole("tab", { name: "امروز" }).click();
  await expect(page.locator(".zk-strips")).toContainText(/در حال ارسال [۰-۹]+ از ۱۲/);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  // The run needs at least 12 × 1.2 = 14.4 seconds, and the wait leaves ample room above that.
  await expect(page.getByText("هیچ قرائت ارسال‌نشده‌ای وجود ندارد")).toBeVisible({ timeout: 40_000 });
  controls.clearFaults();
  const sent = page.getByRole("region", { name: "ارسال‌شده امروز" });
  await expect(sent.getByRole("listitem")).toHaveCount(12);
  await expect(sent).toContainText(`پرونده: ${toFa(recs[0]!.file_number)}`);
  await expect(sent).toContainText("۱۰۰۰.۰");
  const last = page.getByText(/^آخرین ارسال موفق: [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} - [۰-۹]{2}:[۰-۹]{2}$/);
  await expect(last).toBeVisible();
  const lastText = await last.textContent();

  await page.reload();
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  await expect(page.getByText(lastText!)).toBeVisible({ timeout: 20_000 });
  await expect(sent.getByRole("listitem")).toHaveCount(12);

  // The next day the list starts empty; the last send stays.
  await page.evaluate(async () => {
    // Opens the preferences at their present version, next to the app's own connection, so no
    // upgrade is set off.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("zelkor-preferences");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction("entries", "readwrite");
    const store = tx.objectStore("entries");
    const got = await new Promise<{ t: string; v: string }>((resolve) => {
      const q = store.get("zelkor_sent_today");
      q.onsuccess = () => resolve(q.result);
    });
    const entries = JSON.parse(got.v) as Array<{ day: string }>;
    // Any day other than today would do; the entries stay in the store, so it is their date alone
    // that must keep them off the list.
    for (const e of entries) e.day = "1400/01/01";
    store.put({ t: "s", v: JSON.stringify(entries) }, "zelkor_sent_today");
    // Waits for the commit, since a reload before it could bring back the old entries.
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
  // Without coordinates the rows stay in the queue although the browser is online, which keeps the
  // strip steady for the checks.
  await queueRows(page, unread(world, 2), world.api.controls.today(), { withoutPosition: true });
  const strips = page.locator(".zk-strips");
  await expect(strips).toContainText("۲ قرائت در انتظار موقعیت GPS");
  await expect(strips).not.toContainText("آماده ارسال");
  // Goes offline only now, because filling the queue reloads the page and needs the server.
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
  const states: Array<[string, () => Promise<void>, string]> = [
    ["online", async () => {}, "آنلاین"],
    ["offline", () => context.setOffline(true), "آفلاین"],
    [
      "a captive page",
      async () => {
        // The sign-in page is put in place before the network returns, so the browser reports a
        // connection while the server cannot be reached: the state the third pill text is for.
        world.api.controls.setCaptivePage(true);
        await context.setOffline(false);
      },
      "بدون دسترسی به سرور",
    ],
    [
      "the server back",
      async () => {
        world.api.controls.setCaptivePage(false);
        // Leaving and rejoining the network makes the app check again, now that the real server
        // answers.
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
  // One subscriber per kind of row: stuck, without a position, and one that can be sent. The first
  // two stay in the queue and hold up a strip each.
  const [a, b, c] = unread(world, 3);
  const today = world.api.controls.today();
  await queueRows(page, [a!], today, { stuck: true });
  await queueRows(page, [b!], today, { withoutPosition: true });
  await expect(page.locator(".zk-strip")).toHaveCount(2);
  // Shrinks the view to the height left above a keyboard. Half of 480 is the 240 required of the
  // list.
  await page.setViewportSize({ width: 390, height: 480 });
  await page.getByRole("searchbox", { name: "جستجوی مشترک" }).focus();
  await page.waitForTimeout(300);
  const list = await page.locator(".zk-pull-area").boundingBox();
  expect(list!.height).toBeGreaterThanOrEqual(240);
  await page.getByRole("searchbox", { name: "جستجوی مشترک" }).blur();
  await page.setViewportSize({ width: 390, height: 844 });

  const title = page.getByRole("heading", { level: 1, name: "پورتال قرائت مأموران" });
  // A title that is cut short would need more width than it is given, so its scroll width would be
  // the larger of the two.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  // Measured after the view is back at full size, so the later comparison differs in the sync icon
  // and not in the layout.
  const before = await title.boundingBox();
  // A sync held at the server: the turning icon is on while the title is measured again.
  world.api.controls.inject("submit", { kind: "delay", ms: 4000 }, { times: "always" });
  await queueRows(page, [c!], today);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByRole("img", { name: "در حال همگام‌سازی" })).toBeVisible({ timeout: 20_000 });
  // All four figures of the box must be equal, so the icon may take neither room nor position from
  // the title.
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
  // The address is well formed, so it is its domain that gets refused. The message stays on the
  // screen for the next step to clear.
  await expect(page.getByRole("alert")).toHaveText("این دامنه مجاز نیست؛ دامنه رسمی: localhost");
  await field.fill("");
  await page.getByRole("button", { name: "تست ارتباط و ذخیره‌سازی" }).click();
  await expect(page.getByText("وارد کردن آدرس سرور الزامی است")).toBeVisible();
  // The new attempt fails for another reason, and the old message must not remain beside the new
  // one.
  await expect(page.getByText("این دامنه مجاز نیست؛ دامنه رسمی: localhost")).toHaveCount(0);
});

test("a wrong password keeps the national code and clears the password", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("کد ملی مأمور:").fill(READER_101.code);
  await page.getByLabel("رمز عبور:", { exact: true }).fill("wrong-password");
  await page.getByRole("button", { name: "ورود به سیستم" }).click();
  await expect(page.getByRole("alert")).toBeVisible({ timeout: 20_000 });
  // The code has to survive the failed login while the password field is emptied, so the reader
  // types only the password again.
  await expect(page.getByLabel("کد ملی مأمور:")).toHaveValue(READER_101.code);
  await expect(page.getByLabel("رمز عبور:", { exact: true })).toHaveValue("");
});
