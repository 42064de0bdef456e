// Storing a 10,000-subscriber assignment in Chromium with the download page and its bar shown,
// against the same download and store without them, in one run.
// Run: npx tsx bench/hydrate_progress_browser.bench.ts   (one JSON line per figure on stdout)

import { rmSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { startDevServer } from "../devserver/server";
import { findChromium } from "../scripts/chromium.mjs";
import { emit, median, round } from "./support/stats";

/**
 * Builds the harness page for production, serves it on loopback beside a dev server seeded with
 * the subscribers, and times the page's own `hydrateBench.once` with a flag for the bar. One page
 * lives through all rounds, and `setUp` must give it the server's URL, a token and the reader
 * before the first timing. The two lists of times are reduced to medians, whose ratio is the main
 * figure. Nested `finally` blocks take down the browser first, then the servers and the build
 * folder.
 */
const SUBSCRIBERS = 10_000;
const WARMUP = 1;
const ROUNDS = 25;
const STEP_TIMEOUT_MS = 300_000;
const ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"];
const harnessConfig = fileURLToPath(new URL("../tests/browser/vite.harness.config.ts", import.meta.url));
const harnessRoot = fileURLToPath(new URL("../tests/browser/harness", import.meta.url));
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      // Port 0 had the system pick a free port. The promise resolves only from the close callback,
      // when the listener has let go of the port and the preview server can bind it.
      s.close(() => (address && typeof address === "object" ? resolve(address.port) : reject()));
    });
  });
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROMIUM_PATH)");
  const api = await startDevServer({ port: 0 });
  api.controls.seedSubscribers(101, SUBSCRIBERS);
  const port = await freePort();
  // Built for production and served as built, as the app is: a development build's React costs
  // several times what ships at every render of the bar.
  const outDir = join(repoRoot, ".tmp", `bench-hydrate-${process.pid}`);
  await build({
    configFile: harnessConfig,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(harnessRoot, "hydrate_bench.html") },
    },
  });
  // With `strictPort` a port that is already taken is an error. Without it Vite would move on to
  // another port, and the page address below, built from `port`, would miss it.
  const vite = await preview({
    configFile: harnessConfig,
    build: { outDir },
    preview: { port, strictPort: true, host: "127.0.0.1" },
  });
  try {
    const browser = await chromium.launch({ executablePath, args: ARGS });
    try {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      page.setDefaultTimeout(STEP_TIMEOUT_MS);
      await page.goto(`http://127.0.0.1:${port}/hydrate_bench.html`);
      await page.waitForFunction(() => window.hydrateBenchReady === true, null, { timeout: 60_000 });
      // Reader, token and seeded subscribers must all carry the same id, 101. The token is awaited
      // here in Node, since only plain values can cross into the page.
      await page.evaluate((input) => window.hydrateBench.setUp(input), {
        baseUrl: api.url,
        token: await api.controls.issueToken(101),
        reader: { id: 101, national_code: "0012345679", full_name: "علی رضایی" },
      });
      const shown: number[] = [];
      const hidden: number[] = [];
      // Alternated, so that the machine's drift falls on both alike.
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        // Even rounds start with the bar, odd ones without. Round 0 is the warm-up, so of the 25
        // kept rounds 13 start without it and 12 with it.
        const order = i % 2 === 0 ? [true, false] : [false, true];
        for (const withBar of order) {
          const ms = await page.evaluate((b) => window.hydrateBench.once(b), withBar);
          if (i >= WARMUP) (withBar ? shown : hidden).push(ms);
        }
      }
      // Checked before anything is emitted, so a run with an uncaught page error gives no figure.
      if (errors.length > 0) throw new Error(`Errors in the page: ${errors.join("; ")}`);
      process.stderr.write(
        `hydrate ${SUBSCRIBERS}: shown ${round(median(shown), 1)} ms, hidden ${round(median(hidden), 1)} ms\n`,
      );
      // A shown median of 420 ms against a hidden one of 400 ms gives 1.05.
      emit("hydrate_progress_browser", median(shown) / median(hidden), "ratio", 1.05);
      emit("hydrate_progress_browser_ms", median(shown), "ms", null);
    } finally {
      await browser.close();
    }
  } finally {
    // The preview server serves from `outDir`, so it is closed before the folder is removed.
    await vite.close();
    await api.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
