// The meter photo pipeline in Chromium (worker codecs, photo file in the origin-private file

import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { freeLoopbackPort } from "../scripts/free_port.mjs";
import { emit, median, round } from "./support/stats";

/**
 * Starts a Vite dev server on the harness, opens its page in Chromium and has that page import the
 * bench module and run all rounds in a single `evaluate` call. The module returns two lists of
 * times, with byte sizes and an encoding count. Node takes the medians and prints them, so no
 * round trip between Node and the page falls between rounds.
 */
const WARMUP = 2;
const ROUNDS = 11;

const harnessConfig = fileURLToPath(new URL("../tests/browser/vite.harness.config.ts", import.meta.url));
const benchModule = `/@fs${fileURLToPath(new URL("../tests/browser/harness/photo_bench.ts", import.meta.url))}`;

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROMIUM_PATH)");
  const port = await freeLoopbackPort();
  const server = await createServer({
    configFile: harnessConfig,
    server: { port, strictPort: true, host: "127.0.0.1" },
  });
  try {
    await server.listen();
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      const pageErrors: string[] = [];
      page.on("pageerror", (e) => pageErrors.push(e.message));
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => window.harnessReady === true, null, { timeout: 60_000 });
      // Playwright sends this function to the page as source text, so it cannot see constants of
      // this module. The module path and both round counts therefore travel as arguments.
      const r = await page.evaluate(
        async ([module, w, n]) => {
          const { photoRounds } = await import(/* @vite-ignore */ module as string);
          return photoRounds(w, n);
        },
        [benchModule, WARMUP, ROUNDS] as const,
      );
      // Thrown before any figure is printed, so errors in the page cannot pass as a result.
      if (pageErrors.length > 0) throw new Error(`Errors in the page: ${pageErrors.join("; ")}`);
      process.stderr.write(
        `photo12mp: ours ${round(median(r.ours), 1)} ms, bare ${round(median(r.raw), 1)} ms; ` +
          `${r.source} bytes in, ${r.size} bytes out after ${r.steps} encoding(s)\n`,
      );
      // Medians of 240 ms for `ours` and 200 ms for `raw` give 1.2.
      emit("photo12mp_browser", median(r.ours) / median(r.raw), "ratio", 1.2);
      // The absolute time depends on the machine; it is printed for reference, with no target.
      console.log(
        JSON.stringify({
          bench: "photo12mp_browser_ms",
          value: round(median(r.ours), 1),
          unit: "ms",
          target: null,
        }),
      );
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

await main();
