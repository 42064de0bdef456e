#!/usr/bin/env node
// Compiles the Android shell's Java against Capacitor's Java, stubs of Android's API and androidx, and Guava; then checks that a few broken variants fail.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { writeStubs } from "./java_check/android_stubs.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const here = join(root, "scripts", "java_check");
/**
 * Lives outside the project by default, so several work trees share one set of downloads and
 * compiled classes.
 */
const cache = process.env.ZELKOR_JAVA_CHECK_CACHE ?? join(homedir(), ".cache", "zelkor-java-check");
const appJava = join(root, "android", "app", "src", "main", "java");
const capacitorAndroid = join(root, "node_modules", "@capacitor", "android", "capacitor");
const GUAVA = "/usr/share/java/guava.jar";
const SOURCE_PACKAGE = "android-platform-frameworks-base";

/** One-line breaks the check must refuse: each must fail to compile. */
export const MUTATIONS = [
  {
    name: "a PluginCall getter that does not exist",
    file: "com/zelkor/reader/BackgroundSyncPlugin.java",
    find: 'call.getInt("frequencySeconds")',
    replace: 'call.getInteger("frequencySeconds")',
    expect: /cannot find symbol[\s\S]*getInteger/,
  },
  {
    name: "a checked exception left uncaught",
    file: "com/zelkor/reader/ZelkorSyncWorker.java",
    find: "answered = finished.await(RUN_LIMIT_SECONDS, TimeUnit.SECONDS);\n        } catch (InterruptedException e) {",
    replace:
      "answered = finished.await(RUN_LIMIT_SECONDS, TimeUnit.SECONDS);\n        } catch (IllegalStateException e) {",
    expect: /unreported exception (java\.lang\.)?InterruptedException/,
  },
  {
    name: "an override with the wrong signature",
    file: "com/zelkor/reader/ZelkorSyncWorker.java",
    find: "public boolean onRenderProcessGone(WebView v, RenderProcessGoneDetail detail)",
    replace: "public boolean onRenderProcessGone(WebView v, WebResourceRequest detail)",
    expect: /method does not override or implement a method from a supertype/,
  },
  {
    name: "a WorkManager constant that does not exist",
    file: "com/zelkor/reader/BackgroundSyncPlugin.java",
    find: "ExistingPeriodicWorkPolicy.CANCEL_AND_REENQUEUE",
    replace: "ExistingPeriodicWorkPolicy.CANCEL_AND_REPLACE",
    expect: /cannot find symbol[\s\S]*CANCEL_AND_REPLACE/,
  },
];

const log = (m) => console.log(`[java-check] ${m}`);
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * command -v is built into the shell, so it has to go through sh rather than be spawned directly.
 */
const hasCommand = (name) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
const hasApt = () => hasCommand("apt-get");

/**
 * Does not throw on a failing command: callers read status. A command that could not start or was
 * killed has a null status, reported as 1. The output is stdout followed by stderr, not
 * interleaved, up to 64 MiB for either stream.
 */
function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 64 << 20, ...opts });
  return { status: r.status ?? 1, out: `${r.stdout ?? ""}${r.stderr ?? ""}`, error: r.error };
}

function mustRun(cmd, args, opts = {}) {
  const r = sh(cmd, args, opts);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed:\n${r.out.slice(-4000)}`);
  return r.out;
}

function javaFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...javaFiles(path));
    else if (entry.name.endsWith(".java")) out.push(path);
  }
  // Sorted because readdir order can differ between machines, and hashOf feeds the files to the
  // hash in this order.
  return out.sort();
}

/**
 * A folder adds the relative path and content of its Java files, a file adds its content, and
 * anything else is hashed as plain text. Relative paths keep the key equal across checkouts in
 * different places. The result is the first 16 hex digits.
 */
function hashOf(...parts) {
  const h = createHash("sha256");
  for (const p of parts) {
    if (existsSync(p) && statSync(p).isDirectory())
      for (const f of javaFiles(p)) h.update(relative(p, f)).update(readFileSync(f));
    else if (existsSync(p)) h.update(readFileSync(p));
    else h.update(String(p));
  }
  return h.digest("hex").slice(0, 16);
}

/**
 * Reads "javac 17.0.9" as 17 and the old style "javac 1.8.0" as 1, which is below the limit. A
 * missing or failing javac gives 0, so callers need only compare numbers.
 */
function javacMajor(javac) {
  const r = sh(javac, ["-version"]);
  const m = /javac (\d+)/.exec(r.out);
  return r.status === 0 && m ? Number(m[1]) : 0;
}

/**
 * JAVA_HOME wins, then javac on PATH, then the folders under /usr/lib/jvm; the first one at 17 or
 * above is taken, not the newest.
 */
function findJavac() {
  const candidates = [];
  if (process.env.JAVA_HOME) candidates.push(join(process.env.JAVA_HOME, "bin", "javac"));
  candidates.push("javac");
  if (existsSync("/usr/lib/jvm"))
    for (const d of readdirSync("/usr/lib/jvm")) candidates.push(join("/usr/lib/jvm", d, "bin", "javac"));
  for (const c of candidates) if (javacMajor(c) >= 17) return c;
  return null;
}

/**
 * Shared by the apt functions: true once the package lists were refreshed in this run, and set
 * back when ensureDebSrc adds sources.
 */
let aptUpdated = false;

function aptUpdateWaiting() {
  for (let attempt = 0; ; attempt++) {
    const r = sh("apt-get", ["update", "-qq"]);
    if (r.status === 0) break;
    // Only a lock held by another apt run is waited for; other errors throw at once. With 60
    // pauses of two seconds, the waiting adds up to about two minutes before giving up.
    if (!/Could not get lock|Unable to lock/.test(r.out) || attempt >= 60)
      throw new Error(`apt-get update failed:\n${r.out.slice(-4000)}`);
    spawnSync("sleep", ["2"]);
  }
  aptUpdated = true;
}
/**
 * Answers false instead of throwing when not root, without apt or when the install fails, so each
 * caller chooses between a fallback and an error.
 */
function aptInstall(...packages) {
  if (!isRoot || !hasApt()) return false;
  if (!aptUpdated) {
    try {
      aptUpdateWaiting();
    } catch {
      // Installing may still work from the lists there are.
    }
  }
  // apt itself waits up to 300 seconds for the dpkg lock, and the noninteractive front end keeps
  // package questions from blocking the run.
  return (
    sh(
      "apt-get",
      ["install", "-y", "-qq", "-o", "DPkg::Lock::Timeout=300", "--no-install-recommends", ...packages],
      {
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      },
    ).status === 0
  );
}

function ensureJavac() {
  let javac = findJavac();
  if (!javac) {
    log("no JDK 17 or newer found: installing one with apt-get...");
    for (const pkg of ["openjdk-17-jdk-headless", "openjdk-21-jdk-headless", "default-jdk-headless"]) {
      if (!aptInstall(pkg)) continue;
      // Looked up again after each package, since an installed default JDK may still be older than
      // 17.
      javac = findJavac();
      if (javac) break;
    }
  }
  return javac;
}

function ensureGuava() {
  if (!existsSync(GUAVA) && !aptInstall("libguava-java"))
    throw new Error("Debian's Guava jar (libguava-java) is missing and could not be installed");
  // A successful install does not prove the jar is at this path, so it is checked once more.
  if (!existsSync(GUAVA)) throw new Error(`${GUAVA} not found after installing libguava-java`);
  return GUAVA;
}

/** Source entries for apt, derived from the binary ones, when the machine has none. */
function ensureDebSrc() {
  const dir = "/etc/apt/sources.list.d";
  const texts = [];
  if (existsSync("/etc/apt/sources.list")) texts.push(readFileSync("/etc/apt/sources.list", "utf8"));
  if (existsSync(dir))
    for (const f of readdirSync(dir))
      if (/\.(list|sources)$/.test(f)) texts.push(readFileSync(join(dir, f), "utf8"));
  const all = texts.join("\n");
  // Covers both apt formats: a deb-src line, or a stanza whose Types field names deb-src. Finding
  // either leaves the machine's sources untouched.
  if (/^\s*deb-src\s/m.test(all) || /^Types:.*\bdeb-src\b/m.test(all)) return;
  if (!isRoot) throw new Error("apt has no deb-src entries, and adding them needs root");
  const lines = [];
  for (const text of texts) {
    for (const line of text.split("\n")) {
      // The groups are options, address, suite and components. An entry "deb [arch=amd64] ADDRESS
      // bookworm main" becomes "deb-src [arch=amd64] ADDRESS bookworm main"; the options group
      // keeps its trailing space, so none is added after it. Commented-out lines do not match.
      const m = /^\s*deb\s+(\[[^\]]*\]\s+)?(\S+)\s+(\S+)\s+(.*)$/.exec(line);
      if (m && /debian\.org/.test(m[2])) lines.push(`deb-src ${m[1] ?? ""}${m[2]} ${m[3]} ${m[4]}`);
    }
    for (const stanza of text.split(/\n\s*\n/)) {
      if (!/^Types:.*\bdeb\b/m.test(stanza) || !/^URIs:.*debian\.org/m.test(stanza)) continue;
      // Only the Types field changes, so fields such as Signed-By carry over. The final newline,
      // together with the join below, leaves the blank line that must separate stanzas.
      lines.push(`${stanza.replace(/^Types:.*$/m, "Types: deb-src").trim()}\n`);
    }
  }
  if (lines.length === 0) throw new Error("no Debian entry in apt's sources to derive a deb-src entry from");
  // The two formats go to separate files because apt tells them apart by the .list and .sources
  // extensions.
  const oneLine = lines.filter((l) => l.startsWith("deb-src"));
  const stanzas = lines.filter((l) => !l.startsWith("deb-src"));
  if (oneLine.length) writeFileSync(join(dir, "zelkor-java-check-src.list"), `${oneLine.join("\n")}\n`);
  if (stanzas.length) writeFileSync(join(dir, "zelkor-java-check-src.sources"), stanzas.join("\n"));
  log("added deb-src entries for apt");
  // The new entries have no index yet, so the next aptInstall must refresh the lists again.
  aptUpdated = false;
}

/** Android's public API signature file, from Debian's source package. */
function ensureApiFile() {
  const file = join(cache, "android-api", "current.txt");
  // Presence alone decides: once fetched, the file is reused until it is removed from the cache by
  // hand, as pruneCache does not match its folder.
  if (existsSync(file)) return file;
  if (!hasApt()) throw new Error("apt-get is needed to fetch Android's API signature file");
  ensureDebSrc();
  // The work folder sits inside the cache so that the rename below stays on one file system.
  const work = mkdtempSync(join(cache, "fetch-"));
  try {
    log(`fetching the source package ${SOURCE_PACKAGE}...`);
    const source = () => sh("apt-get", ["source", "--download-only", "-qq", SOURCE_PACKAGE], { cwd: work });
    let r = source();
    if (r.status !== 0) {
      // The source index may be missing or old: update it, waiting for another apt run's lock.
      aptUpdateWaiting();
      r = source();
    }
    if (r.status !== 0) throw new Error(`apt-get source ${SOURCE_PACKAGE} failed:\n${r.out.slice(-4000)}`);
    // The download also brings packaging files; the API file is in the upstream tarball,
    // recognised by .orig.tar in its name.
    const orig = readdirSync(work).find((f) => /\.orig\.tar\.\w+$/.test(f));
    if (orig?.endsWith(".xz") && !hasCommand("xz") && !aptInstall("xz-utils"))
      throw new Error("xz is needed to unpack the source package");
    if (!orig) throw new Error(`no upstream tarball in ${SOURCE_PACKAGE}`);
    mustRun("tar", ["-xf", orig, "api/current.txt"], { cwd: work });
    mkdirSync(dirname(file), { recursive: true });
    // The file appears under its final name in one step, so the existence test above cannot meet a
    // half-written one.
    renameSync(join(work, "api", "current.txt"), file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return file;
}

/** Cordova's framework sources at the version Capacitor's build names. */
function ensureCordova() {
  const gradle = readFileSync(join(capacitorAndroid, "build.gradle"), "utf8");
  // Takes the quoted fallback after the colon on that line: a line ending in : '14.0.1' gives
  // 14.0.1.
  const version = /cordovaAndroidVersion\b[^\n]*:\s*'([\d.]+)'/.exec(gradle)?.[1];
  if (!version) throw new Error("cannot read cordovaAndroidVersion from Capacitor's build.gradle");
  const dir = cached(`cordova-android-${version}`, (work) => {
    log(`fetching cordova-android@${version} from npm...`);
    // npm prints the tarball's name as its last line. As sh puts stderr after stdout, --silent
    // matters: a trailing warning would be taken for the file name.
    const tgz = mustRun("npm", ["pack", `cordova-android@${version}`, "--silent"], { cwd: work })
      .trim()
      .split("\n")
      .pop();
    mustRun("tar", ["-xzf", tgz, "package/framework/src"], { cwd: work });
    renameSync(join(work, "package", "framework"), join(work, "framework"));
    rmSync(join(work, "package"), { recursive: true, force: true });
    rmSync(join(work, tgz), { force: true });
  });
  return join(dir, "framework", "src");
}

/**
 * A folder of the cache, built once: `build` fills a folder of its own, which then takes the name in
 * one rename, so that runs side by side (several work trees) never see half of one.
 */
function cached(name, build) {
  const dir = join(cache, name);
  // The marker is written last, so a folder without it is unfinished and is not used.
  if (existsSync(join(dir, ".done"))) return dir;
  // Made beside its final place, because a rename cannot cross file systems; the .partial- in the
  // name lets pruneCache recognise leftovers.
  const work = mkdtempSync(join(cache, `${name}.partial-`));
  try {
    build(work);
    writeFileSync(join(work, ".done"), "");
    try {
      renameSync(work, dir);
    } catch {
      // Another run finished it first, or an interrupted one left an unfinished folder in the way.
      if (existsSync(join(dir, ".done"))) return dir;
      // Reached when the folder in the way has no marker: it is removed and the rename tried a
      // second time.
      rmSync(dir, { recursive: true, force: true });
      renameSync(work, dir);
    }
  } finally {
    // After a successful rename nothing is left under this name and force makes the call harmless;
    // after a failed build it clears the remains, so the next run starts afresh.
    rmSync(work, { recursive: true, force: true });
  }
  return dir;
}

/** Stubs of Android's API (the signature file plus the members added after it), compiled. */
function ensureAndroidStubs(javac, apiFile) {
  const additions = join(here, "android_api_additions.txt");
  // The generator script is part of the key along with its two inputs, so editing any of them
  // yields a new folder instead of stale stubs.
  const key = hashOf(apiFile, additions, join(here, "android_stubs.mjs"));
  return cached(`android-stubs-${key}`, (dir) => {
    const src = join(dir, "src");
    const count = writeStubs(readFileSync(apiFile, "utf8"), src, readFileSync(additions, "utf8"));
    log(`compiling ${count} stub classes of Android's API...`);
    // The paths are handed to javac in an argument file, as so many could exceed the limit on a
    // command line's length.
    const list = join(dir, "files.txt");
    writeFileSync(list, javaFiles(src).join("\n"));
    const r = sh(javac, [...javacArgs([], [src], join(dir, "classes")), `@${list}`]);
    if (r.status !== 0) throw new Error(`the stubs of Android's API do not compile:\n${r.out.slice(-6000)}`);
  });
}

const DAY_MS = 86_400_000;

/** Drops stubs and classes of other versions unused for a week, and what interrupted runs left. */
function pruneCache(keep) {
  const now = Date.now();
  for (const name of readdirSync(cache)) {
    const path = join(cache, name);
    // Folders of the current run are skipped whatever their age, since the app's compile reads
    // them next.
    if (keep.includes(path)) continue;
    try {
      const age = now - statSync(path).mtimeMs;
      // A finished android-stubs folder may stay seven days. Partial and fetch folders get one
      // day, which leaves alone those that a parallel run is still filling.
      const stale =
        (/^(android-stubs|capacitor)-[^.]+$/.test(name) && age > 7 * DAY_MS) ||
        (/\.partial-|^fetch-/.test(name) && age > DAY_MS);
      if (stale) rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone already: another run pruned it.
    }
  }
  // What this run used counts as used now.
  for (const path of keep) writeFileSync(join(path, ".done"), "");
}

/**
 * With --release 17 a newer JDK accepts the same language and Java API as JDK 17. Sources found
 * through the source path are compiled on demand, and -implicit:class writes their classes out as
 * well.
 */
function javacArgs(classpath, sourcepath, out) {
  return [
    "--release",
    "17",
    "-encoding",
    "UTF-8",
    "-nowarn",
    "-Xlint:none",
    "-XDsuppressNotes",
    "-Xmaxerrs",
    "200",
    "-proc:none",
    "-implicit:class",
    "-d",
    out,
    "-cp",
    classpath.join(":"),
    "-sourcepath",
    sourcepath.join(":"),
  ];
}

/** Capacitor's Java with Cordova's framework, compiled once per version and stub set. */
function ensureCapacitorClasses(javac, guava, androidStubs, cordovaSrc) {
  const capSrc = join(capacitorAndroid, "src", "main", "java");
  const pkg = JSON.parse(
    readFileSync(join(root, "node_modules", "@capacitor", "android", "package.json"), "utf8"),
  );
  // The stub folder's name goes in as plain text and already carries the stubs' own key, so new
  // stubs also force Capacitor to be compiled again.
  const key = hashOf(basename(androidStubs), join(here, "stubs"), capSrc, cordovaSrc);
  return cached(`capacitor-${pkg.version}-${key}`, (out) => {
    log(`compiling Capacitor ${pkg.version} and Cordova's framework...`);
    const list = join(out, "files.txt");
    writeFileSync(list, [...javaFiles(capSrc), ...javaFiles(cordovaSrc)].join("\n"));
    // Classes land in the root of this folder, not in a classes subfolder as with the Android
    // stubs; compileApp builds its class path to match.
    const r = sh(javac, [
      ...javacArgs([join(androidStubs, "classes"), guava], [join(here, "stubs")], out),
      `@${list}`,
    ]);
    if (r.status !== 0)
      throw new Error(`Capacitor's Java does not compile against the stubs:\n${r.out.slice(-6000)}`);
  });
}

/**
 * Each call has its own output folder and an asynchronous javac, so javaCheck can run several at
 * once. The classes are thrown away: only the status and the messages count.
 */
function compileApp(javac, ctx, sourceDir) {
  const out = mkdtempSync(join(tmpdir(), "zelkor-java-out-"));
  const list = join(out, "files.txt");
  writeFileSync(list, javaFiles(sourceDir).join("\n"));
  const args = [
    ...javacArgs(
      [ctx.capacitor, join(ctx.androidStubs, "classes"), ctx.guava],
      [join(here, "stubs")],
      join(out, "classes"),
    ),
    `@${list}`,
  ];
  return new Promise((resolve) => {
    const child = spawn(javac, args);
    let text = "";
    child.stdout.on("data", (d) => {
      text += d;
    });
    child.stderr.on("data", (d) => {
      text += d;
    });
    // close comes after both output streams have ended, so text is complete here; exit could come
    // earlier and cut off messages.
    child.on("close", (status) => {
      rmSync(out, { recursive: true, force: true });
      resolve({ status: status ?? 1, out: text });
    });
  });
}

/**
 * Breaks a copy, leaving the app's own sources alone. It succeeds only if the compile fails with
 * the expected message, which shows that the stubs are strict enough to catch that kind of
 * mistake.
 */
async function runMutation(javac, ctx, mutation) {
  const copy = mkdtempSync(join(tmpdir(), "zelkor-java-mut-"));
  try {
    cpSync(appJava, copy, { recursive: true });
    const file = join(copy, mutation.file);
    const text = existsSync(file) ? readFileSync(file, "utf8") : "";
    // Without this test an outdated find text would change nothing, and the unbroken code would be
    // reported as a mutant that compiled.
    if (!text.includes(mutation.find))
      return { ok: false, why: "the line it breaks is no longer in the code" };
    // Replaces the first occurrence only. A dollar sign in the replacement would have a special
    // meaning to replace.
    writeFileSync(file, text.replace(mutation.find, mutation.replace));
    const r = await compileApp(javac, ctx, copy);
    if (r.status === 0) return { ok: false, why: "it compiled" };
    return mutation.expect.test(r.out)
      ? { ok: true }
      : { ok: false, why: `it failed for another reason:\n${r.out.slice(0, 2000)}` };
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * Runs the check; returns { status: "passed" | "failed" | "skipped", passed, failed }.
 * Each of the app compile and the broken variants counts as one case.
 */
export async function javaCheck() {
  const javac = ensureJavac();
  if (!javac) {
    log("SKIPPED: no JDK 17 or newer is installed and none could be installed; the Java was NOT checked.");
    return { status: "skipped", passed: 0, failed: 0 };
  }
  // Must come before the steps below, which create their work folders directly inside the cache.
  mkdirSync(cache, { recursive: true });
  const started = Date.now();
  let ctx;
  try {
    const guava = ensureGuava();
    const apiFile = ensureApiFile();
    const cordovaSrc = ensureCordova();
    // The order follows the inputs: the stubs need the API file, and Capacitor's classes need the
    // stubs, Guava and Cordova's sources.
    const androidStubs = ensureAndroidStubs(javac, apiFile);
    const capacitor = ensureCapacitorClasses(javac, guava, androidStubs, cordovaSrc);
    ctx = { guava, androidStubs, capacitor };
    pruneCache([androidStubs, capacitor]);
  } catch (e) {
    log(`FAILED to set up: ${e.message}`);
    // A failed set-up counts as one failed case, unlike a missing JDK, which is reported as
    // skipped.
    return { status: "failed", passed: 0, failed: 1 };
  }
  let passed = 0;
  let failed = 0;
  // The compiles run side by side, and Promise.all keeps their order, so mutants[i] belongs to
  // MUTATIONS[i]. If the app compiles but one of the four variants does too, the result is 4
  // passed, 1 failed.
  const [app, ...mutants] = await Promise.all([
    compileApp(javac, ctx, appJava),
    ...MUTATIONS.map((m) => runMutation(javac, ctx, m)),
  ]);
  if (app.status === 0) {
    log("the app's Java compiles");
    passed++;
  } else {
    log(`FAILED: the app's Java does not compile:\n${app.out}`);
    failed++;
  }
  MUTATIONS.forEach((m, i) => {
    if (mutants[i].ok) {
      log(`self-test: ${m.name} fails to compile, as it must`);
      passed++;
    } else {
      log(`FAILED self-test: ${m.name}: ${mutants[i].why}`);
      failed++;
    }
  });
  log(
    `${passed} passed, ${failed} failed in ${((Date.now() - started) / 1000).toFixed(1)} s (javac ${javacMajor(javac)})`,
  );
  return { status: failed ? "failed" : "passed", passed, failed };
}

// True only when run as a script; an importer gets javaCheck without starting it. A skipped check
// exits with 0, like a passed one.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await javaCheck();
  process.exit(r.status === "failed" ? 1 : 0);
}
