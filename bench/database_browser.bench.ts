// Database layer in Chromium (web platform, SQL worker, IndexedDB VFS) against hand-written

import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { createServer } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { freeLoopbackPort } from "../scripts/free_port.mjs";
import { emit, emitP95, median, percentile, round } from "./support/stats";
import { QUERIES } from "./support/subscribers";

/**
 * Both counts are handed to the page, which runs the rounds itself; this process only receives the
 * samples.
 */
const WARMUP = 2;
const ROUNDS = 15;
/** Longest any one step in the page may take; a worker that died must not hang the run. */
const STEP_TIMEOUT_MS = 300_000;

const harnessConfig = fileURLToPath(new URL("../tests/browser/vite.harness.config.ts", import.meta.url));

/**
 * Rejects with the step's name if the work is not settled in time. The work itself is not
 * cancelled, only no longer waited for, and the caller's finally blocks then close the browser and
 * the server.
 */
function bounded<T>(step: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${step} took longer than ${STEP_TIMEOUT_MS} ms`)),
      STEP_TIMEOUT_MS,
    );
  });
  // Without clearing, a pending timer would keep the Node process alive for up to five minutes
  // after the last step.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * The steps share state in the page, so they run strictly in turn: setup first, then the upsert
 * and search rounds, then teardown.
 */
async function measure(page: Page, url: string) {
  const pageErrors: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.databaseBenchReady === true, null, { timeout: 60_000 });
  await bounded(
    "setup",
    page.evaluate(() => window.databaseBench.setup()),
  );

  // evaluate passes a single serialised argument to the page, hence the two counts travel as one
  // array.
  const upsert = await bounded(
    "upsert rounds",
    page.evaluate(([w, r]) => window.databaseBench.upsertRounds(w, r), [WARMUP, ROUNDS]),
  );
  process.stderr.write(
    `upsert10k: ours ${round(median(upsert.ours), 1)} ms, raw ${round(median(upsert.raw), 1)} ms\n`,
  );

  const s = await bounded(
    "search rounds",
    page.evaluate(([w, r]) => window.databaseBench.searchRounds(w, r), [WARMUP, ROUNDS]),
  );
  process.stderr.write(
    `search10k: ours ${round(median(s.oursTotals), 1)} ms, raw ${round(median(s.rawTotals), 1)} ms for ${QUERIES.length} queries; ` +
      `p95 of non-empty queries: ours ${round(percentile(s.oursNonEmpty, 95), 2)} ms, raw ${round(percentile(s.rawNonEmpty, 95), 2)} ms\n`,
  );
  await bounded(
    "teardown",
    page.evaluate(() => window.databaseBench.teardown()),
  );
  // An uncaught error in the page need not reject any evaluate call, so errors are gathered from
  // before the navigation on and checked here, ahead of the first figure.
  if (pageErrors.length > 0) throw new Error(`Errors in the page: ${pageErrors.join("; ")}`);

  // A ratio of medians: 300 ms against 200 ms gives 1.5.
  emit("upsert10k_browser", median(upsert.ours) / median(upsert.raw), "ratio", 1.5);
  emit("search10k_browser", median(s.oursTotals) / median(s.rawTotals), "ratio", 2.0);
  emitP95("search10k_p95_browser", s.oursNonEmpty, s.rawNonEmpty, 1.3);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROMIUM_PATH)");
  const port = await freeLoopbackPort();
  // With strictPort Vite fails if the port is taken; otherwise it would move to another one and
  // the URL built below would point at the wrong place.
  const server = await createServer({
    configFile: harnessConfig,
    server: { port, strictPort: true, host: "127.0.0.1" },
  });
  try {
    await server.listen();
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    try {
      await measure(await browser.newPage(), `http://127.0.0.1:${port}/database_bench.html`);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

await main();
