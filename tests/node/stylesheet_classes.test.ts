// Every class a stylesheet under src/ styles is used by a source file: a rule nothing renders is deleted, not kept.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");

/** Class names in the selectors of a stylesheet, each with the selector it appears in. */
function classesOf(css: string): { name: string; selector: string }[] {
  const found: { name: string; selector: string }[] = [];
  // Each block's prelude, from the outermost; a rule inside @keyframes is a step ("from", "50%"), no selector.
  const open: string[] = [];
  let prelude = "";
  for (const ch of css.replace(/\/\*[\s\S]*?\*\//g, "")) {
    if (ch === "{") {
      const selector = prelude.trim();
      if (!selector.startsWith("@") && !open.some((p) => /^@[\w-]*keyframes\b/.test(p)))
        for (const m of selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) found.push({ name: m[1]!, selector });
      open.push(selector);
      prelude = "";
    } else if (ch === "}") {
      open.pop();
      prelude = "";
    } else if (ch === ";") {
      prelude = "";
    } else {
      prelude += ch;
    }
  }
  return found;
}

/**
 * Class names a source file can put on an element: every class-like word in it, and for a class
 * built from a template (`zk-tone-${tone}`) the prefix joined with each string literal of the same
 * file, which is where the code names the values it builds from (a union type, a table, a switch).
 */
function classesUsedBy(source: string): Set<string> {
  const used = new Set<string>();
  for (const m of source.matchAll(/[_a-zA-Z][\w-]*/g)) used.add(m[0]);
  const literals = [...source.matchAll(/["'`]([\w-]+)["'`]/g)].map((m) => m[1]!);
  for (const m of source.matchAll(/([_a-zA-Z][\w-]*-)\$\{/g)) for (const l of literals) used.add(m[1] + l);
  return used;
}

function unusedClasses(sheets: Record<string, string>, sources: string[]): string[] {
  const used = new Set(sources.flatMap((s) => [...classesUsedBy(s)]));
  return Object.entries(sheets).flatMap(([file, css]) =>
    classesOf(css)
      .filter((c) => !used.has(c.name))
      .map((c) => `${file}: .${c.name} in "${c.selector.replace(/\s+/g, " ")}"`),
  );
}

function filesUnder(folder: string, pattern: RegExp): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)).split(sep).join("/"));
}

describe("stylesheet classes", () => {
  it("every class styled under src/ is used by a source file", () => {
    const sheets = Object.fromEntries(
      filesUnder("src", /\.css$/).map((f) => [f, readFileSync(join(ROOT, f), "utf8")] as const),
    );
    const sources = [
      ...filesUnder("src", /\.(ts|tsx|mts|mjs|js|html)$/).filter((f) => !/\.test\.tsx?$/.test(f)),
      "index.html",
    ].map((f) => readFileSync(join(ROOT, f), "utf8"));
    expect(unusedClasses(sheets, sources)).toEqual([]);
  });

  // A class built from a template, as a component writes it.
  const toneFromUnion = `type T = "warning"; c = \`zk-tone-${"$"}{t}\`;`;
  it.each([
    ["a class written in a component", ".zk-a { color: red }", 'className="zk-a"', []],
    ["a class nothing uses", ".zk-a, .zk-b:hover { color: red }", 'className="zk-a"', [".zk-b"]],
    ["a descendant part nothing uses", ".zk-a .zk-gone { color: red }", 'className="zk-a"', [".zk-gone"]],
    ["a tone built from a union", ".zk-tone-warning {}", toneFromUnion, []],
    ["a tone no code names", ".zk-tone-pink {}", toneFromUnion, [".zk-tone-pink"]],
    ["keyframe steps", "@keyframes zk-spin { from { opacity: 0 } 50.5% { opacity: 1 } }", "", []],
    ["a number in a value", ".zk-a { inline-size: 0.5rem }", 'className="zk-a"', []],
  ])("%s", (_name, css, source, expected) => {
    expect(unusedClasses({ "x.css": css }, [source]).map((l) => l.match(/ (\.[\w-]+) in/)![1])).toEqual(
      expected,
    );
  });
});
