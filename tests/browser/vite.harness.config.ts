// Vite configuration of the browser test harness server.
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
  // React is pre-bundled up front so that a test importing it does not make Vite reload the page.
  optimizeDeps: {
    exclude: ["@journeyapps/wa-sqlite"],
    include: ["react", "react-dom/client", "react-aria-components", "lucide-react"],
  },
  worker: { format: "es" },
  logLevel: "warn",
  clearScreen: false,
});
