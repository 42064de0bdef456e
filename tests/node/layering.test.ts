// Import rules between the layers, checked on every source file under src/: production code
// never reaches into test code or the dev server, ports stay plain, the core stays free of React
// and of the adapters, features and shared UI never reach up into the app, adapters never into the core.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");

interface Rule {
  /** Files (repository-relative, forward slashes) the rule applies to. */
  applies(file: string): boolean;
  /** Why the import is refused, or null when it is allowed. */
  refuse(specifier: string, target: string | null): string | null;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const under = (target: string | null, ...folders: string[]) =>
  target !== null && folders.some((f) => target === f || target.startsWith(`${f}/`));

const RULES: Rule[] = [
  {
    applies: (file) => file.startsWith("src/") && !isTest(file),
    refuse: (specifier, target) => {
      if (under(target, "devserver", "tests", "bench", "scripts")) return "test or tool code outside src/";
      if (/(_test_rig|test_harness|test_helper|_test_support)(\.[cm]?[jt]sx?)?$/.test(specifier))
        return "a test rig";
      return null;
    },
  },
  {
    // Ports are plain interfaces: nothing of ours outside the ports themselves.
    applies: (file) => file.startsWith("src/platform/ports/") && !isTest(file),
    refuse: (_specifier, target) =>
      target !== null && !under(target, "src/platform/ports") ? "code outside the ports" : null,
  },
  {
    applies: (file) => file.startsWith("src/core/") && !isTest(file),
    refuse: (specifier, target) => {
      if (/^(react|react-dom|react-aria-components|lucide-react)(\/|$)/.test(specifier)) return "React";
      if (under(target, "src/platform/web", "src/platform/node", "src/platform/capacitor"))
        return "an adapter";
      if (under(target, "src/features", "src/app", "src/ui")) return "a layer above the core";
      return null;
    },
  },
  {
    // Screens and state holders sit below the composition roots that assemble them.
    applies: (file) => file.startsWith("src/features/") && !isTest(file),
    refuse: (_specifier, target) => (under(target, "src/app") ? "the composition roots" : null),
  },
  {
    // Shared UI serves every screen, so it knows none of them.
    applies: (file) => file.startsWith("src/ui/") && !isTest(file),
    refuse: (_specifier, target) =>
      under(target, "src/app", "src/features") ? "a layer above shared UI" : null,
  },
  {
    // Adapters speak their port and their platform; the core is what uses them.
    applies: (file) => /^src\/platform\/(web|node|capacitor)\//.test(file) && !isTest(file),
    refuse: (_specifier, target) => (under(target, "src/core") ? "the core" : null),
  },
  {
    // What the container keeps behind its index (elements, its engine) stays its own.
    applies: (file) =>
      file.startsWith("src/") && !file.startsWith("src/core/container/") && !file.startsWith("src/platform/"),
    refuse: (_specifier, target) =>
      under(target, "src/core/container") &&
      target !== "src/core/container" &&
      target !== "src/core/container/index"
        ? "the container's inside, not its index"
        : null,
  },
];

/** Every import, re-export, dynamic import and worker URL of a module, with its repository-relative target. */
function importsOf(file: string, text: string): { specifier: string; target: string | null }[] {
  const specifiers = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(/new URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url/g))
    specifiers.push(m[1]);
  return specifiers.map((specifier) => ({
    specifier,
    target: specifier.startsWith(".")
      ? relative(ROOT, resolve(dirname(join(ROOT, file)), specifier))
          .split(sep)
          .join("/")
      : null,
  }));
}

function violations(file: string, text: string): string[] {
  const found: string[] = [];
  for (const rule of RULES) {
    if (!rule.applies(file)) continue;
    for (const { specifier, target } of importsOf(file, text)) {
      const why = rule.refuse(specifier, target);
      if (why) found.push(`${file} imports "${specifier}" (${why})`);
    }
  }
  return found;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|tsx|mts|mjs|js)$/.test(e.name))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)).split(sep).join("/"));
}

describe("layering", () => {
  it("no file under src/ breaks an import rule", () => {
    const found = sourceFiles("src").flatMap((f) => violations(f, readFileSync(join(ROOT, f), "utf8")));
    expect(found).toEqual([]);
  });

  it.each([
    ["src/core/network/x.ts", 'import { startDevServer } from "../../../devserver/server";', 1],
    ["src/core/network/x.ts", 'export * from "../../../tests/node/support/sync_world";', 1],
    ["src/features/a/b.ts", 'const m = await import("../../../tests/node/support/database");', 1],
    ["src/core/network/x.ts", 'import { rig } from "./net_test_harness";', 1],
    ["src/core/network/x.ts", 'import type { Rig } from "./repository_test_rig";', 1],
    ["src/core/network/x.test.ts", 'import { startDevServer } from "../../../devserver/server";', 0],
    ["src/platform/ports/x.ts", 'import { provider } from "../../core/container";', 1],
    ["src/platform/ports/x.ts", 'import type { Clock } from "../web/clock";', 1],
    ["src/platform/ports/x.ts", 'import type { Clock } from "./clock";', 0],
    ["src/core/container/x.tsx", 'import { useContext } from "react";', 1],
    ["src/core/container/x.ts", 'import { createRoot } from "react-dom/client";', 1],
    ["src/core/utils/x.ts", 'import { createNodePlatform } from "../../platform/node/platform";', 1],
    ["src/core/utils/x.ts", 'import { ProviderScope } from "../../ui/container/container_bindings";', 1],
    ["src/core/utils/x.ts", 'import type { Platform } from "../../platform/ports/platform";', 0],
    ["src/core/utils/x.test.ts", 'import { createNodePlatform } from "../../platform/node/platform";', 0],
    ["src/core/network/x.ts", '// see "../../../devserver/server"\nimport { a } from "./api_service";', 0],
    ["src/features/a/b.ts", 'import { Element } from "../../core/container/element";', 1],
    ["src/features/a/b.ts", 'import { provider } from "../../core/container";', 0],
  ])("%s with %j: %i refusal(s)", (file, text, count) => {
    expect(violations(file, text)).toHaveLength(count);
  });
});
