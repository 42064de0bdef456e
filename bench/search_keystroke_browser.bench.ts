// Typing in the dashboard's search field with 10,000 subscribers: keystroke to the new list painted,
// against the same searches run by hand-written statements inside the database worker.
// Run: npx tsx bench/search_keystroke_browser.bench.ts   (one JSON line on stdout)
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { startDevServer } from "../devserver/server";
import { startAppServer } from "../scripts/app_server";
import { findChromium } from "../scripts/chromium.mjs";
import { freeLoopbackPort } from "../scripts/free_port.mjs";
import { buildApp, removeAppBuild } from "../tests/browser/app/app_build";
import { emit, percentile, round } from "./support/stats";
import { subscribers } from "./support/subscribers";

const HARNESS_PORT = Number(process.env.ZELKOR_BENCH_HARNESS_PORT ?? 5323);
/** What a reader types, one keystroke at a time. */
const TYPED = ["محمد رضایی", "کریمی", "12-04", "خیابان بهار", "نرگس"];
const ROUNDS = 3;
const ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"];

const unwrap = <T>(v: { value: T } | undefined): T => (v as { value: T }).value;

/** The bench rows as the server sends them. */
function wireRecords() {
  return subscribers().map((c) => ({
    id: unwrap(c.id),
    subscriber_name: unwrap(c.name),
    file_number: unwrap(c.fileNumber),
    address: unwrap(c.address),
    region_name: unwrap(c.region),
    usage_type_name: unwrap(c.usageType),
    prev_value: unwrap(c.previousValue),
    prev_date: unwrap(c.previousDate),
    read_today: false,
    is_primary: 1,
  }));
}

function prefixes(): string[] {
  return TYPED.flatMap((t) => Array.from({ length: t.length }, (_, i) => t.slice(0, i + 1)));
}

// The list is painted for the text typed once the field shows that text and the list no longer
// says it is busy (it shows the previous search's rows while the new one runs): then the frame
// after that commit. A list that looks the same for the new text counts only when its search is done.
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

async function keystrokes(executablePath: string): Promise<number[]> {
  const port = process.env.ZELKOR_BENCH_APP_PORT
    ? Number(process.env.ZELKOR_BENCH_APP_PORT)
    : await freeLoopbackPort();
  const distDir = buildApp(port);
  const api = await startDevServer({ port: 0 });
  const app = await startAppServer({
    distDir,
    port,
    api: { origin: api.origin, certPem: api.certPem },
  });
  const browser = await chromium.launch({ executablePath, args: ARGS });
  try {
    api.controls.setSubscribers(101, wireRecords(), { verbatim: true });
    const page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" })
    ).newPage();
    await page.goto(`http://localhost:${port}/`);
    await page.getByLabel("کد ملی مأمور:").fill("0012345679");
    await page.getByLabel("رمز عبور:", { exact: true }).fill("reader101");
    await page.getByRole("button", { name: "ورود به سیستم" }).click();
    await page.locator('.zk-list li[aria-setsize="10000"]').first().waitFor({ timeout: 120_000 });
    // From the key's first event to the frame after the list of the text typed is committed. Plain
    // script text: the page must not see the helpers that tsx adds to named functions.
    await page.evaluate(PAGE_PROBE);
    const search = page.getByRole("searchbox", { name: "جستجوی مشترک" });
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const text of TYPED) {
        await search.fill("");
        await page.waitForTimeout(300);
        await search.focus();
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
          if (round > 0) samples.push(ms);
        }
      }
    }
    return samples;
  } finally {
    await browser.close();
    await app.close();
    await api.close();
    removeAppBuild(port);
  }
}

async function rawSearches(executablePath: string): Promise<number[]> {
  const server = await createServer({
    configFile: fileURLToPath(new URL("../tests/browser/vite.harness.config.ts", import.meta.url)),
    server: { port: HARNESS_PORT, strictPort: true, host: "127.0.0.1" },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath, args: ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${HARNESS_PORT}/database_bench.html`);
    await page.waitForFunction(() => window.databaseBenchReady === true, null, { timeout: 60_000 });
    await page.evaluate(() => window.databaseBench.setup());
    const ms = await page.evaluate(([q, r]) => window.databaseBench.rawSearchEach(q, r), [
      prefixes(),
      ROUNDS,
    ] as const);
    await page.evaluate(() => window.databaseBench.teardown());
    return ms;
  } finally {
    await browser.close();
    await server.close();
  }
}

const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium found (set CHROMIUM_PATH)");
// Keystrokes first: the harness's dev server, once started, keeps working in this process and
// slowed the app's page that came after it.
const ours = await keystrokes(executablePath);
const raw = await rawSearches(executablePath);
const p95Ours = percentile(ours, 95);
const p95Raw = percentile(raw, 95);
process.stderr.write(
  `search_keystroke: keystroke to painted list p95 ${round(p95Ours, 1)} ms (${ours.length} keystrokes), raw search p95 ${round(p95Raw, 2)} ms\n`,
);
emit("search_keystroke_browser", p95Ours / p95Raw, "ratio", 2.0);
