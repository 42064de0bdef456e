// A reader's steps on the dashboard and in the reading form, by the texts the screens show.
import { expect, type Locator, type Page } from "@playwright/test";
import { LoginTexts } from "../../../src/features/auth/presentation/login_page";
import { DashboardTexts } from "../../../src/features/meter_reading/presentation/dashboard_and_reading_screen_view";
import { QueueTexts } from "../../../src/features/meter_reading/presentation/offline_queue_screen";
import { FormTexts } from "../../../src/features/meter_reading/presentation/reading_form_texts";

export { DashboardTexts, FormTexts, LoginTexts, QueueTexts };

export const tiles = (page: Page): Locator => page.getByTestId("subscriber-tile");

// ---------------------------------------------------------------------------
// Dashboard
// ---------------------------------------------------------------------------

/** Waits for the dashboard's list: its heading first, then a tile once the download is done. */
export async function waitForDashboard(page: Page): Promise<void> {
  await page.getByRole("heading", { name: DashboardTexts.searchHeading }).waitFor({ timeout: 30_000 });
  await tiles(page).first().waitFor({ timeout: 60_000 });
}

export const searchBox = (page: Page): Locator =>
  page.getByRole("searchbox", { name: DashboardTexts.searchLabel });

export async function clearSearch(page: Page): Promise<void> {
  await page.getByRole("button", { name: DashboardTexts.clearSearch }).click();
  await expect(searchBox(page)).toHaveValue("");
}

export async function refreshList(page: Page): Promise<void> {
  await page.getByRole("button", { name: DashboardTexts.refresh }).click();
}

export async function openTodayTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: DashboardTexts.tabToday }).click();
}

export async function openQueueTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: new RegExp(DashboardTexts.tabQueue) }).click();
}

/** A tile tapped this soon after the reading form closed does not open: the tail of a tap meant for the form. */
const TILE_TAP_GUARD_MS = 400;
export const pastTapGuard = (page: Page): Promise<void> => page.waitForTimeout(TILE_TAP_GUARD_MS);

/** Opens the first subscriber not read today and answers its id. */
export async function openFirstUnread(
  page: Page,
  api: { controls: { subscribersOf(r: number): unknown[] } },
): Promise<number> {
  await pastTapGuard(page);
  const first = tiles(page).first();
  const name = (await first.locator(".zk-tile-name").textContent())!;
  await first.click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
  const rec = (api.controls.subscribersOf(101) as Array<{ id: number; subscriber_name: string }>).find(
    (r) => r.subscriber_name === name,
  );
  return rec!.id;
}

/** Leaves the form by its back button. */
export async function backToList(page: Page): Promise<void> {
  await page.getByRole("button", { name: FormTexts.back }).click();
}

// ---------------------------------------------------------------------------
// Reading form
// ---------------------------------------------------------------------------

export const valueField = (page: Page): Locator => page.getByRole("textbox", { name: FormTexts.valueLabel });

/** Types the meter value key by key, as a reader does. */
export async function typeValue(page: Page, typed: string): Promise<void> {
  await valueField(page).pressSequentially(typed);
}

/** Takes a photo through the camera choice of the photo sheet and waits until the form holds it. */
export async function takePhoto(page: Page, bytes: Buffer): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`${FormTexts.photoTap}|برای عکس دیگر`) }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: FormTexts.camera }).click();
  await (await chooser).setFiles({ name: "meter.jpg", mimeType: "image/jpeg", buffer: bytes });
  await expect(page.getByRole("button", { name: FormTexts.photoRemove })).toBeVisible({ timeout: 20_000 });
}

/** The photo the form shows, as JPEG bytes. */
export async function photoInForm(page: Page): Promise<Buffer> {
  const src = await page.locator("img.zk-camera-photo").getAttribute("src");
  return Buffer.from(src!.replace(/^data:image\/jpeg;base64,/, ""), "base64");
}

/** Waits for the GPS box to show a position, fresh or held from before. */
export async function waitForGps(page: Page): Promise<void> {
  await expect(page.getByText(new RegExp(`${FormTexts.gpsSuccess}|${FormTexts.gpsCached}`))).toBeVisible({
    timeout: 20_000,
  });
}

export async function submitReading(page: Page): Promise<void> {
  await page.getByRole("button", { name: FormTexts.submit }).click();
  await confirmSlip(page);
}

/** The demo's previous values vary: a value far above one is confirmed, as a reader would. */
export async function confirmSlip(page: Page): Promise<void> {
  const slip = page.getByRole("alertdialog", { name: FormTexts.implausibleTitle });
  const asked = await slip.waitFor({ timeout: 1500 }).then(
    () => true,
    () => false,
  );
  if (asked) await slip.getByRole("button", { name: FormTexts.implausibleGo, exact: true }).click();
}
