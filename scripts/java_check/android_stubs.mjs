// Turns Android's public API signature file (api/current.txt, signature format 2.0) into Java stub sources.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

// Packages the JDK already has (or that clash with its modules) come from the JDK instead.
const skipPackage = (name) =>
  /^(java|javax|org\.w3c|org\.xml|junit)(\.|$)/.test(name) && !name.startsWith("javax.microedition.");

/**
 * Type of the extra constructor parameter that classSource gives each class. The name must match
 * the package and class that writeStubs writes to zelkorstub/Hidden.java.
 */
export const HIDDEN = "zelkorstub.Hidden";

/** Drops annotations, with their arguments, from one declaration line. */
export function stripAnnotations(line) {
  let out = "";
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    // String literals are copied whole, so an "@" inside a constant's value is not taken for an
    // annotation.
    if (c === '"') {
      const end = skipString(line, i);
      out += line.slice(i, end);
      i = end;
      continue;
    }
    if (c === "@" && !line.startsWith("@interface", i)) {
      i++;
      while (i < line.length && /[\w.]/.test(line[i])) i++;
      if (line[i] === "(") {
        let depth = 0;
        for (; i < line.length; i++) {
          // A parenthesis inside a string must not count. The -1 makes up for the loop's own i++.
          if (line[i] === '"') i = skipString(line, i) - 1;
          else if (line[i] === "(") depth++;
          else if (line[i] === ")" && --depth === 0) {
            i++;
            break;
          }
        }
      }
      while (line[i] === " ") i++;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/**
 * Takes the index of an opening quote and returns the index just past the closing one. A backslash
 * skips two characters, so an escaped quote does not end the string.
 */
function skipString(s, i) {
  let j = i + 1;
  while (j < s.length && s[j] !== '"') j += s[j] === "\\" ? 2 : 1;
  return j + 1;
}

/** Splits at commas outside angle brackets. */
function splitTop(s) {
  const parts = [];
  let depth = 0;
  let cur = "";
  for (const c of s) {
    if (c === "<") depth++;
    if (c === ">") depth--;
    if (c === "," && depth === 0) {
      parts.push(cur.trim());
      cur = "";
    } else cur += c;
  }
  // A blank tail is dropped, so empty text gives an empty list and a method without parameters
  // gets none.
  if (cur.trim()) parts.push(cur.trim());
  return parts;
}

/** Reads "extends A implements B C" (space-separated lists) into its two lists. */
function readSupertypes(text) {
  const words = [];
  let depth = 0;
  let cur = "";
  for (const c of text) {
    if (c === "<") depth++;
    if (c === ">") depth--;
    if (c === " " && depth === 0) {
      if (cur) words.push(cur);
      cur = "";
    } else cur += c;
  }
  if (cur) words.push(cur);
  const extendsList = [];
  const implementsList = [];
  // Stays null until a keyword is read, so non-empty text must begin with "extends" or
  // "implements".
  let into = null;
  for (const w of words) {
    if (w === "extends") into = extendsList;
    else if (w === "implements") into = implementsList;
    else into.push(w);
  }
  return { extendsList, implementsList };
}

/** Reads the signature text into packages of classes with their member lines. */
export function parseSignatures(text) {
  const packages = new Map();
  let pkg = null;
  let cls = null;
  for (const raw of text.split("\n")) {
    // Trailing whitespace, including a carriage return, would defeat the patterns and comparisons
    // below that run to the line's end.
    const line = raw.replace(/\s+$/, "");
    let m = /^package ([\w.]+) \{$/.exec(line);
    if (m) {
      pkg = { name: m[1], classes: [] };
      // A package that occurs twice keeps one record, and later classes are added to it.
      if (!packages.has(pkg.name)) packages.set(pkg.name, pkg);
      else pkg = packages.get(pkg.name);
      continue;
    }
    // Indentation tells the levels apart: two spaces for a class, four for a member. Nested
    // classes appear at class level under dotted names such as "Outer.Inner".
    if (/^ {2}\S/.test(line) && line.endsWith("{")) {
      const decl = stripAnnotations(line.trim()).replace(/\s*\{$/, "");
      // The lazy type parameter group grows until the rest of the line fits, so a nested bound
      // such as <T extends Comparable<T>> is taken whole.
      m = /^(.*?)\b(class|interface|enum|@interface) ([\w.]+)(<.*?>)?(?: (extends|implements) (.*))?$/.exec(
        decl,
      );
      if (!m) throw new Error(`cannot read: ${line}`);
      cls = {
        modifiers: m[1].trim(),
        kind: m[2],
        name: m[3],
        typeParams: m[4] ?? "",
        members: [],
      };
      const { extendsList, implementsList } = readSupertypes(m[5] ? `${m[5]} ${m[6]}` : "");
      // Only a class has a single superclass; an interface may extend several types, which go into
      // `rest` alone.
      cls.superclass = cls.kind === "class" ? (extendsList[0] ?? null) : null;
      cls.rest = [
        extendsList.length ? `extends ${extendsList.join(", ")}` : "",
        implementsList.length ? `implements ${implementsList.join(", ")}` : "",
      ].join(" ");
      pkg.classes.push(cls);
      continue;
    }
    if (/^ {4}\S/.test(line) && cls) cls.members.push(line.trim());
    if (line === "  }") cls = null;
  }
  return packages;
}

/**
 * Initialiser for a final field listed without a value, since Java rejects a final field that is
 * never assigned. The literal 0 compiles for each of the numeric types and char.
 */
const defaultValue = (type) =>
  type === "boolean" ? "false" : /^(byte|short|int|long|float|double|char)$/.test(type) ? "0" : "null";

/**
 * Turns one member line into Java source, or returns null for a member that must not be printed
 * here. `owner` is the package name plus the dotted class name.
 */
function memberSource(cls, line, owner) {
  const body = '{ throw new RuntimeException("Stub!"); }';
  const text = stripAnnotations(line).replace(/;\s*(\/\/.*)?$/, "");
  const [kind, ...restWords] = text.split(" ");
  const rest = restWords.join(" ");
  // classSource prints the constants together, because Java wants them first in an enum body.
  if (kind === "enum_constant") return null;
  if (kind === "field") {
    // The type is matched lazily up to the last word before " = " or the end, so it may contain
    // spaces.
    const m = /^((?:(?:public|protected|static|final|transient|volatile) )*)(.+?) (\w+)(?: = (.*))?$/.exec(
      rest,
    );
    if (!m) throw new Error(`cannot read field: ${line}`);
    const [, mods, type, name, value] = m;
    // Interface fields are final even when the modifier is not written.
    const isFinal = /\bfinal\b/.test(mods) || cls.kind === "interface";
    const init = value !== undefined ? ` = ${value}` : isFinal ? ` = ${defaultValue(type.trim())}` : "";
    return `  ${mods}${type} ${name}${init};`;
  }
  if (kind === "ctor" || kind === "method") {
    const m = /^(.*?)\((.*)\)(?: throws (.*?))?(?: default (.*))?$/.exec(rest);
    if (!m) throw new Error(`cannot read member: ${line}`);
    const [, head, params, throwsList, def] = m;
    // The signatures carry parameter types only, so names are made up by position: "int,
    // java.util.Map<K,V>" becomes "int p0, java.util.Map<K,V> p1".
    const args = splitTop(params)
      .map((t, i) => `${t.trim()} p${i}`)
      .join(", ");
    const throwsText = throwsList ? ` throws ${throwsList}` : "";
    if (kind === "ctor") {
      // A constructor must bear the simple class name, so the listed name is cut off and the last
      // part of `owner` takes its place. Modifiers and their trailing space stay in headNoName.
      const name = head.trim().split(" ").pop();
      const headNoName = head.trim().slice(0, -name.length);
      const simple = owner.split(".").pop();
      return `  ${headNoName}${simple}(${args})${throwsText} { ${superCall(cls)} }`;
    }
    // The compiler adds these two methods to each enum, and declaring them again is an error.
    if (cls.kind === "enum" && /\b(values|valueOf)$/.test(head.trim())) return null;
    const abstract =
      /\babstract\b/.test(head) || (cls.kind === "interface" && !/\b(default|static)\b/.test(head));
    // Annotation elements take an optional default and no body, abstract methods end at the
    // semicolon, and the others get a body that throws.
    const ending =
      cls.kind === "@interface"
        ? `${def !== undefined ? ` default ${def}` : ""};`
        : abstract
          ? ";"
          : ` ${body}`;
    return `  ${head}(${args})${throwsText}${ending}`;
  }
  throw new Error(`unknown member: ${line}`);
}

/**
 * Full class name to parsed class. superCall and missingAbstracts read it, so writeStubs must fill
 * it before any source is generated.
 */
let knownClasses = new Map();

// Superclasses from the JDK that have no constructor without arguments.
const jdkSuperCalls = {
  "java.io.FileInputStream": "super((java.io.FileDescriptor) null);",
  "java.io.FileOutputStream": "super((java.io.FileDescriptor) null);",
  "java.io.FilterInputStream": "super(null);",
  "java.io.FilterOutputStream": "super(null);",
  "java.io.PrintStream": "super((java.io.OutputStream) null);",
  "java.io.PrintWriter": "super((java.io.Writer) null);",
  "java.io.FilterReader": "super(null);",
  "java.io.FilterWriter": "super(null);",
  "java.lang.ref.WeakReference": "super(null);",
  "java.lang.ref.SoftReference": "super(null);",
  "java.text.Format.Field": "super((String) null);",
  "java.text.AttributedCharacterIterator.Attribute": "super((String) null);",
  "java.text.ParseException": "super(null, 0);",
  "java.lang.Character.Subset": "super((String) null);",
};

const baseName = (type) => type?.replace(/<.*$/, "") ?? null;

/**
 * Builds the explicit super call for a constructor body. An empty result leaves Java's implicit
 * super(), which needs a superclass constructor without arguments.
 */
function superCall(cls) {
  const base = baseName(cls.superclass);
  if (!base) return "";
  // The cast selects the hidden constructor; a bare null could be ambiguous among one-argument
  // overloads.
  if (knownClasses.has(base)) return `super((${HIDDEN}) null);`;
  return jdkSuperCalls[base] ?? "";
}

/**
 * Identifies a method by name and parameter types without type arguments: "set(java.util.List<T>)"
 * gives "set(java.util.List)". Return type and modifiers play no part, so an override matches what
 * it overrides.
 */
const methodKey = (line) => {
  const m = /\b(\w+)\((.*)\)/.exec(stripAnnotations(line));
  return m ? `${m[1]}(${m[2].replace(/<[^()]*>/g, "")})` : null;
};

/** Abstract methods of abstract superclasses that a concrete class inherits unimplemented (the file leaves out such overrides). */
function missingAbstracts(cls) {
  if (cls.kind !== "class" || /\babstract\b/.test(cls.modifiers)) return [];
  const implemented = new Set();
  const missing = new Map();
  // Each superclass with its type variables bound to the arguments the class below gives it.
  const chain = [{ c: cls, bind: (t) => t }];
  // Climbs one superclass per round and stops at the first that is not a generated stub.
  for (let i = 0; ; i++) {
    const { c, bind } = chain[i];
    const sup = knownClasses.get(baseName(c.superclass));
    if (!sup) break;
    // The arguments go through the binding of the class below, so they arrive in terms of `cls`.
    // With A extends B<String>, B<T> extends C<T> and C<U>, U ends up as String.
    const args = splitTop(/<(.*)>$/.exec(c.superclass)?.[1] ?? "").map(bind);
    const vars = splitTop(sup.typeParams.replace(/^<|>$/g, "")).map((v) => v.split(" ")[0]);
    // A superclass used without type arguments gets Object for each variable.
    const map = new Map(vars.map((v, k) => [v, args[k] ?? "Object"]));
    chain.push({ c: sup, bind: (t) => t.replace(/\b\w+\b/g, (w) => map.get(w) ?? w) });
  }
  // Runs from the class upwards, so an implementation in a nearer class is recorded before the
  // abstract declaration it satisfies.
  for (const { c, bind } of chain) {
    for (const raw of c.members) {
      if (!raw.startsWith("method")) continue;
      const line = bind(raw);
      const key = methodKey(line);
      if (/\babstract\b/.test(stripAnnotations(line))) {
        if (!implemented.has(key) && !missing.has(key)) missing.set(key, line);
      } else implemented.add(key);
    }
  }
  // Without "abstract", memberSource gives these methods a throwing body, which lets the concrete
  // class compile.
  return [...missing.values()].map((line) => line.replace(/\babstract /, ""));
}

/**
 * Returns the source of a class with its nested classes inside it. `nested` maps the full dotted
 * name of an outer class to its direct inner classes.
 */
function classSource(pkgName, cls, nested) {
  const simple = cls.name.split(".").pop();
  const out = [];
  out.push(`${cls.modifiers} ${cls.kind} ${simple}${cls.typeParams} ${cls.rest} {`.replace(/ +/g, " "));
  if (cls.kind === "enum") {
    const constants = cls.members
      .filter((l) => l.startsWith("enum_constant"))
      .map((l) => stripAnnotations(l).replace(/;$/, "").split(" ").pop());
    // The semicolon is needed even without constants, as other members may follow.
    out.push(`  ${constants.join(", ")};`);
  }
  if (cls.kind === "class") {
    // Gives subclass stubs a constructor they can call whatever the listed ones are. It also keeps
    // Java from adding a default constructor to a class that lists none.
    out.push(`  protected ${simple}(${HIDDEN} hidden) { ${superCall(cls)} }`);
  }
  for (const member of [...cls.members, ...missingAbstracts(cls)]) {
    const src = memberSource(cls, member, `${pkgName}.${cls.name}`);
    if (src) out.push(src);
  }
  for (const inner of nested.get(cls.name) ?? []) out.push(classSource(pkgName, inner, nested));
  out.push("}");
  return out.join("\n");
}

/**
 * Fields and enum constants are keyed by name alone, so "field public int X = 1; // 0x1" gives "X"
 * and a new value replaces the old one.
 */
const memberKey = (line) =>
  line.startsWith("field") || line.startsWith("enum_constant")
    ? stripAnnotations(line)
        .replace(/\s*(=.*)?;.*$/, "")
        .split(" ")
        .pop()
    : methodKey(line);

/** Adds classes and members from `extra` (same format); a member there replaces the one with its signature. */
function merge(packages, extra) {
  for (const [name, pkg] of extra) {
    if (!packages.has(name)) {
      packages.set(name, pkg);
      continue;
    }
    const into = packages.get(name);
    for (const cls of pkg.classes) {
      // A class found in both keeps its first header; only its members change.
      const old = into.classes.find((c) => c.name === cls.name);
      if (!old) {
        into.classes.push(cls);
        continue;
      }
      const keys = new Set(cls.members.map(memberKey));
      old.members = [...old.members.filter((l) => !keys.has(memberKey(l))), ...cls.members];
    }
  }
}

/** Writes one source file per top-level class under `dir`; returns how many it wrote. */
export function writeStubs(text, dir, additions = "") {
  const packages = parseSignatures(text);
  merge(packages, parseSignatures(additions));
  // Filled for all packages before the first file is written, because a superclass may sit in a
  // later package. Skipped packages stay out, so their classes go through jdkSuperCalls.
  knownClasses = new Map();
  for (const pkg of packages.values())
    if (!skipPackage(pkg.name))
      for (const cls of pkg.classes) knownClasses.set(`${pkg.name}.${cls.name}`, cls);
  let count = 0;
  for (const pkg of packages.values()) {
    if (skipPackage(pkg.name)) continue;
    const nested = new Map();
    const top = [];
    for (const cls of pkg.classes) {
      const dot = cls.name.lastIndexOf(".");
      if (dot < 0) top.push(cls);
      else {
        // Everything before the last dot is the direct outer class: "A.B.C" is filed under "A.B".
        const outer = cls.name.slice(0, dot);
        if (!nested.has(outer)) nested.set(outer, []);
        nested.get(outer).push(cls);
      }
    }
    for (const cls of top) {
      const file = join(dir, ...pkg.name.split("."), `${cls.name}.java`);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, `package ${pkg.name};\n\n${classSource(pkg.name, cls, nested)}\n`);
      count++;
    }
  }
  // Each generated class constructor refers to this type, so the stubs do not compile without it.
  // It is not included in the returned count.
  const hidden = join(dir, "zelkorstub", "Hidden.java");
  mkdirSync(dirname(hidden), { recursive: true });
  writeFileSync(hidden, "package zelkorstub;\n\npublic final class Hidden {\n  private Hidden() {}\n}\n");
  return count;
}
