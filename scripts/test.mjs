#!/usr/bin/env node
// One command for a fresh machine: dependencies, Chromium, type-check, lint, unused exports, unit/integration and browser tests.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { inspectInstall, recordInstall } from "./install_state.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

/**
 * Runs a command to its end and returns its exit code, or 1 when there is none because it could
 * not start or was killed. Entries in `opts` override the defaults.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env: process.env, ...opts });
  return r.status ?? 1;
}

/**
 * `report` "stderr" sends every message and the installers' output to stderr, for callers whose
 * stdout carries results (the benchmarks' JSON lines).
 */
function channel(report) {
  // The child keeps our stdin, while its stdout and stderr both go to descriptor 2.
  return report === "stderr"
    ? { log: (m) => console.error(m), opts: { stdio: [0, 2, 2] } }
    : { log: (m) => console.log(m), opts: {} };
}

/** Installs with `npm ci` when package-lock.json differs from what node_modules was installed from. */
export function ensureDependencies(report = "stdout") {
  const { log, opts } = channel(report);
  const state = inspectInstall(root);
  if (state.action === "ready") return;
  if (state.action === "refuse") {
    console.error(`${state.reason}\n(node_modules points to ${state.target})`);
    process.exit(1);
  }
  if (state.action === "install") {
    log("Installing dependencies (npm ci)...");
    if (run("npm", ["ci", "--no-audit", "--no-fund"], opts) !== 0) {
      console.error("npm ci failed");
      process.exit(1);
    }
  }
  // Reached only when no install was needed or npm ci succeeded, so a failed install is never
  // recorded.
  recordInstall(root, state.hash);
}

/**
 * Returns what findChromium finds, or ends the process; callers need not handle a missing browser.
 */
export async function ensureChromium(report = "stdout") {
  const { log, opts } = channel(report);
  const { findChromium } = await import("./chromium.mjs");
  let found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows, where this is simply false.
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (isRoot && hasApt) {
    log("Chromium not found: installing Debian's chromium with apt-get...");
    // The exit codes are ignored, since the second search decides whether the install worked.
    run("apt-get", ["update", "-qq"], opts);
    run("apt-get", ["install", "-y", "-qq", "chromium"], opts);
    found = findChromium();
    if (found) return found;
  }
  console.error(
    "Chromium is needed for the browser tests and was not found.\n" +
      "Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.",
  );
  process.exit(1);
}

/**
 * Gives null for a missing or malformed report, so the caller falls back to the exit code.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

async function main() {
  // Comes first because the tools below are run from node_modules.
  ensureDependencies();
  const chromium = await ensureChromium();
  // run passes process.env on, so the later commands see this path.
  process.env.CHROMIUM_PATH = chromium;

  const results = join(root, "test-results");
  // Clears old reports, so a runner that dies early cannot have its previous results counted.
  rmSync(results, { recursive: true, force: true });
  mkdirSync(results, { recursive: true });

  let passed = 0;
  let failed = 0;
  const bin = (name) => join(root, "node_modules", ".bin", name);

  console.log("\n== Type-check ==");
  // A failing stage adds one to the count and the remaining stages still run.
  if (run(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]) !== 0) {
    console.log("type-check failed");
    failed++;
  }

  console.log("\n== Lint ==");
  if (run(bin("biome"), ["check", "."]) !== 0) {
    console.log("lint failed");
    failed++;
  }

  console.log("\n== Unused files and exports (knip) ==");
  if (run(bin("knip"), []) !== 0) {
    console.log("unused-export check failed");
    failed++;
  }

  console.log("\n== Android shell's Java (javac against Capacitor and Android's API) ==");
  const { javaCheck } = await import("./java_check.mjs");
  // An exception becomes one failure, so the test stages below still run.
  const java = await javaCheck().catch((e) => {
    console.log(`the Java check failed: ${e?.stack ?? e}`);
    return { status: "failed", passed: 0, failed: 1 };
  });
  passed += java.passed;
  failed += java.failed;
  const javaSkipped = java.status === "skipped";

  console.log("\n== Unit and integration tests (Vitest) ==");
  const vitestJson = join(results, "vitest.json");
  const vStatus = run(bin("vitest"), [
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile=${vitestJson}`,
  ]);
  const v = readJson(vitestJson);
  if (v) {
    passed += v.numPassedTests ?? 0;
    failed += v.numFailedTests ?? 0;
    // A runner can fail without a failed test, for example on an error outside any test. Exit code
    // 1 with 0 failed tests then adds 1, so the total cannot look clean.
    if (vStatus !== 0 && (v.numFailedTests ?? 0) === 0) failed++;
  } else if (vStatus !== 0) failed++;

  console.log("\n== Browser tests (Playwright, Chromium) ==");
  const pStatus = run(bin("playwright"), ["test"]);
  const p = readJson(join(results, "playwright.json"));
  if (p?.stats) {
    // Flaky tests, which failed and then passed on a retry, count as passed.
    passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
    failed += p.stats.unexpected ?? 0;
    if (pStatus !== 0 && (p.stats.unexpected ?? 0) === 0) failed++;
  } else if (pStatus !== 0) failed++;

  if (javaSkipped) console.log("\nThe Java check was SKIPPED: no JDK 17 or newer could be had.");
  console.log(`\n${passed} passed, ${failed} failed${javaSkipped ? " (Java check skipped)" : ""}`);
  // A skipped Java check does not by itself make the exit code 1.
  process.exit(failed > 0 ? 1 : 0);
}

// Runs the tests only when this script is started directly; start.mjs imports it just for
// ensureDependencies.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
