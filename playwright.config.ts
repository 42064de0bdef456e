// Playwright set-up: the local Chromium, the browser harness server on ZELKOR_HARNESS_PORT or a free port, reporters.
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";
import { freeLoopbackPort } from "./scripts/free_port.mjs";

// Workers load this file again; the port the runner chose reaches them through the environment.
process.env.ZELKOR_HARNESS_PORT ??= String(await freeLoopbackPort());
const port = Number(process.env.ZELKOR_HARNESS_PORT);

export default defineConfig({
  testDir: "tests/browser",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [["list"], ["json", { outputFile: "test-results/playwright.json" }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: `npx vite --config tests/browser/vite.harness.config.ts --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
