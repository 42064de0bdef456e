#!/usr/bin/env node
// `npm start`: installs what is missing, builds the demo flavour (`--mode demo`) and runs the demo on http://localhost:PORT/.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDependencies } from "./test.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Relative paths such as scripts/demo.ts then resolve from the project root, wherever the command
// was started.
process.chdir(root);

/**
 * Only an unset PORT falls back to 5173; an empty one becomes 0 and is rejected below.
 */
const port = Number(process.env.PORT ?? 5173);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}

// Must come before the build, which runs vite from node_modules.
ensureDependencies();

const bin = (name) => join(root, "node_modules", ".bin", name);
const origin = `http://localhost:${port}`;
const env = {
  ...process.env,
  ZELKOR_DEMO_ORIGIN: origin,
  ZELKOR_OUT_DIR: join(root, "dist-demo"),
  PORT: String(port),
  VITE_CONFIG_NATIVE_IGNORE_WARNING: "true",
};
console.log(`Building the demo app for ${origin} ...`);
const built = spawnSync(bin("vite"), ["build", "--mode", "demo", "--bypass-lock"], { stdio: "inherit", env });
// The status is null when vite could not start or was killed, which counts as a failure too.
if (built.status !== 0) {
  console.error("The build failed.");
  process.exit(1);
}

const child = spawn(bin("tsx"), ["scripts/demo.ts"], { stdio: "inherit", env });
const forward = (signal) => () => child.kill(signal);
process.on("SIGINT", forward("SIGINT"));
process.on("SIGTERM", forward("SIGTERM"));
// A child ended by a signal reports a null code, which becomes 0.
child.on("exit", (code) => process.exit(code ?? 0));
