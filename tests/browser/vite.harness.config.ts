import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

// Serves the browser-test harness page; the page imports the web adapters straight from src/.
export default defineConfig({
  root: fileURLToPath(new URL("./harness", import.meta.url)),
  cacheDir: fileURLToPath(new URL("../../node_modules/.vite-harness", import.meta.url)),
  // No hot reload: a source file saved during a run must not navigate the page under a test.
  server: { fs: { allow: [repoRoot] }, hmr: false },
  // wa-sqlite finds its .wasm next to its module; pre-bundling would move the module away from it.
  optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
  worker: { format: "es" },
  logLevel: "warn",
  clearScreen: false,
});
