// Builds the demo flavour of the app for one loopback port (the origin is built in), for app tests and benchmarks.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../../..");

const builtDirs = new Map<number, string>();

/** Builds the demo flavour for the origin of this port, once per process. */
export function buildApp(port: number): string {
  const done = builtDirs.get(port);
  if (done) return done;
  const origin = `http://localhost:${port}`;
  const out = join(root, ".tmp", `app-test-${port}`);
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const built = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--mode", "demo"], {
    cwd: root,
    env: { ...process.env, ZELKOR_DEMO_ORIGIN: origin, ZELKOR_OUT_DIR: out },
    encoding: "utf8",
  });
  if (built.status !== 0 || !existsSync(join(out, "index.html")) || !statSync(out).isDirectory()) {
    throw new Error(`The app build failed:\n${built.stdout}\n${built.stderr}`);
  }
  builtDirs.set(port, out);
  return out;
}
