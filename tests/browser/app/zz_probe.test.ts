/*
 * Opens the form of reader 101's first subscriber and prints the markup of its calendar cells and
 * photo button. It asserts nothing, so its findings are read from the console.
 */
import { signIn, test, tiles } from "./app_fixture";

test("probe", async ({ page, world }) => {
  page.on("pageerror", (e) => console.log("PAGEERROR", e.message));
  const rec = world.api.controls.subscribersOf(101)[0] as { file_number: string };
  await signIn(page);
  await page.getByRole("searchbox", { name: "جستجوی مشترک" }).fill(rec.file_number);
  await tiles(page).first().click();
  await page.waitForTimeout(2000);
  await page.getByRole("button", { name: /^تاریخ قرائت:/ }).click();
  await page.waitForTimeout(500);
  const attrs = await page
    .locator(".zk-calendar-cell")
    .evaluateAll((els) =>
      els
        .slice(0, 40)
        .map((e) => [e.textContent, [...e.attributes].map((a) => `${a.name}=${a.value}`).join(" ")]),
    );
  // Of the first forty cells, prints at most six whose attributes mention today, unavailability or
  // selection.
  console.log(JSON.stringify(attrs.filter((a) => /today|unavail|selected/.test(String(a[1]))).slice(0, 6)));
  await page.keyboard.press("Escape");
  // Submitted without a photo, so the button printed below shows its state after that attempt.
  await page.getByRole("button", { name: "ثبت و ارسال اطلاعات" }).click();
  await page.waitForTimeout(1000);
  console.log(await page.locator(".zk-camera-button").evaluate((e) => e.outerHTML.slice(0, 300)));
});
