// Edge-to-edge: the screens keep their controls out of the system bars and cutouts, reported by Chromium or set by the Android shell.
import { expect, type Locator, type Page } from "@playwright/test";
import { READER_101, signIn, test, tiles } from "./app_fixture";

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const INSETS: Insets = { top: 36, right: 18, bottom: 28, left: 22 };
const VIEW = { width: 390, height: 844 };

/** Chromium's own safe-area insets, as an edge-to-edge phone reports them to env(safe-area-inset-*). */
async function emulateSafeArea(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
  await send("Emulation.setSafeAreaInsetsOverride", { insets });
}

/** What MainActivity does when the WebView reports 0: the measured insets as --zk-native-inset-*. */
async function setNativeInsets(page: Page, insets: Insets): Promise<void> {
  await page.evaluate((i) => {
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
  if (!b) throw new Error("no box");
  return b;
}

/** Every control of the list screen and the reading form lies inside the safe area; the bars' backgrounds still reach the edges. */
async function expectInsideSafeArea(page: Page, insets: Insets): Promise<void> {
  const inside = async (locator: Locator) => {
    const b = await box(locator);
    expect(b.y).toBeGreaterThanOrEqual(insets.top);
    expect(b.x).toBeGreaterThanOrEqual(insets.left);
    expect(b.x + b.width).toBeLessThanOrEqual(VIEW.width - insets.right + 0.5);
    expect(b.y + b.height).toBeLessThanOrEqual(VIEW.height - insets.bottom + 0.5);
  };
  const header = page.locator("header").first();
  expect((await box(header)).y).toBe(0);
  await inside(page.getByRole("heading", { level: 1 }));
  const tabs = page.getByRole("tablist");
  const tabBar = await box(tabs);
  expect(tabBar.y + tabBar.height).toBeCloseTo(VIEW.height, 0);
  for (const tab of await tabs.getByRole("tab").all()) await inside(tab);
  await inside(tiles(page).first());

  await tiles(page).first().click();
  await inside(page.getByRole("button", { name: "بازگشت به فهرست" }));
  await page.getByRole("button", { name: "بازگشت به فهرست" }).click();
  await expect(tabs).toBeVisible();
}

test.use({ viewport: VIEW });

test.describe("edge to edge", () => {
  test("keeps the controls clear of the insets Chromium reports", async ({ page, world: _ }) => {
    await emulateSafeArea(page, INSETS);
    await signIn(page, READER_101);
    await expectInsideSafeArea(page, INSETS);
  });

  test("falls back to the insets the Android shell sets when the WebView reports none", async ({
    page,
    world: _,
  }) => {
    await signIn(page, READER_101);
    await setNativeInsets(page, INSETS);
    await expectInsideSafeArea(page, INSETS);
  });

  test("takes the larger inset per edge when both are there", async ({ page, world: _ }) => {
    await emulateSafeArea(page, { top: 10, right: 0, bottom: 28, left: 0 });
    await signIn(page, READER_101);
    await setNativeInsets(page, { top: 36, right: 18, bottom: 4, left: 22 });
    await expectInsideSafeArea(page, INSETS);
  });
});
