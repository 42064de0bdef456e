// Builds the web shell. Flavour by environment: ZELKOR_FLAVOUR=demo (with ZELKOR_DEMO_ORIGIN, the
// loopback origin of `npm start`) or production (VITE_ZELKOR_PORTAL_HOST, VITE_ZELKOR_DEFAULT_BASE_URL).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { validateBuildConfig, validateLoopbackOrigin } from "./src/core/network/build_config";

const repoRoot = fileURLToPath(new URL(".", import.meta.url));
// The benchmark's bare page is built from its own folder with this same configuration.
const root = process.env.ZELKOR_APP_ROOT ?? repoRoot;
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// Inside the Android app a service worker would also control the headless background WebView.
const withServiceWorker = process.env.ZELKOR_SHELL !== "android";

function flavourEnv(): Record<string, string> {
  const flavour = process.env.ZELKOR_FLAVOUR ?? "production";
  const env: Record<string, string> = {
    VITE_ZELKOR_APP_VERSION: process.env.VITE_ZELKOR_APP_VERSION ?? pkg.version,
    VITE_ZELKOR_BUILD_NUMBER: process.env.VITE_ZELKOR_BUILD_NUMBER ?? "1",
    // The app registers the service worker itself, after its first screen (src/app/service_worker.ts).
    VITE_ZELKOR_SERVICE_WORKER: withServiceWorker ? "1" : "",
    VITE_ZELKOR_FLAVOUR: flavour,
  };
  if (flavour === "demo") {
    const origin = validateLoopbackOrigin(process.env.ZELKOR_DEMO_ORIGIN ?? "http://localhost:5173");
    env.VITE_ZELKOR_DEMO_ORIGIN = origin;
    env.VITE_ZELKOR_PORTAL_HOST = "localhost";
    env.VITE_ZELKOR_DEFAULT_BASE_URL = `${origin}/`;
  } else if (flavour === "production") {
    // A production build never carries the demo allowance, whatever the environment holds.
    delete process.env.VITE_ZELKOR_DEMO_ORIGIN;
    if (process.env.VITE_ZELKOR_PORTAL_HOST)
      env.VITE_ZELKOR_PORTAL_HOST = process.env.VITE_ZELKOR_PORTAL_HOST;
    if (process.env.VITE_ZELKOR_DEFAULT_BASE_URL)
      env.VITE_ZELKOR_DEFAULT_BASE_URL = process.env.VITE_ZELKOR_DEFAULT_BASE_URL;
  } else {
    throw new Error(`Unknown ZELKOR_FLAVOUR "${flavour}" (demo or production)`);
  }
  return env;
}

/** The Content-Security-Policy of a build: own origin, the official host, and wasm compilation. */
export function contentSecurityPolicy(env: Record<string, string>): string {
  const config = validateBuildConfig({
    portalHost: env.VITE_ZELKOR_PORTAL_HOST ?? "localhost",
    defaultBaseUrl:
      env.VITE_ZELKOR_DEFAULT_BASE_URL ?? `https://${env.VITE_ZELKOR_PORTAL_HOST ?? "localhost"}/`,
    loopbackOrigin: env.VITE_ZELKOR_DEMO_ORIGIN ?? null,
  });
  const connect = ["'self'", `https://${config.portalHost}`, `https://${config.portalHost}:*`];
  if (config.loopbackOrigin) connect.push(config.loopbackOrigin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect.join(" ")}`,
    "img-src 'self' data: blob:",
    "style-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

function cspPlugin(env: Record<string, string>): Plugin {
  return {
    name: "zelkor-csp",
    apply: "build",
    transformIndexHtml(html) {
      return html.replace(
        "<!--zelkor-csp-->",
        `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(env)}" />`,
      );
    },
  };
}

/**
 * The chunks the entry imports at start-up, fetched and parsed by the browser while the entry runs
 * (the entry starts opening the stores before it asks for them).
 */
function startupPreloadPlugin(modules: readonly string[]): Plugin {
  return {
    name: "zelkor-startup-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === "chunk");
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const visit = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || chunk.isEntry || files.has(file)) return;
          files.add(file);
          for (const dep of chunk.imports) visit(dep);
        };
        for (const c of chunks) {
          if (c.facadeModuleId && modules.some((m) => c.facadeModuleId === `${repoRoot}${m}`))
            visit(c.fileName);
        }
        return [...files].map<HtmlTagDescriptor>((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: "", href: `/${file}` },
          injectTo: "head",
        }));
      },
    },
  };
}

/**
 * React Aria checks the browser's language as its i18n module loads, with
 * Intl.DateTimeFormat.supportedLocalesOf: V8 then lists every date-format locale, 10-20 ms of the
 * main thread before the first screen. `new Intl.Locale` refuses the same malformed tags (a
 * RangeError either way) and costs next to nothing; the app sets its own locale (fa-IR) anyway.
 */
function reactAriaLocaleCheckPlugin(): Plugin {
  const file = /react-aria\/dist\/private\/i18n\/useDefaultLocale\.mjs$/;
  const check = /Intl\.DateTimeFormat\.supportedLocalesOf\(\s*\[\s*locale\s*\]\s*\)/;
  return {
    name: "zelkor-react-aria-locale-check",
    enforce: "pre",
    transform(code, id) {
      if (!file.test(id.split("?")[0])) return null;
      // A new React Aria that reads the locale differently: look again rather than ship it unchecked.
      if (!check.test(code)) this.error(`${id} no longer has the locale check this build replaces`);
      return { code: code.replace(check, "new Intl.Locale(locale)"), map: null };
    },
  };
}

const env = flavourEnv();
for (const [k, v] of Object.entries(env)) process.env[k] = v;

export default defineConfig({
  root,
  publicDir: `${repoRoot}/public`,
  base: "/",
  build: {
    outDir: process.env.ZELKOR_OUT_DIR ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1024,
    // A module preload polyfill would be an inline script.
    modulePreload: { polyfill: false },
  },
  // wa-sqlite finds its .wasm next to its module; pre-bundling would move the module away from it.
  optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
  worker: { format: "es" },
  plugins: [
    react(),
    cspPlugin(env),
    startupPreloadPlugin(["src/app/app_start.tsx"]),
    reactAriaLocaleCheckPlugin(),
    VitePWA({
      disable: !withServiceWorker,
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "سامانه قرائت Zelkor",
        short_name: "قرائت Zelkor",
        description: "ثبت قرائت کنتورهای آب برای مأموران قرائت شرکت زلکور",
        lang: "fa",
        dir: "rtl",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#F4F6F8",
        theme_color: "#125E6B",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,woff2,png,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/reader\//, /^\/downloads\//],
        // A new version waits for the next start: never swapped under a reader mid-reading.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  logLevel: "warn",
  clearScreen: false,
});
