#!/usr/bin/env node
// Runs every bench/*.bench.ts in turn with tsx; each prints one JSON line per figure on stdout.
// Dependencies and Chromium are found or installed first, exactly as `npm test` does.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = join(root, "bench");
const tsx = join(root, "node_modules", ".bin", "tsx");

const { ensureDependencies, ensureChromium } = await import("./test.mjs");
// Their messages go to stderr: stdout carries only the figures.
ensureDependencies("stderr");
process.env.CHROMIUM_PATH = await ensureChromium("stderr");

const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();

let failed = 0;
for (const file of files) {
  process.stderr.write(`== ${file} ==\n`);
  const r = spawnSync(tsx, [join(benchDir, file)], {
    cwd: root,
    env: process.env,
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (r.status !== 0) {
    process.stderr.write(`${file} failed (${r.status ?? r.signal})\n`);
    failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);
