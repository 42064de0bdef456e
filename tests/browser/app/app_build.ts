// Builds the demo flavour of the app for one loopback port (the origin is built in), for app tests and benchmarks.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../../..");

const builtDirs = new Map<number, string>();

/** Builds the app with these build settings into `outDir`; builds into different folders may run side by side. */
export function buildFlavour(outDir: string, mode: "demo" | "production", env: Record<string, string>): void {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const build = () =>
    spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--mode", mode, "--bypass-lock"], {
      cwd: root,
      env: { ...process.env, ...env, ZELKOR_OUT_DIR: outDir, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
      encoding: "utf8",
    });
  const ok = (r: ReturnType<typeof build>) =>
    r.status === 0 && existsSync(join(outDir, "index.html")) && statSync(outDir).isDirectory();
  // Workers build their own origins side by side; one that meets the other's build tries again.
  let built = build();
  for (let attempt = 1; attempt < 3 && !ok(built); attempt++) built = build();
  if (!ok(built)) {
    throw new Error(`The app build failed:\n${built.stdout}\n${built.stderr}`);
  }
}

/** Builds the demo flavour for the origin of this port, once per process. */
export function buildApp(port: number): string {
  const done = builtDirs.get(port);
  if (done) return done;
  const out = join(root, ".tmp", `app-test-${port}`);
  buildFlavour(out, "demo", { ZELKOR_DEMO_ORIGIN: `http://localhost:${port}` });
  builtDirs.set(port, out);
  return out;
}

/** Removes the build of this port, made by `buildApp` in this process. */
export function removeAppBuild(port: number): void {
  const dir = builtDirs.get(port);
  if (dir === undefined) return;
  builtDirs.delete(port);
  rmSync(dir, { recursive: true, force: true });
}
