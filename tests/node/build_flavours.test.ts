// Production builds of the app and of the Android background page: what reaches their files, and when they refuse.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesHolding } from "../../scripts/build_settings";

const root = resolve(import.meta.dirname, "../..");
/**
 * The process id keeps two test runs on the same checkout from emptying each other's folders.
 */
const work = join(root, ".tmp", `build-flavours-${process.pid}`);
const vite = join(root, "node_modules", ".bin", "vite");

// Every way a loopback origin or a stray value has reached a build shell.
const SHELL = {
  VITE_ZELKOR_DEMO_ORIGIN: "http://localhost:7301",
  ZELKOR_DEMO_ORIGIN: "http://localhost:7302",
  VITE_SOME_CI_TOKEN: "stray-ci-token-5d1e",
};
/**
 * The sources use different ports, so a value found in the output tells where it came from: 7301
 * and 7302 are the shell's, 7303 is .env.local and 7304 is .env.production.
 */
const ENV_LOCAL = "http://localhost:7303";
const ENV_PRODUCTION = "http://127.0.0.1:7304";
const FORBIDDEN = [...Object.values(SHELL), ENV_LOCAL, ENV_PRODUCTION, "localhost:730"];
const OFFICIAL = {
  VITE_ZELKOR_PORTAL_HOST: "portal.zelkor.example",
  VITE_ZELKOR_DEFAULT_BASE_URL: "https://portal.zelkor.example/",
};

/** The app's page in a folder of its own, so that the folder's .env files are the build's. */
function appRoot(name: string, pageExtra = ""): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  // The page moves out of the project root, so its script path is made absolute;
  // "/src/app/main.tsx" would be looked up in the new folder. pageExtra lands just before the
  // closing body tag.
  const page = readFileSync(join(root, "index.html"), "utf8")
    .replace('src="/src/app/main.tsx"', `src="${join(root, "src/app/main.tsx")}"`)
    .replace("</body>", `${pageExtra}</body>`);
  writeFileSync(join(dir, "index.html"), page);
  writeFileSync(join(dir, ".env.local"), `VITE_ZELKOR_DEMO_ORIGIN=${ENV_LOCAL}\n`);
  writeFileSync(join(dir, ".env.production"), `VITE_ZELKOR_DEMO_ORIGIN=${ENV_PRODUCTION}\n`);
  return dir;
}

function build(
  config: "app" | "background",
  outDir: string,
  env: Record<string, string>,
  appRootDir?: string,
) {
  const args = ["build", "--bypass-lock", "--outDir", outDir, "--emptyOutDir"];
  if (config === "background") args.push("--config", join(root, "vite.capacitor_background.config.ts"));
  // Node leaves out variables whose value is undefined, so the two official settings are removed
  // even if the calling shell has them. env is spread last, which lets a test put them back; with
  // {} they stay missing.
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    VITE_CONFIG_NATIVE_IGNORE_WARNING: "true",
    VITE_ZELKOR_PORTAL_HOST: undefined,
    VITE_ZELKOR_DEFAULT_BASE_URL: undefined,
    ...env,
  };
  if (appRootDir) childEnv.ZELKOR_APP_ROOT = appRootDir;
  const r = spawnSync(vite, args, { cwd: root, env: childEnv as NodeJS.ProcessEnv, encoding: "utf8" });
  // A failing build is returned and not thrown, because several tests expect one. Both streams are
  // joined, so a message is found whichever of them it was printed to.
  return { status: r.status, output: `${r.stdout}\n${r.stderr}` };
}

beforeAll(() => {
  // Process ids are reused, so a folder left by an interrupted run may carry this name.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("a production build whose shell and env files hold a demo origin and a stray variable", () => {
  const table = [
    { name: "the web app", config: "app" as const },
    { name: "the Android background page", config: "background" as const },
  ];
  for (const { name, config } of table) {
    it(`${name}: no emitted file holds the demo origin or the stray value; the page carries the CSP`, () => {
      const out = join(work, `out-${config}`);
      // The folder with the env files is given to the app build alone; the background build gets
      // its stray values from the shell.
      const r = build(config, out, { ...SHELL, ...OFFICIAL }, config === "app" ? appRoot("app") : undefined);
      expect(r.status, r.output).toBe(0);
      expect(filesHolding(out, FORBIDDEN)).toEqual([]);
      const page = readFileSync(
        join(out, config === "app" ? "index.html" : "capacitor_background.html"),
        "utf8",
      );
      // If the tag is missing or its attributes are in another order, csp is empty and the checks
      // below fail. The connect-src text ends with its semicolon, so a further host at the end of
      // the directive fails too.
      const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? "";
      expect(csp).toContain(
        "connect-src 'self' https://portal.zelkor.example https://portal.zelkor.example:*;",
      );
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The official host is what the bundle aims at.
      expect(filesHolding(out, ["https://portal.zelkor.example/"]).length).toBeGreaterThan(0);
    }, 120_000);
  }
});

describe("a production build refuses", () => {
  for (const config of ["app", "background"] as const) {
    it(`${config}: without the official host, with a message saying what to set`, () => {
      const r = build(config, join(work, `missing-${config}`), {});
      expect(r.status).not.toBe(0);
      expect(r.output).toContain(
        "A production build needs the official portal host and the default base URL",
      );
      expect(r.output).toContain("VITE_ZELKOR_PORTAL_HOST");
    }, 60_000);
  }

  it("any mode but production and demo", () => {
    // Vite is called directly because build() has no way to pass a mode. The official settings are
    // supplied so that their absence cannot be what stops the build.
    const r = spawnSync(vite, ["build", "--mode", "staging", "--outDir", join(work, "staging")], {
      cwd: root,
      env: { ...process.env, ...OFFICIAL, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
      encoding: "utf8",
    });
    expect(r.status).not.toBe(0);
    expect(`${r.stdout}${r.stderr}`).toContain('Unknown build mode "staging"');
  }, 60_000);

  it("when an emitted file carries the demo origin after all", () => {
    // The origin is written into the page as plain text, so keeping variables out of the bundle
    // does not remove it. Only a look at the emitted files can find it, and the error has to name
    // the file.
    const dir = appRoot("leaky", `<template data-origin="${ENV_LOCAL}"></template>`);
    const out = join(work, "out-leaky");
    const r = build("app", out, OFFICIAL, dir);
    expect(r.status).not.toBe(0);
    expect(r.output).toContain(`The production build carries the demo origin`);
    expect(r.output).toContain(join(out, "index.html"));
  }, 120_000);
});

describe("filesHolding", () => {
  it("finds an origin in any file of the tree, text or binary", () => {
    const dir = join(work, "scan");
    mkdirSync(join(dir, "a", "b"), { recursive: true });
    writeFileSync(join(dir, "a", "b", "x.js"), "const u='http://localhost:7303/'");
    // The bytes 0, 255 and 1 before the origin are not valid UTF-8 text, so the search has to cope
    // with binary content.
    writeFileSync(join(dir, "y.wasm"), Buffer.concat([Buffer.from([0, 255, 1]), Buffer.from(ENV_LOCAL)]));
    writeFileSync(join(dir, "z.css"), "body{}");
    cpSync(join(dir, "z.css"), join(dir, "a", "z.css"));
    // The results are sorted because the order of the directory walk is not part of what is
    // tested. In x.js the origin is followed by a slash and still counts, as the search is for a
    // substring.
    expect(filesHolding(dir, [ENV_LOCAL]).sort()).toEqual([join(dir, "a", "b", "x.js"), join(dir, "y.wasm")]);
    // With nothing to look for, no file matches, not even those that matched above.
    expect(filesHolding(dir, [])).toEqual([]);
  });
});
