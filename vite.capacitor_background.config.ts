// Builds the Android shell's background entry page into dist/background/, beside the web app's build.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const path = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: path("./src/app"),
  // ZelkorSyncWorker.ENTRY_PATH is /background/capacitor_background.html on the app's origin.
  base: "/background/",
  publicDir: false,
  cacheDir: path("./node_modules/.vite-capacitor-background"),
  build: {
    outDir: path("./dist/background"),
    emptyOutDir: true,
    rollupOptions: { input: path("./src/app/capacitor_background.html") },
  },
  worker: { format: "es" },
  logLevel: "warn",
  clearScreen: false,
});
