// Builds the web shell: production by default, `--mode demo` for `npm start`; settings from scripts/build_settings.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  BUILD_PATH_VARIABLES,
  buildDefines,
  cspPlugin,
  NEVER_EXPOSED_ENV_PREFIX,
  noDemoOriginPlugin,
  readBuildSettings,
} from "./scripts/build_settings";

const repoRoot = fileURLToPath(new URL(".", import.meta.url));
// The benchmark's bare page is built from its own folder with this same configuration.
const root = process.env[BUILD_PATH_VARIABLES.appRoot] ?? repoRoot;
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * The chunks the entry imports at start-up, fetched and parsed by the browser while the entry runs
 * (the entry starts opening the stores before it asks for them), and their stylesheets as links of
 * the page: the import would otherwise ask for them only once the entry runs, then wait for them.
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
        const styles = new Set<string>();
        const visit = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || chunk.isEntry || files.has(file)) return;
          files.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of chunk.imports) visit(dep);
        };
        for (const c of chunks) {
          if (c.facadeModuleId && modules.some((m) => c.facadeModuleId === `${repoRoot}${m}`))
            visit(c.fileName);
        }
        return [
          ...[...styles].map<HtmlTagDescriptor>((file) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: "", href: `/${file}` },
            injectTo: "head",
          })),
          ...[...files].map<HtmlTagDescriptor>((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: `/${file}` },
            injectTo: "head",
          })),
        ];
      },
    },
  };
}

/** React Aria's id for its press rule, which app.css carries (see there). */
const PRESSABLE_STYLE_ID = "react-aria-pressable-style";

/**
 * Gives the entry's own stylesheet link React Aria's id: React Aria then finds its press rule
 * present and injects no inline style, without a stylesheet request of its own at start-up.
 */
function pressableStyleIdPlugin(): Plugin {
  return {
    name: "zelkor-pressable-style-id",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const css = [...(ctx.chunk?.viteMetadata?.importedCss ?? [])][0];
        if (css === undefined) return html;
        const at = html.indexOf(` href="/${css}"`);
        const start = at < 0 ? -1 : html.lastIndexOf("<link", at);
        if (start < 0) throw new Error(`The link of ${css} was not found in ${ctx.filename}`);
        return `${html.slice(0, start)}<link id="${PRESSABLE_STYLE_ID}"${html.slice(start + "<link".length)}`;
      },
    },
  };
}

/**
 * Two of React Aria's locale checks, made cheap for the locales the app meets before its first
 * screen: React Aria checks the browser's language as its i18n module loads, with
 * Intl.DateTimeFormat.supportedLocalesOf (V8 then lists every date-format locale, 10-20 ms of the
 * main thread); `new Intl.Locale` refuses the same malformed tags (a RangeError either way) and
 * costs next to nothing. Its text direction asks Intl.Locale's likely subtags, whose first use
 * loads ICU data (4-5 ms); for Persian and English without a script subtag the answer is known
 * (Arabic script, Latin script), and every other tag still goes to Intl.
 */
function reactAriaLocaleChecksPlugin(): Plugin {
  const patches = [
    {
      file: /react-aria\/dist\/private\/i18n\/useDefaultLocale\.mjs$/,
      find: /Intl\.DateTimeFormat\.supportedLocalesOf\(\s*\[\s*locale\s*\]\s*\)/,
      replace: () => "new Intl.Locale(locale)",
    },
    {
      file: /react-aria\/dist\/private\/i18n\/utils\.mjs$/,
      find: /(function [\w$]+\(localeString\) \{)(\s*\/\/ If the Intl\.Locale API is available)/,
      replace: (_all: string, head: string, rest: string) =>
        `${head}\n    const known = /^(en|fa)(-[A-Za-z]{2}|-[0-9]{3})?$/i.exec(localeString);\n    if (known) return known[1].toLowerCase() === "fa";${rest}`,
    },
  ];
  return {
    name: "zelkor-react-aria-locale-checks",
    enforce: "pre",
    transform(code, id) {
      const path = id.split("?")[0];
      const patch = patches.find((p) => p.file.test(path));
      if (!patch) return null;
      // A new React Aria that reads the locale differently: look again rather than ship it unchecked.
      if (!patch.find.test(code)) this.error(`${id} no longer has the locale check this build replaces`);
      return { code: code.replace(patch.find, patch.replace as (...a: string[]) => string), map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const settings = readBuildSettings(mode, pkg.version);
  return {
    root,
    // Nothing of the environment or of .env files becomes import.meta.env: the app reads the named
    // constants below and nothing else.
    envDir: false,
    envPrefix: NEVER_EXPOSED_ENV_PREFIX,
    define: buildDefines(settings),
    publicDir: `${repoRoot}/public`,
    base: "/",
    build: {
      outDir: process.env[BUILD_PATH_VARIABLES.outDir] ?? "dist",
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
      cspPlugin(settings),
      startupPreloadPlugin(["src/app/app_start.tsx", "src/core/network/background_sync.ts"]),
      pressableStyleIdPlugin(),
      reactAriaLocaleChecksPlugin(),
      VitePWA({
        disable: !settings.serviceWorker,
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
      noDemoOriginPlugin(settings, [repoRoot, root]),
    ],
    logLevel: "warn",
    clearScreen: false,
  };
});
