// Builds the Android shell's background entry page into dist/background/, beside the web app's build,
// with the same settings, constants, CSP and post-build check as the app (scripts/build_settings).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import {
  buildDefines,
  cspPlugin,
  NEVER_EXPOSED_ENV_PREFIX,
  noDemoOriginPlugin,
  readBuildSettings,
} from "./scripts/build_settings";

const path = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** ZelkorSyncWorker.ENTRY_PATH is /background/capacitor_background.html on the app's origin. */
export const BACKGROUND_BASE = "/background/";

export default defineConfig(({ mode }) => {
  const settings = readBuildSettings(mode, pkg.version);
  return {
    root: path("./src/app"),
    base: BACKGROUND_BASE,
    publicDir: false,
    envDir: false,
    envPrefix: NEVER_EXPOSED_ENV_PREFIX,
    define: buildDefines(settings),
    cacheDir: path("./node_modules/.vite-capacitor-background"),
    build: {
      outDir: path("./dist/background"),
      emptyOutDir: true,
      rollupOptions: { input: path("./src/app/capacitor_background.html") },
    },
    worker: { format: "es" as const },
    plugins: [cspPlugin(settings), noDemoOriginPlugin(settings, [path("."), path("./src/app")])],
    logLevel: "warn" as const,
    clearScreen: false,
  };
});
