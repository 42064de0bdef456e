// A long day in one session: 200 readings with photos (open, photo, submit online or queued, back)
// among 10,000 subscribers. The JS heap after the 200th (after a forced garbage collection
// through the DevTools protocol) against the heap after the 10th; DOM nodes and listeners beside it.
// Run: npx tsx bench/day_heap_growth_browser.bench.ts   (one JSON line per figure on stdout)
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { signInAndWait, startBenchWorld, wireRecords } from "./support/browser_world";
import { emit } from "./support/stats";

const READINGS = Number(process.env.ZELKOR_BENCH_READINGS ?? 200);
const BASELINE_AFTER = 10;
/** Every fourth reading is taken with the network off and goes to the queue. */
const QUEUED_EVERY = 4;

interface Memory {
  heapMb: number;
  nodes: number;
  listeners: number;
}

async function measure(cdp: CDPSession): Promise<Memory> {
  for (let i = 0; i < 3; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await new Promise((r) => setTimeout(r, 200));
  }
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    heapMb: heap.usedSize / 1024 / 1024,
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
  };
}

/** A meter photo as a camera gives it, a JPEG of a few hundred kilobytes, kept by the page as base64. */
async function cameraJpeg(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const c = new OffscreenCanvas(2000, 1500);
    const g = c.getContext("2d");
    const grad = g.createLinearGradient(0, 0, 2000, 1500);
    grad.addColorStop(0, "#2a6");
    grad.addColorStop(1, "#136");
    g.fillStyle = grad;
    g.fillRect(0, 0, 2000, 1500);
    g.fillStyle = "#fff";
    g.font = "300px sans-serif";
    g.fillText("012345", 200, 900);
    const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    window.__benchPhoto = btoa(s);
  })()`);
}

async function oneReading(page: Page, context: BrowserContext, queued: boolean) {
  const tile = page.getByTestId("subscriber-tile").first();
  const name = (await tile.locator(".zk-tile-name").textContent()) ?? "";
  if (queued) await context.setOffline(true);
  // A tile tapped within 400 ms of the form closing does not open (the tail of the form's tap).
  await page.waitForTimeout(450);
  await tile.click();
  await page.getByRole("heading", { level: 1, name }).waitFor({ timeout: 30_000 });
  await page
    .getByText(/موقعیت ثبت شد|مختصات تقریبی/)
    .first()
    .waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "رقم فعلی کنتور" }).pressSequentially("999999");
  await page.getByRole("button", { name: /برای گرفتن عکس ضربه بزنید|برای عکس دیگر/ }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "گرفتن عکس با دوربین" }).click();
  // The file given as the page's own chooser would give it: Playwright's setFiles keeps a handle
  // of its own on every input it fills, which would count here as the app's detached nodes.
  const picker = await chooser;
  await picker.element().dispose();
  await page.evaluate(`(() => {
    const input = document.querySelector("input[data-zelkor-image-picker]");
    const bytes = Uint8Array.from(atob(window.__benchPhoto), (c) => c.charCodeAt(0));
    const files = new DataTransfer();
    files.items.add(new File([bytes], "meter.jpg", { type: "image/jpeg" }));
    input.files = files.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await page.getByRole("button", { name: "حذف عکس" }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "ثبت و ارسال اطلاعات" }).click();
  const list = page.getByRole("heading", { name: "گام ۱ — جستجوی مشترک" });
  // A value this far above the previous one is questioned; the reader confirms it.
  const slip = page.getByRole("alertdialog", { name: "بررسی رقم کنتور" });
  await list.or(slip).first().waitFor({ timeout: 60_000 });
  if (await slip.isVisible()) await slip.getByRole("button", { name: "ثبت", exact: true }).click();
  await list.waitFor({ timeout: 60_000 });
  if (queued) await context.setOffline(false);
}

const world = await startBenchWorld();
try {
  // Not verbatim: the server's list says who was read today, as the heartbeat's downloads find it
  // after five minutes of readings.
  world.api.controls.setSubscribers(101, wireRecords());
  const context = await world.browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
    locale: "fa-IR",
    geolocation: { latitude: 35.6892, longitude: 51.389, accuracy: 20 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  await signInAndWait(page, world.app.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await cameraJpeg(page);
  let baseline: Memory | null = null;
  for (let i = 1; i <= READINGS; i++) {
    try {
      await oneReading(page, context, i % QUEUED_EVERY === 0);
    } catch (error) {
      const shot = `/tmp/day_heap_failure_${process.pid}.png`;
      await page.screenshot({ path: shot }).catch(() => {});
      throw new Error(`Reading ${i} did not go through (page at ${shot})`, { cause: error });
    }
    if (i === BASELINE_AFTER) {
      // The queued ones sent before the figure is taken, as after every later one.
      await page.waitForTimeout(1000);
      baseline = await measure(cdp);
    }
  }
  await page.waitForTimeout(1000);
  const end = await measure(cdp);
  if (!baseline) throw new Error(`Fewer than ${BASELINE_AFTER} readings`);
  process.stderr.write(
    `day heap: ${baseline.heapMb.toFixed(2)} MB after ${BASELINE_AFTER}, ${end.heapMb.toFixed(2)} MB after ${READINGS}; ` +
      `nodes ${baseline.nodes} -> ${end.nodes}, listeners ${baseline.listeners} -> ${end.listeners}\n`,
  );
  emit("day_heap_growth_browser", end.heapMb / baseline.heapMb, "ratio", 1.2);
  emit("day_heap_browser_mb", end.heapMb, "MB", null);
  emit("day_dom_nodes_growth_browser", end.nodes / baseline.nodes, "ratio", null);
  emit("day_listeners_growth_browser", end.listeners / baseline.listeners, "ratio", null);
} finally {
  await world.close();
}
