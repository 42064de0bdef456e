// Playwright configuration of the browser benchmarks.
import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import base from "../../playwright.config";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

// Benchmarks in the browser: `npx playwright test -c tests/browser/playwright.bench.config.ts`.
export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: "**/*.bench.ts",
  timeout: 600_000,
  workers: 1,
  reporter: [["list"]],
  // The harness server command is written relative to the repository root.
  webServer: { ...(base.webServer as object), cwd: repoRoot } as typeof base.webServer,
});
