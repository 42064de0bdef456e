// Today's list as a reader works one street after another: filters with counts, the place kept
// across readings and restarts, the next unread subscriber, a space finding a non-joiner, no blink.
import { expect, type Page } from "@playwright/test";
import { signIn, test } from "./app_fixture";
import { tiles } from "./reader_ui";

/**
 * Turns Latin digits into Persian ones and leaves other characters alone: 40 becomes «۴۰».
 */
const fa = (n: number) => String(n).replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)]!);

/** 40 subscribers: 5 read today by a colleague, one on a dead-end lane, the rest unread. */
function assignment() {
  // The numbers expected below follow from this table. Indexes 35 to 39 are read, which leaves 35
  // unread. Index 7 is the lane and is unread, so a search for «خیابان بهار» among the unread
  // gives 34.
  return Array.from({ length: 40 }, (_, i) => {
    const id = 7001 + i;
    const colleague = i >= 35;
    return {
      id,
      subscriber_name: `مشترک آزمون ${fa(i + 1)}`,
      file_number: `31-${String(1000 + i)}-01`,
      address: i === 7 ? "کوچه بن‌بست یاس، پلاک ۸" : `خیابان بهار، پلاک ${fa(i + 1)}`,
      region_name: "منطقه ۳",
      usage_type_name: "مسکونی",
      prev_value: 100,
      prev_date: "1400/01/15",
      read_today: colleague,
      is_primary: 1,
      today_reader_name: colleague ? "زهرا محمدی" : null,
      is_read_by_me: 0,
    };
  });
}

/**
 * Matched by the start of the name, because the count follows the label: «همه» has to find «همه
 * (۴۰)» whatever the number is.
 */
const chip = (page: Page, label: string) =>
  page
    .getByRole("radiogroup", { name: "نمایش مشترکین" })
    .getByRole("radio", { name: new RegExp(`^${label}`) });

/**
 * Returns the labels with their counts in the fixed order of this loop, which the expected arrays
 * below repeat. A chip without an aria-label gives an empty string, so the comparison fails there.
 */
async function chipCounts(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const label of ["همه", "خوانده‌نشده", "ثبت امروز", "در صف"]) {
    out.push((await chip(page, label).getAttribute("aria-label")) ?? "");
  }
  return out;
}

/**
 * Draws the picture in the page and brings it over as base64 text, since evaluate hands back
 * serialisable values and not a Blob.
 */
async function smallJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext("2d")!;
    g.fillStyle = "#2a6";
    g.fillRect(0, 0, 800, 600);
    const bytes = new Uint8Array(
      await (await c.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer(),
    );
    let s = "";
    // Converted in pieces of 0x8000 bytes: each byte becomes one argument of fromCharCode, and
    // spreading a large file at once can exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

/** Takes a reading of the subscriber whose form is open and sends it (queued when offline). */
async function takeReading(page: Page, photo: Buffer, toast: RegExp) {
  // The form must be open already, whether by a tile or by the next-subscriber button. Nothing is
  // typed until it reports a position, exact or approximate.
  await expect(page.getByText(/موقعیت ثبت شد|مختصات تقریبی/)).toBeVisible({ timeout: 20_000 });
  await page.getByRole("textbox", { name: "رقم فعلی کنتور" }).pressSequentially("130");
  await page.getByRole("button", { name: /برای گرفتن عکس ضربه بزنید|برای عکس دیگر/ }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "گرفتن عکس با دوربین" }).click();
  await (await chooser).setFiles({ name: "meter.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(page.getByRole("button", { name: "حذف عکس" })).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "ثبت و ارسال اطلاعات" }).click();
  // The caller's pattern decides which outcome counts: sent to the server or stored in the offline
  // queue.
  await expect(page.getByText(toast)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole("heading", { name: "گام ۱ — جستجوی مشترک" })).toBeVisible();
  // A tile tapped within 400 ms of the form closing does not open: the tail of a tap meant for the form.
  await page.waitForTimeout(400);
}

/**
 * Names of the tiles now in the DOM, in DOM order, which may be fewer than the list holds.
 */
const names = async (page: Page) => tiles(page).locator(".zk-tile-name").allTextContents();

test("the filters show their counts for the search and keep only their subscribers", async ({
  page,
  context,
  world,
}) => {
  // Set before signing in, because the list is downloaded as part of that.
  world.api.controls.setSubscribers(101, assignment());
  await signIn(page);
  await expect
    .poll(() => chipCounts(page))
    .toEqual(["همه (۴۰)", "خوانده‌نشده (۳۵)", "ثبت امروز (۵)", "در صف (۰)"]);
  await expect(chip(page, "همه")).toBeChecked();

  // One reading queued offline.
  await context.setOffline(true);
  // Any unread subscriber would do. Its reading moves one from unread to read and adds one to the
  // queue: 35 becomes 34, 5 becomes 6, 0 becomes 1.
  await tiles(page).first().click();
  await takeReading(page, await smallJpeg(page), /در صف آفلاین ذخیره شد/);
  await expect
    .poll(() => chipCounts(page))
    .toEqual(["همه (۴۰)", "خوانده‌نشده (۳۴)", "ثبت امروز (۶)", "در صف (۱)"]);

  // Label, expected size and, for the queue alone, the status text. That text is compared as a
  // one-element array, which also demands exactly one tile, so it suits only the filter with a
  // single row.
  const cases: Array<[string, number, RegExp | null]> = [
    ["در صف", 1, /ثبت آفلاین/],
    ["ثبت امروز", 6, null],
    ["خوانده‌نشده", 34, null],
    ["همه", 40, null],
  ];
  for (const [label, count, status] of cases) {
    await chip(page, label).click();
    await expect(chip(page, label)).toBeChecked();
    // aria-setsize states the size of the filtered list, so the check does not depend on how many
    // rows are in the DOM.
    await expect(page.locator(".zk-list li").first()).toHaveAttribute("aria-setsize", String(count));
    if (status) await expect(tiles(page)).toHaveText([status]);
  }
  // Read by a colleague first, the queued one last, as in the whole list.
  await chip(page, "ثبت امروز").click();
  await expect(tiles(page).first()).toContainText("قرائت توسط زهرا محمدی");
  await expect(tiles(page).last()).toContainText("ثبت آفلاین");
  await chip(page, "خوانده‌نشده").click();
  await expect(tiles(page).locator(".zk-tile-status-label")).toHaveCount(0);

  // The counts follow the search: the filter and the search are one query.
  await page.getByRole("searchbox", { name: "جستجوی مشترک" }).fill("مشترک آزمون ۳");
  // Numbers beginning with ۳ are 3 and 30 to 39, eleven in all. Of these, 36 to 39 were read by
  // the colleague, which leaves seven unread. The queued subscriber is not among them, hence the
  // zero.
  await expect
    .poll(() => chipCounts(page))
    .toEqual(["همه (۱۱)", "خوانده‌نشده (۷)", "ثبت امروز (۴)", "در صف (۰)"]);
  await expect(page.locator(".zk-list li").first()).toHaveAttribute("aria-setsize", "7");
});

test("a space finds a non-joiner: «بن بست» finds «بن‌بست»", async ({ page, world }) => {
  world.api.controls.setSubscribers(101, assignment());
  await signIn(page);
  const search = page.getByRole("searchbox", { name: "جستجوی مشترک" });
  // The same word with a space, with a non-joiner and written together; each has to lead to the
  // one lane address.
  for (const typed of ["بن بست", "بن‌بست", "بنبست"]) {
    await search.fill(typed);
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toContainText("کوچه بن‌بست یاس");
  }
});

test("search, filter and place in the list survive a reading, the back arrow and a restart; the next unread one is a tap away", async ({
  page,
  context,
  world,
}) => {
  world.api.controls.setSubscribers(101, assignment());
  await signIn(page);
  // Made once and used for both readings, the second of which is taken offline.
  const photo = await smallJpeg(page);
  const search = page.getByRole("searchbox", { name: "جستجوی مشترک" });
  await search.fill("خیابان بهار");
  await chip(page, "خوانده‌نشده").click();
  await expect(page.locator(".zk-list li").first()).toHaveAttribute("aria-setsize", "34");
  // Down the street: the list scrolled to its 12th row.
  await page.locator(".zk-list-scroller").evaluate((el) => {
    // Row 0 is measured while it is still rendered at the top. The target assumes rows of equal
    // height: at 80 pixels each, the list would scroll to 960.
    const row = el.querySelector<HTMLElement>('li[data-index="0"]')!;
    el.scrollTo(0, row.offsetHeight * 12);
  });
  // Gives the name of the topmost row that reaches more than 20 pixels into the scroller, so a
  // sliver at the edge does not count. Rows are sorted by their place on screen, as DOM order need
  // not match it. Without such a row the result is null.
  const visibleTop = async () =>
    page.locator(".zk-list-scroller").evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const rows = [...el.querySelectorAll<HTMLElement>("li[data-index]")];
      const first = rows
        .filter((r) => r.getBoundingClientRect().bottom > top + 20)
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
      return first?.querySelector(".zk-tile-name")?.textContent ?? null;
    });
  // Lets the list settle after the scroll before its top row is taken as the reference.
  await page.waitForTimeout(500);
  const top = await visibleTop();
  expect(top).not.toBeNull();

  // The name is a parameter because the top row differs between the two uses. It is polled, since
  // the scroll position may be restored a little after the rows appear.
  const expectKept = async (topName: string | null) => {
    await expect(search).toHaveValue("خیابان بهار");
    await expect(chip(page, "خوانده‌نشده")).toBeChecked();
    await expect.poll(visibleTop).toBe(topName);
  };

  // Opened and left with the back arrow.
  await page.getByTestId("subscriber-tile").filter({ hasText: top! }).click();
  await page.getByRole("button", { name: "بازگشت به فهرست" }).click();
  // The same pause that ends takeReading, needed here because the form was left by the arrow and
  // another tile is tapped soon after.
  await page.waitForTimeout(400);
  await expectKept(top);

  // A reading sent: the list keeps its place, and offers the one that came after it.
  const shown = await names(page);
  // The names are taken before the reading, because the subscriber drops out of the unread filter
  // afterwards. With the top row at index 4, the reading is for index 5 and the button must then
  // offer index 6. This relies on the tiles standing in the DOM in list order.
  const at = shown.indexOf(top!);
  const reading = shown[at + 1]!;
  const following = shown[at + 2]!;
  await page.getByTestId("subscriber-tile").filter({ hasText: reading }).click();
  await takeReading(page, photo, /قرائت با موفقیت ارسال شد/);
  await expect(search).toHaveValue("خیابان بهار");
  await expect(chip(page, "خوانده‌نشده")).toBeChecked();
  await expect(page.locator(".zk-list li").first()).toHaveAttribute("aria-setsize", "33");
  await expect(page.getByRole("status").filter({ hasText: `قرائت «${reading}» ثبت شد.` })).toBeVisible();
  // Opens the next form directly, so the offline reading below starts without a tap on a tile.
  await page.getByRole("button", { name: "مشترک بعدی" }).click();
  await expect(page.getByRole("heading", { level: 1, name: following })).toBeVisible();

  // That one queued offline: the list still keeps its search and filter.
  await context.setOffline(true);
  await takeReading(page, photo, /در صف آفلاین ذخیره شد/);
  await expect(search).toHaveValue("خیابان بهار");
  await expect(chip(page, "خوانده‌نشده")).toBeChecked();
  // Queued readings leave the unread filter as sent ones do: 34, then 33, now 32.
  await expect(page.locator(".zk-list li").first()).toHaveAttribute("aria-setsize", "32");
  // Needed before the reload: the fixture blocks service workers, so the page has to come from the
  // app server.
  await context.setOffline(false);

  // A restart while signed in.
  const before = await visibleTop();
  await page.reload();
  await expect(page.getByRole("heading", { name: "گام ۱ — جستجوی مشترک" })).toBeVisible({ timeout: 30_000 });
  await expectKept(before);
});

test("a refresh never empties the list, nor takes the badge or the strip away", async ({
  page,
  context,
  world,
}) => {
  world.api.controls.setSubscribers(101, assignment());
  await signIn(page);
  // A reading that stays in the queue: the server refuses to store it for now.
  world.api.controls.inject("submit", { kind: "status", status: 503 }, { times: "always" });
  // Offline, the reading goes straight to the queue. Once the connection is back, the injected 503
  // keeps it there, so the badge has a reason to stay through each refresh.
  await context.setOffline(true);
  await tiles(page).first().click();
  await takeReading(page, await smallJpeg(page), /در صف آفلاین ذخیره شد/);
  await context.setOffline(false);
  await expect(page.getByTestId("queue-badge")).toHaveText("۱");

  await page.evaluate(() => {
    const w = window as unknown as { seen: { tiles: number[]; badge: boolean[]; strip: boolean[] } };
    w.seen = { tiles: [], badge: [], strip: [] };
    // Takes one sample per batch of DOM changes. Observer callbacks run before the browser paints,
    // so even a list that is empty for a single frame is recorded.
    const look = () => {
      w.seen.tiles.push(document.querySelectorAll('[data-testid="subscriber-tile"]').length);
      w.seen.badge.push(document.querySelector('[data-testid="queue-badge"]') !== null);
      w.seen.strip.push(document.querySelector(".zk-strip") !== null);
    };
    // Attributes are watched as well, so a refresh that only changes the state of a button still
    // yields samples.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  for (let i = 0; i < 3; i++) {
    const refresh = page.getByRole("button", { name: "به‌روزرسانی فهرست" });
    await refresh.click();
    // The button being enabled again is taken as the end of the refresh; only then does the next
    // round begin.
    await expect(refresh).toBeEnabled({ timeout: 30_000 });
  }
  const seen = await page.evaluate(
    () => (window as unknown as { seen: { tiles: number[]; badge: boolean[]; strip: boolean[] } }).seen,
  );
  // Guards the checks below, which would pass without samples: Math.min of nothing is Infinity,
  // and every() on an empty array is true.
  expect(seen.tiles.length).toBeGreaterThan(0);
  expect(Math.min(...seen.tiles)).toBeGreaterThan(0);
  expect(seen.badge.every(Boolean)).toBe(true);
  expect(seen.strip.every(Boolean)).toBe(true);
});

test("readings one after another leave no DOM nodes or listeners behind", async ({
  page,
  context,
  world,
}) => {
  world.api.controls.setSubscribers(101, assignment());
  await signIn(page);
  // The node and listener counts come from the DevTools protocol, which Playwright offers for
  // Chromium only.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const photo = (await smallJpeg(page)).toString("base64");
  const measure = async () => {
    await page.waitForTimeout(300);
    // Detached nodes count until they are collected, so garbage is collected first; otherwise the
    // figures would depend on when the browser last did so.
    for (let i = 0; i < 2; i++) await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: Array<{ name: string; value: number }>;
    };
    // A missing metric becomes NaN, and the comparisons at the end fail on it instead of passing
    // as zero.
    const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? Number.NaN;
    return { nodes: m("Nodes"), listeners: m("JSEventListeners") };
  };
  // The picture handed over as the page's own chooser would: Playwright's setFiles keeps a handle
  // on each input it fills, which would count here as nodes the app left behind.
  const reading = async () => {
    await tiles(page).first().click();
    await expect(page.getByText(/موقعیت ثبت شد|مختصات تقریبی/)).toBeVisible({ timeout: 20_000 });
    await page.getByRole("textbox", { name: "رقم فعلی کنتور" }).pressSequentially("130");
    await page.getByRole("button", { name: /برای گرفتن عکس ضربه بزنید|برای عکس دیگر/ }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "گرفتن عکس با دوربین" }).click();
    // Waiting for the chooser keeps the native dialog away, but the event carries a handle on the
    // input. Disposing of it lets the input be collected.
    await (await chooser).element().dispose();
    await page.evaluate((b64) => {
      const input = document.querySelector<HTMLInputElement>("input[data-zelkor-image-picker]")!;
      // An input's files can only be set to a FileList, and a DataTransfer is the way to make one
      // in script.
      const files = new DataTransfer();
      files.items.add(
        new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], "m.jpg", { type: "image/jpeg" }),
      );
      input.files = files.files;
      // Setting files from script fires no event, so the change is announced by hand.
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }, photo);
    await expect(page.getByRole("button", { name: "حذف عکس" })).toBeVisible({ timeout: 20_000 });
    await page.getByRole("button", { name: "ثبت و ارسال اطلاعات" }).click();
    await expect(page.getByRole("heading", { name: "گام ۱ — جستجوی مشترک" })).toBeVisible({
      timeout: 30_000,
    });
    // Waits for the message to go, so that its nodes are not in the measurement and the next
    // reading starts without it.
    await expect(page.getByText("قرائت با موفقیت ارسال شد")).toBeHidden({ timeout: 15_000 });
  };
  // Warm-up: whatever the app creates once and keeps is already in the first measurement, so the
  // difference shows growth per reading.
  for (let i = 0; i < 3; i++) await reading();
  const early = await measure();
  for (let i = 0; i < 6; i++) await reading();
  const late = await measure();
  // A leak of the kind once seen kept about 12 nodes and 2 listeners per reading.
  expect(late.nodes - early.nodes).toBeLessThan(18);
  // Six readings lie between the two measurements. A leak of that size would add about 72 nodes
  // and 12 listeners, well above both limits, which leave room for small variations.
  expect(late.listeners - early.listeners).toBeLessThan(6);
});
