// A day in the field through the built app: a failing server, two tabs on one queue, a double tap on submit.
import { expect, type Page } from "@playwright/test";
import { signIn, test, tiles } from "./app_fixture";
import { queryAppDatabase } from "./app_world";

/**
 * Draws the picture in the browser, where a canvas is at hand. The result of evaluate has to be
 * serialisable, so the bytes travel to Node as base64 text and become a Buffer there.
 */
async function meterJpeg(page: Page): Promise<Buffer> {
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
    // Goes in steps of 0x8000 (32,768) bytes because each byte becomes one argument of
    // fromCharCode, and a whole picture at once can exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

/** Opens the subscriber tile with this name and fills a reading with a photo, ready to submit. */
async function readingReady(page: Page, name: string, value = "9999"): Promise<void> {
  // Searching first brings the wanted tile into the page, wherever it stands in the full list.
  await page.getByRole("searchbox", { name: "جستجوی مشترک" }).fill(name);
  await tiles(page).filter({ hasText: name }).first().click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
  await page.getByRole("textbox", { name: "رقم فعلی کنتور" }).pressSequentially(value);
  await page.getByRole("button", { name: /برای گرفتن عکس ضربه بزنید|برای عکس دیگر/ }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "گرفتن عکس با دوربین" }).click();
  await (await chooser).setFiles({
    name: "meter.jpg",
    mimeType: "image/jpeg",
    buffer: await meterJpeg(page),
  });
  await expect(page.getByRole("button", { name: "حذف عکس" })).toBeVisible({ timeout: 20_000 });
  // A reading submitted before the position is known would lead to the GPS question, so the form
  // counts as ready only now.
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
  await submitButton(page).click();
  await expect(page.getByText(QUEUED)).toBeVisible({ timeout: 30_000 });

  // Back online into an outage: the run that the connection starts meets 500 after 500.
  controls.inject("submit", { kind: "status", status: 500 }, { times: "always" });
  // The fault is already set when the network returns, so the very first attempt meets the 500.
  await context.setOffline(false);
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  // The checks below say what must not appear, and they would pass trivially before any attempt
  // was made. Waiting for one request at the server gives them meaning.
  await expect
    .poll(() => controls.requests({ endpoint: "submit" }).length, { timeout: 40_000 })
    .toBeGreaterThan(0);
  const card = page.getByRole("article");
  await expect(card).toHaveCount(1);
  await expect(card).not.toContainText("نیاز به اصلاح اطلاعات");
  await expect(card).not.toContainText("ارسال مجدد در تلاش بعدی");
  // The result is a list of rows, each a list of columns, so [[0]] means one queued row whose
  // retry count is still 0: a server error does not count against the reading.
  expect(await queryAppDatabase(page, `SELECT "retry_count" FROM "pending_reading_table"`)).toEqual([[0]]);

  // The server recovers: the reader's own button sends it at once.
  controls.clearFaults("submit");
  await page.getByRole("button", { name: "همگام‌سازی و ارسال اطلاعات" }).click();
  await expect(page.getByText("هیچ قرائت ارسال‌نشده‌ای وجود ندارد")).toBeVisible({ timeout: 40_000 });

  // A reading left stuck under the old rule is sent again from its card.
  await page.getByRole("tab", { name: "امروز" }).click();
  await context.setOffline(true);
  await readingReady(page, second!);
  await submitButton(page).click();
  await expect(page.getByText(QUEUED)).toBeVisible({ timeout: 30_000 });
  // There is no WHERE clause, so the whole table changes. That is fine here because the first
  // reading has been sent and the second is the one row left.
  await queryAppDatabase(
    page,
    `UPDATE "pending_reading_table" SET "retry_count" = 3, "sync_status" = 'failedPermanent'`,
  );
  // Stuck rows are never sent by the triggers, so the connection may come back before the reload.
  await context.setOffline(false);
  await page.reload();
  await dashboardHeading(page).waitFor({ timeout: 30_000 });
  await page.getByRole("tab", { name: /ارسال‌نشده/ }).click();
  await expect(page.getByRole("article")).toContainText("نیاز به اصلاح اطلاعات");
  await page.getByRole("button", { name: `ارسال دوباره ${second}` }).click();
  await expect(page.getByText("هیچ قرائت ارسال‌نشده‌ای وجود ندارد")).toBeVisible({ timeout: 40_000 });
  // Exactly one stored reading per subscriber: the repeated attempts during the outage must not
  // leave a duplicate of the first.
  expect(controls.readings().filter((r) => r.encoding !== "seed")).toHaveLength(2);
});

test("two tabs: a subscriber queued in one is refused in the other with an offer to open it, and a send in one empties both", async ({
  page,
  context,
  world,
}) => {
  const { controls } = world.api;
  await signIn(page);
  // A page from the same context shares storage and session with the first, so the second tab
  // opens on the list without signing in.
  const other = await context.newPage();
  await other.goto("/");
  await dashboardHeading(other).waitFor({ timeout: 30_000 });
  await tiles(other).first().waitFor({ timeout: 60_000 });
  const [name] = unreadNames(world);

  await context.setOffline(true);
  await readingReady(page, name!, "99991");
  // Both forms are filled before either is submitted, with different values, so the surviving row
  // shows which tab came first.
  await readingReady(other, name!, "99992");
  await submitButton(page).click();
  await expect(page.getByText(QUEUED)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("queue-badge")).toHaveText("۱");

  await submitButton(other).click();
  const question = other.getByRole("alertdialog", { name: "قرائت در صف ارسال" });
  await expect(question).toContainText("برای این مشترک یک قرائت در صف ارسال است.");
  await question.getByRole("button", { name: "نمایش قرائت در صف" }).click();
  const card = other.getByRole("article");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("۹۹۹۹۱");
  // The refused tab must neither replace the queued value 99991 nor add a second row with 99992.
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
  expect(controls.readingsOf(id).filter((r) => r.encoding !== "seed")).toHaveLength(1);
});

test("a second tap right after the form closes on success opens no subscriber", async ({ page, world }) => {
  await signIn(page);
  const [name] = unreadNames(world);
  await readingReady(page, name!);
  await submitButton(page).click();
  await dashboardHeading(page).waitFor({ timeout: 30_000 });
  // The tail of a double tap, a moment after the form went, lands on a tile.
  const tile = tiles(page).first();
  const box = (await tile.boundingBox())!;
  // A raw mouse click at the tile's centre goes out at once. Clicking through the locator would
  // first wait for the tile to be ready, and that delay could outlast the moment under test.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(300);
  await expect(dashboardHeading(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "ثبت و ارسال اطلاعات" })).toHaveCount(0);

  // A tap a moment later opens it as always.
  await page.waitForTimeout(200);
  await tile.click();
  await expect(submitButton(page)).toBeVisible();
});
