// The one place a build reads its configuration: each variable by name, the flavour from the mode.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { loadEnv, type Plugin } from "vite";
import { validateBuildConfig, validateLoopbackOrigin } from "../src/core/network/build_config";

/** `vite build` (production) or `vite build --mode demo`; no other mode exists. */
export type Flavour = "production" | "demo";

export interface BuildSettings {
  readonly flavour: Flavour;
  readonly portalHost: string;
  readonly defaultBaseUrl: string;
  /** The demo's one plain-http loopback origin; null in production. */
  readonly demoOrigin: string | null;
  readonly appVersion: string;
  readonly buildNumber: string;
  /** The Android shell's build carries no service worker. */
  readonly serviceWorker: boolean;
}

/** The variables a build reads, every one of them. */
export const BUILD_VARIABLES = {
  portalHost: "VITE_ZELKOR_PORTAL_HOST",
  defaultBaseUrl: "VITE_ZELKOR_DEFAULT_BASE_URL",
  demoOrigin: "ZELKOR_DEMO_ORIGIN",
  appVersion: "VITE_ZELKOR_APP_VERSION",
  buildNumber: "VITE_ZELKOR_BUILD_NUMBER",
  shell: "ZELKOR_SHELL",
} as const;

// Names under which a loopback origin has been handed to builds; a production artefact holds none.
const DEMO_ORIGIN_NAMES = ["ZELKOR_DEMO_ORIGIN", "VITE_ZELKOR_DEMO_ORIGIN"];

export class BuildSettingsError extends Error {
  override readonly name = "BuildSettingsError";
}

const text = (v: string | undefined) => (v !== undefined && v.trim() !== "" ? v.trim() : undefined);

/** The settings of a build in this mode, from the process environment only (never from .env files). */
export function readBuildSettings(
  mode: string,
  version: string,
  env: Record<string, string | undefined> = process.env,
): BuildSettings {
  const appVersion = text(env[BUILD_VARIABLES.appVersion]) ?? version;
  const buildNumber = text(env[BUILD_VARIABLES.buildNumber]) ?? "1";
  const serviceWorker = env[BUILD_VARIABLES.shell] !== "android";
  if (mode === "demo") {
    const origin = validateLoopbackOrigin(text(env[BUILD_VARIABLES.demoOrigin]) ?? "http://localhost:5173");
    return Object.freeze({
      flavour: "demo",
      portalHost: "localhost",
      defaultBaseUrl: `${origin}/`,
      demoOrigin: origin,
      appVersion,
      buildNumber,
      serviceWorker,
    });
  }
  if (mode !== "production") {
    throw new BuildSettingsError(
      `Unknown build mode "${mode}": build production (the default) or --mode demo`,
    );
  }
  const host = text(env[BUILD_VARIABLES.portalHost]);
  const base = text(env[BUILD_VARIABLES.defaultBaseUrl]);
  if (host === undefined || base === undefined) {
    throw new BuildSettingsError(
      `A production build needs the official portal host and the default base URL: set ${BUILD_VARIABLES.portalHost} (for example portal.example.ir) and ${BUILD_VARIABLES.defaultBaseUrl} (for example https://portal.example.ir/) in the environment of the build`,
    );
  }
  let config: ReturnType<typeof validateBuildConfig>;
  try {
    config = validateBuildConfig({ portalHost: host, defaultBaseUrl: base, loopbackOrigin: null });
  } catch (e) {
    throw new BuildSettingsError(e instanceof Error ? e.message : String(e));
  }
  return Object.freeze({
    flavour: "production",
    portalHost: config.portalHost,
    defaultBaseUrl: config.defaultBaseUrl,
    demoOrigin: null,
    appVersion,
    buildNumber,
    serviceWorker,
  });
}

/** The named constants the app's code reads; nothing else of the environment reaches a bundle. */
export function buildDefines(s: BuildSettings): Record<string, string> {
  return {
    __ZELKOR_FLAVOUR__: JSON.stringify(s.flavour),
    __ZELKOR_PORTAL_HOST__: JSON.stringify(s.portalHost),
    __ZELKOR_DEFAULT_BASE_URL__: JSON.stringify(s.defaultBaseUrl),
    __ZELKOR_DEMO_ORIGIN__: JSON.stringify(s.demoOrigin),
    __ZELKOR_APP_VERSION__: JSON.stringify(s.appVersion),
    __ZELKOR_BUILD_NUMBER__: JSON.stringify(s.buildNumber),
    __ZELKOR_SERVICE_WORKER__: JSON.stringify(s.serviceWorker),
  };
}

/** The Content-Security-Policy of a build: own origin, the official host, and wasm compilation. */
export function contentSecurityPolicy(s: BuildSettings, inlineScriptHashes: readonly string[] = []): string {
  const connect = ["'self'", `https://${s.portalHost}`, `https://${s.portalHost}:*`];
  if (s.demoOrigin) connect.push(s.demoOrigin);
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes.map((h) => `'${h}'`)];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(" ")}`,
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

const CSP_MARK = "<!--zelkor-csp-->";
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * Puts the policy into each page at its mark (a page without one gets it first in its head), with
 * the hash of each inline script the page itself carries.
 */
export function cspPlugin(s: BuildSettings): Plugin {
  return {
    name: "zelkor-csp",
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
          (m) => `sha256-${createHash("sha256").update(m[1], "utf8").digest("base64")}`,
        );
        const tag = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(s, hashes)}" />`;
        return html.includes(CSP_MARK)
          ? html.replace(CSP_MARK, tag)
          : html.replace(/<head>(\s*<meta charset="[^"]*" \/>)?/i, (head) => `${head}\n    ${tag}`);
      },
    },
  };
}

/** Every origin the environment or an env file of these folders holds under a demo name. */
export function demoOriginsAround(envDirs: readonly string[], env = process.env): string[] {
  const found = new Set<string>();
  const values: (string | undefined)[] = DEMO_ORIGIN_NAMES.map((name) => env[name]);
  for (const dir of envDirs) {
    for (const mode of ["production", "demo"]) {
      const files = loadEnv(mode, dir, DEMO_ORIGIN_NAMES);
      values.push(...DEMO_ORIGIN_NAMES.map((name) => files[name]));
    }
  }
  for (const value of values) {
    const v = text(value);
    if (v) found.add(v.replace(/\/+$/, ""));
  }
  return [...found];
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** The emitted files that contain one of the origins. */
export function filesHolding(outDir: string, origins: readonly string[]): string[] {
  if (origins.length === 0) return [];
  return filesUnder(outDir).filter((file) => {
    const content = readFileSync(file).toString("latin1");
    return origins.some((o) => content.includes(o));
  });
}

/** After a production build: fails it when any emitted file carries a demo origin. */
export function noDemoOriginPlugin(s: BuildSettings, envDirs: readonly string[]): Plugin {
  let outDir = "";
  return {
    name: "zelkor-no-demo-origin",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      handler() {
        if (s.flavour !== "production") return;
        const origins = demoOriginsAround(envDirs);
        const bad = filesHolding(outDir, origins);
        if (bad.length > 0) {
          throw new BuildSettingsError(
            `The production build carries the demo origin (${origins.join(", ")}) in: ${bad.join(", ")}`,
          );
        }
      },
    },
  };
}

/** Where a build reads from and writes to: the benchmark's bare page and the tests' own folders. */
export const BUILD_PATH_VARIABLES = { appRoot: "ZELKOR_APP_ROOT", outDir: "ZELKOR_OUT_DIR" } as const;

/** An env prefix no variable carries, so Vite exposes nothing through import.meta.env. */
export const NEVER_EXPOSED_ENV_PREFIX = "ZELKOR_NEVER_EXPOSED_";
