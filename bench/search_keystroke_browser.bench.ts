// Typing in the dashboard's search field with 10,000 subscribers: keystroke to the new list painted,
// against the same probe on a bare page (one input, the same SQL worker and database file, a plain
// LIKE for the count and the first 50 rows, a plain list) built and served the same way in the same run.
// Run: npx tsx bench/search_keystroke_browser.bench.ts   (one JSON line per figure on stdout)
import type { Page } from "@playwright/test";
import {
  type BenchWorld,
  signInAndWait,
  startBenchWorld,
  storedRows,
  wireRecords,
} from "./support/browser_world";
import { emit, percentile, round } from "./support/stats";

/** What a reader types, one keystroke at a time. */
const TYPED = ["محمد رضایی", "کریمی", "12-04", "خیابان بهار", "نرگس"];
const ROUNDS = 3;

// The list is painted for the text typed once the field shows that text and the list no longer
// says it is busy (both pages show the previous search's rows while the new one runs): then the
// frame after that commit. A list that looks the same for the new text counts only when its search is done.
const PAGE_PROBE = `
window.__keyAt = 0;
window.__painted = 0;
window.__expect = null;
var area = document.querySelector(".zk-pull-area");
var input = document.querySelector(".zk-today input");
["keydown", "beforeinput"].forEach(function (type) { document.addEventListener(type, function () { if (window.__keyAt === 0) window.__keyAt = performance.now(); }, true); });
new MutationObserver(function () {
  if (window.__expect === null || input.value !== window.__expect || area.getAttribute("aria-busy") === "true") return;
  window.__expect = null;
  requestAnimationFrame(function () { setTimeout(function () { window.__painted = performance.now(); }, 0); });
}).observe(document.querySelector(".zk-today"), { subtree: true, childList: true, characterData: true, attributes: true });
window.__settled = function () {
  return new Promise(function (resolve) {
    function poll() {
      if (window.__painted !== 0) resolve(window.__painted - window.__keyAt);
      else if (performance.now() - window.__keyAt > 10000) resolve(-1);
      else setTimeout(poll, 20);
    }
    poll();
  });
};
`;

/** Types one text a key at a time; the milliseconds of each key to its list painted. */
async function typeText(page: Page, text: string): Promise<number[]> {
  const field = page.locator(".zk-today input");
  await field.fill("");
  await page.waitForTimeout(300);
  await field.focus();
  const out: number[] = [];
  let typed = "";
  for (const ch of text) {
    typed += ch;
    await page.evaluate(
      `window.__keyAt = 0; window.__painted = 0; window.__expect = ${JSON.stringify(typed)}`,
    );
    await page.keyboard.type(ch);
    const ms = (await page.evaluate("window.__settled()")) as number;
    if (ms < 0) throw new Error(`The list for ${JSON.stringify(typed)} was not painted`);
    // The list quiet before the next key, as a reader pausing between keys would see it.
    await page.waitForTimeout(150);
    out.push(ms);
  }
  return out;
}

async function appPage(world: BenchWorld): Promise<Page> {
  world.api.controls.setSubscribers(101, wireRecords(), { verbatim: true });
  const page = await (
    await world.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" })
  ).newPage();
  await signInAndWait(page, world.app.url);
  await page.locator('.zk-list li[aria-setsize="10000"]').first().waitFor({ timeout: 120_000 });
  // Plain script text: the page must not see the helpers that tsx adds to named functions.
  await page.evaluate(PAGE_PROBE);
  return page;
}

async function barePage(world: BenchWorld): Promise<Page> {
  const url = world.bare!.url;
  const page = await (
    await world.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" })
  ).newPage();
  await page.goto(url);
  await page.waitForFunction("typeof window.__bareSetUp === 'function'");
  await page.evaluate(`window.__bareSetUp(${JSON.stringify(storedRows())})`);
  await page.reload();
  await page.locator("li[data-row]").first().waitFor({ timeout: 60_000 });
  await page.evaluate(PAGE_PROBE);
  return page;
}

const world = await startBenchWorld({ bare: "bare_list" });
try {
  const app = await appPage(world);
  const bare = await barePage(world);
  const ours: number[] = [];
  const raw: number[] = [];
  // Each text typed on both pages in turn, the first round a warm-up.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, text] of TYPED.entries()) {
      const order = (round + k) % 2 === 0 ? ([app, bare] as const) : ([bare, app] as const);
      for (const page of order) {
        const ms = await typeText(page, text);
        if (round > 0) (page === app ? ours : raw).push(...ms);
      }
    }
  }
  const p95Ours = percentile(ours, 95);
  const p95Raw = percentile(raw, 95);
  process.stderr.write(
    `search_keystroke: keystroke to painted list p95 ${round(p95Ours, 1)} ms, bare page p95 ${round(p95Raw, 1)} ms (${ours.length} keystrokes each)\n`,
  );
  emit("search_keystroke_browser", p95Ours / p95Raw, "ratio", 1.5);
  emit("search_keystroke_browser_ms", p95Ours, "ms", null);
  emit("search_keystroke_browser_bare_ms", p95Raw, "ms", null);
} finally {
  await world.close();
}
