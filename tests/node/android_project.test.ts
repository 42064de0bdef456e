// The committed Android project against the TypeScript side, and a `npm run android:sync` on a fresh copy.
import { execFileSync, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import capacitorConfig, { ANDROID_APP_HOSTNAME, ANDROID_APP_SCHEME } from "../../capacitor.config";
import { NATIVE_PLUGIN_METHODS, NATIVE_PLUGIN_NAMES } from "../../src/platform/capacitor/native_plugins";
import { BACKGROUND_BASE } from "../../vite.capacitor_background.config";

/**
 * The root is found from this file's own location, two folders up from tests/node, so the paths
 * below do not depend on the directory the test runner was started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const android = join(root, "android");
const javaDir = join(android, "app/src/main/java/com/zelkor/reader");
const read = (path: string) => readFileSync(path, "utf8");
/**
 * Takes the bare class name, without folder or extension. readFileSync throws when the file is
 * absent, so a test that asks for a class the project does not have fails at the read.
 */
const java = (name: string) => read(join(javaDir, `${name}.java`));

/** Our @CapacitorPlugin classes: plugin name to class name. */
function javaPlugins(): Map<string, string> {
  const out = new Map<string, string>();
  for (const file of readdirSync(javaDir).filter((f) => f.endsWith(".java"))) {
    const text = read(join(javaDir, file));
    // The annotation must open with name, close at its first parenthesis and be followed directly
    // by a public class. [^)]* lets other simple arguments follow the name, but an argument with
    // parentheses of its own ends the match early and the class is left out of the map. The
    // comparison with NATIVE_PLUGIN_NAMES then shows that class as missing.
    const m = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"[^)]*\)\s*public\s+class\s+(\w+)/.exec(text);
    if (m) out.set(m[1], m[2]);
  }
  return out;
}

/** Capacitor plugins among the npm dependencies: packages that declare an Android source folder. */
function npmNativePlugins(): string[] {
  // devDependencies are not looked at: a Capacitor plugin listed there does not count as one the
  // app ships.
  const pkg = JSON.parse(read(join(root, "package.json")));
  return Object.keys(pkg.dependencies ?? {})
    .filter((name) => name !== "@capacitor/android" && name !== "@capacitor/core")
    .filter((name) => {
      // The installed package is asked, not a list kept here, so node_modules must be in place; a
      // dependency that is declared but not installed makes the read throw. The result is sorted
      // because a caller compares it directly with another sorted list.
      const own = JSON.parse(read(join(root, "node_modules", name, "package.json")));
      return typeof own.capacitor?.android?.src === "string";
    })
    .sort();
}

const gradleModule = (pkg: string) => pkg.replace(/^@/, "").replace("/", "-");

describe("the Android project", () => {
  // The bridge is created inside BridgeActivity's onCreate from the plugins registered up to then.
  // A plugin registered after super.onCreate would be unknown to the JavaScript side, though the
  // Java code compiles.
  it("registers every one of our Java plugins in MainActivity, before the bridge starts", () => {
    const plugins = javaPlugins();
    // Equality works in both directions: a Java plugin without a name on the TypeScript side fails
    // here, and so does a name without a Java class. The later loops can then rely on the map
    // being complete.
    expect([...plugins.keys()].sort()).toEqual(Object.values(NATIVE_PLUGIN_NAMES).sort());
    const main = java("MainActivity");
    const superAt = main.indexOf("super.onCreate(");
    expect(superAt).toBeGreaterThan(0);
    for (const cls of plugins.values()) {
      // Position in the source text stands for order of execution. indexOf gives -1 for an absent
      // call, and -1 would pass the "before super.onCreate" check, so the check above 0 has to
      // come with it.
      const at = main.indexOf(`registerPlugin(${cls}.class)`);
      expect(at, `${cls} registered`).toBeGreaterThan(0);
      expect(at, `${cls} registered before super.onCreate`).toBeLessThan(superAt);
    }
  });

  it("gives each Java plugin every method its JavaScript interface calls", () => {
    const plugins = javaPlugins();
    for (const [name, methods] of Object.entries(NATIVE_PLUGIN_METHODS)) {
      // A plugin name without a class falls back to "missing", and reading missing.java throws, so
      // the gap fails the test and is not passed over.
      const text = java(plugins.get(name) ?? "missing");
      for (const method of methods) {
        expect(text, `${name}.${method}`).toMatch(
          new RegExp(`@PluginMethod\\s+public\\s+void\\s+${method}\\(PluginCall\\s+\\w+\\)`),
        );
      }
    }
  });

  it("keeps everything of the app out of backups and device-to-device transfers", () => {
    const manifest = read(join(android, "app/src/main/AndroidManifest.xml"));
    // The three attributes cover different cases. From Android 12 the system reads
    // dataExtractionRules, while earlier versions read fullBackupContent. allowBackup="false"
    // alone does not stop device-to-device transfer on some devices that target Android 12 or
    // later, so the rule files are checked as well.
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    // The device_ entries are the device-protected counterparts of the storage areas above them.
    // They are separate domains in the rules, so excluding "file" leaves "device_file" untouched.
    const domains = [
      "root",
      "file",
      "database",
      "sharedpref",
      "external",
      "device_root",
      "device_file",
      "device_database",
      "device_sharedpref",
    ];
    // Counts an exclude only when it covers the whole domain, with path "." and this exact
    // spelling. An exclusion of a single subfolder does not match, so its domain is missing from
    // the result and the comparison fails.
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
    const extraction = read(join(android, "app/src/main/res/xml/data_extraction_rules.xml"));
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A section that is absent gives an empty body, hence an empty list of exclusions, and the
      // comparison below fails with the section's name as its message.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? "";
      // sort works in place, so the expected list is copied first and domains keeps its order for
      // the next round. Because whole lists are compared, a domain excluded twice fails too.
      expect(excluded(body).sort(), section).toEqual([...domains].sort());
      expect(body).not.toContain("<include");
    }
    // This older format has no sections for cloud and device transfer, so the whole file is
    // searched at once.
    const full = read(join(android, "app/src/main/res/xml/backup_rules.xml"));
    expect(excluded(full).sort()).toEqual([...domains].sort());
    expect(full).not.toContain("<include");
  });

  it("declares the permissions and the FileProvider the app needs", () => {
    const manifest = read(join(android, "app/src/main/AndroidManifest.xml"));
    // The pattern expects android:name as the first attribute of the element. arrayContaining
    // below ignores order and lets further permissions through; it fails only when one of those
    // listed is gone.
    const permissions = [
      ...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    expect(permissions).toEqual(
      expect.arrayContaining([
        "INTERNET",
        "ACCESS_NETWORK_STATE",
        "ACCESS_FINE_LOCATION",
        "ACCESS_COARSE_LOCATION",
        "CAMERA",
        "REQUEST_INSTALL_PACKAGES",
      ]),
    );
    // Takes the first provider element, and the checks below look inside that text alone, so an
    // attribute on some other component cannot satisfy them. The authority keeps its Gradle
    // placeholder here; the build fills in the application id, which getPackageName() returns at
    // run time.
    const provider = /<provider\b[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? "";
    expect(provider).toContain('android:name="androidx.core.content.FileProvider"');
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own Gradle placeholder
    expect(provider).toContain('android:authorities="${applicationId}.fileprovider"');
    // FileProvider refuses to start when it is exported. Other apps, such as the system's
    // installer, reach a file through a permission granted for that one URI, which is why
    // grantUriPermissions has to be true.
    expect(provider).toContain('android:exported="false"');
    expect(provider).toContain('android:grantUriPermissions="true"');
    expect(provider).toMatch(
      /android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/file_paths"/,
    );

    // The installer writes into the one folder the provider shares, under the authority declared above.
    const installer = java("PackageInstallerPlugin");
    // If the constant is not found, folder is undefined and the path expected below becomes
    // "undefined/", which makes the comparison with file_paths.xml fail.
    const folder = /FOLDER = "([^"]+)"/.exec(installer)?.[1];
    // This is the tail of a nested File expression: cache directory, then FOLDER, then FILE_NAME.
    // A cache-path entry in file_paths.xml starts at the same cache directory, so the provider can
    // serve the file only if its path equals FOLDER.
    expect(installer).toContain("getCacheDir(), FOLDER), FILE_NAME)");
    expect(installer).toContain('getPackageName() + ".fileprovider"');
    expect(installer).toContain('"application/vnd.android.package-archive"');
    // The pairs are compared as a complete ordered list. With FOLDER = "x" the first entry must be
    // cache-path with "x/". An additional shared folder fails the test just as a missing one does.
    const paths = read(join(android, "app/src/main/res/xml/file_paths.xml"));
    expect(
      [...paths.matchAll(/<([\w-]+-path)\s+name="[^"]+"\s+path="([^"]+)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ["cache-path", `${folder}/`],
      ["external-files-path", "Pictures/"],
    ]);
  });

  it("lets the camera plugin resolve the camera and share the file it captures into", () => {
    const manifest = read(join(android, "app/src/main/AndroidManifest.xml"));
    // From Android 11 an app sees other apps' activities only if its manifest declares the query.
    // Without this entry, looking up a camera activity finds nothing even when the device has one.
    const queries = /<queries>[\s\S]*?<\/queries>/.exec(manifest)?.[0] ?? "";
    expect(queries).toMatch(/<action\s+android:name="android\.media\.action\.IMAGE_CAPTURE"\s*\/>/);
    // Where @capacitor/camera has the camera write, and under which authority it asks for the file's URI.
    const camera = join(
      root,
      "node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera",
    );
    // Reads the plugin's own Java source from node_modules, so an upgrade that moves the capture
    // folder or changes the authority fails here and not on a phone.
    const utils = read(join(camera, "CameraUtils.java"));
    expect(utils).toContain("getExternalFilesDir(Environment.DIRECTORY_PICTURES)");
    expect(utils).toContain('appId + ".fileprovider"');
    const paths = read(join(android, "app/src/main/res/xml/file_paths.xml"));
    // external-files-path starts at getExternalFilesDir(null), and Environment.DIRECTORY_PICTURES
    // is the name "Pictures", so "Pictures/" covers the folder the plugin writes into.
    expect(paths).toMatch(/<external-files-path\s+name="[^"]+"\s+path="Pictures\/"/);
  });

  it("trusts only the system's CAs in a release build; installed CAs only in a debuggable one", () => {
    const manifest = read(join(android, "app/src/main/AndroidManifest.xml"));
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    // XML comments are removed first; a certificates element that is commented out would otherwise
    // be counted as a trust anchor.
    const config = read(join(android, "app/src/main/res/xml/network_security_config.xml")).replace(
      /<!--[\s\S]*?-->/g,
      "",
    );
    const debug = /<debug-overrides>[\s\S]*?<\/debug-overrides>/.exec(config)?.[0] ?? "";
    // The system applies debug-overrides only when the app is debuggable, so what remains after
    // cutting that block is what a release build obeys. If there is no such block, debug is empty
    // and the replace changes nothing.
    const release = config.replace(debug, "");
    const sources = (text: string) => [...text.matchAll(/<certificates\s+src="([^"]+)"/g)].map((m) => m[1]);
    // Exactly one source is allowed here, so adding "user" beside "system" fails.
    expect(sources(release)).toEqual(["system"]);
    expect(release).toMatch(/<base-config\s+cleartextTrafficPermitted="false"/);
    // A domain-config would replace the base rules for its hosts, and the check on base-config
    // would then no longer speak for the whole app.
    expect(release).not.toContain("<domain-config");
    expect(sources(debug).sort()).toEqual(["system", "user"]);
  });

  it("runs the background entry on the foreground's origin, at the page the background build makes", () => {
    const worker = java("ZelkorSyncWorker");
    // Web storage and IndexedDB belong to an origin, that is scheme plus host. If the worker
    // loaded its page under another origin, it would open empty storage and find none of the data
    // the foreground saved. toMatchObject leaves room for other server settings.
    expect(capacitorConfig.server).toMatchObject({
      androidScheme: ANDROID_APP_SCHEME,
      hostname: ANDROID_APP_HOSTNAME,
    });
    // The Java constants are compared as source text with the values the TypeScript side exports,
    // so changing one side alone fails here.
    expect(worker).toContain(`APP_SCHEME = "${ANDROID_APP_SCHEME}"`);
    expect(worker).toContain(`APP_HOSTNAME = "${ANDROID_APP_HOSTNAME}"`);
    expect(worker).toContain(`ENTRY_PATH = "${BACKGROUND_BASE}capacitor_background.html"`);
    expect(capacitorConfig.webDir).toBe("dist");
  });

  it("schedules through a WorkManager that knows the update policy", () => {
    const build = read(join(android, "app/build.gradle"));
    expect(build).toContain('implementation "androidx.work:work-runtime:$androidxWorkVersion"');
    expect(build).toContain('implementation "androidx.webkit:webkit:$androidxWebkitVersion"');
    const version = /androidxWorkVersion = '(\d+)\.(\d+)\.\d+'/.exec(read(join(android, "variables.gradle")));
    // Checked before the arithmetic: without a match both parts would be undefined and the sum
    // NaN, which gives a less helpful failure.
    expect(version).not.toBeNull();
    // ExistingPeriodicWorkPolicy.UPDATE came with WorkManager 2.8.
    expect(Number(version?.[1]) * 100 + Number(version?.[2])).toBeGreaterThanOrEqual(208);
    expect(java("BackgroundSyncPlugin")).toContain("ExistingPeriodicWorkPolicy.UPDATE");
  });

  it("includes every native npm plugin in the Gradle build", () => {
    const settings = read(join(android, "capacitor.settings.gradle"));
    const build = read(join(android, "app/capacitor.build.gradle"));
    // Both files need an entry: settings makes the module known to Gradle, and the app's build
    // file links it. The check runs from npm to Gradle, so a module without an npm package would
    // not be noticed here.
    for (const pkg of npmNativePlugins()) {
      expect(settings).toContain(`include ':${gradleModule(pkg)}'`);
      expect(build).toContain(`implementation project(':${gradleModule(pkg)}')`);
    }
  });

  it("keeps generated web assets and configuration out of git", () => {
    // Lists what is in git's index, so the test needs a git checkout; if git itself fails,
    // execFileSync throws. Empty output means nothing below the folder is tracked.
    const tracked = execFileSync("git", ["ls-files", "android/app/src/main/assets"], {
      cwd: root,
      encoding: "utf8",
    });
    expect(tracked.trim()).toBe("");
    const ignore = read(join(android, ".gitignore"));
    for (const line of [
      "app/src/main/assets/public",
      "app/src/main/assets/capacitor.plugins.json",
      "app/src/main/assets/capacitor.config.json",
    ]) {
      // Splitting into lines demands the exact entry. A substring search would also accept a
      // longer path or a commented line.
      expect(ignore.split("\n")).toContain(line);
    }
  });
});

// The sync is slow, so it runs once in beforeAll and the tests look at the one copy it leaves
// behind. The Gradle and asset tests read files that this run generated.
describe("npm run android:sync on a fresh copy of the project", () => {
  let copy: string;
  let status: number | null;
  let output: string;

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), "zelkor-android-sync-"));
    // What a clone holds: tracked files and new files that git does not ignore.
    const files = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], {
      cwd: root,
      encoding: "utf8",
    })
      .split("\0")
      .filter((f) => f !== "" && existsSync(join(root, f)));
    // The list can name a file that was deleted from disk but is still in git's index; the
    // existsSync filter dropped those, since cpSync would throw on them. Parent folders are made
    // first because git lists files and not directories.
    for (const f of files) {
      mkdirSync(dirname(join(copy, f)), { recursive: true });
      cpSync(join(root, f), join(copy, f));
    }
    // The copy borrows the installed packages through a link, which saves an install. It also
    // means a tool that resolves the link sees paths outside the copy.
    symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");
    // spawnSync does not throw when the command fails, so setup completes and the first test
    // reports the failure together with the output. status is null if the process could not start
    // or was killed by a signal.
    const r = spawnSync("npm", ["run", "android:sync"], {
      cwd: copy,
      encoding: "utf8",
      env: {
        ...process.env,
        CI: "true",
        VITE_ZELKOR_PORTAL_HOST: "portal.zelkor.example",
        VITE_ZELKOR_DEFAULT_BASE_URL: "https://portal.zelkor.example/",
      },
    });
    status = r.status;
    output = `${r.stdout}\n${r.stderr}`;
  }, 240_000);

  afterAll(() => {
    // copy is still undefined if mkdtempSync failed. Recursive removal deletes the node_modules
    // link itself and does not follow it, so the real packages stay.
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it("succeeds without an Android SDK or Gradle", () => {
    expect(status, output).toBe(0);
  });

  it("refuses to run without the official host, before it builds or syncs anything", () => {
    const env: NodeJS.ProcessEnv = { ...process.env, CI: "true" };
    // Both variables are deleted from a copy of the environment, because the shell running the
    // tests may have them set and the refusal would then not happen.
    delete env.VITE_ZELKOR_PORTAL_HOST;
    delete env.VITE_ZELKOR_DEFAULT_BASE_URL;
    const r = spawnSync("npm", ["run", "android:sync"], { cwd: copy, encoding: "utf8", env });
    expect(r.status).not.toBe(0);
    expect(`${r.stdout}${r.stderr}`).toContain(
      "A production build needs the official portal host and the default base URL",
    );
    // The copy still holds what the first run made, so its files cannot tell whether this run got
    // as far as syncing; the printed output has to. Tests further down read the same copy and
    // depend on this run stopping early.
    expect(`${r.stdout}${r.stderr}`).not.toContain("cap sync");
  }, 60_000);

  it("lists every native npm plugin in the generated plugin list", () => {
    const list: { pkg: string; classpath: string }[] = JSON.parse(
      read(join(copy, "android/app/src/main/assets/capacitor.plugins.json")),
    );
    // The expected list comes from the real project's package.json, of which the copy holds the
    // same content. Both sides are sorted, and a plugin listed twice would fail.
    expect(list.map((p) => p.pkg).sort()).toEqual(npmNativePlugins());
    // The class path must be a dotted name whose last part ends in Plugin, such as
    // com.capacitorjs.plugins.camera.CameraPlugin.
    for (const p of list) expect(p.classpath).toMatch(/^[\w.]+\.\w+Plugin$/);
  });

  it("copies the background entry page and everything it loads into the app's assets", () => {
    const publicDir = join(copy, "android/app/src/main/assets/public");
    const page = read(join(publicDir, "background/capacitor_background.html"));
    const scripts = [...page.matchAll(/src="([^"]+)"/g)].map((m) => m[1]);
    // Without this, a page with no scripts would skip the loop and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      expect(src.startsWith(BACKGROUND_BASE)).toBe(true);
      // src begins with the base path, and join treats a leading slash as a plain separator, so
      // the result stays below publicDir.
      expect(existsSync(join(publicDir, src)), src).toBe(true);
    }
    expect(existsSync(join(publicDir, "index.html"))).toBe(true);
  });

  it("leaves the committed Gradle files as they are", () => {
    // Compared character for character: if sync would rewrite this file, the committed one is out
    // of date.
    expect(read(join(copy, "android/app/capacitor.build.gradle"))).toBe(
      read(join(android, "app/capacitor.build.gradle")),
    );
    // Capacitor also writes each module's folder into the settings file, and the linked
    // node_modules can change that path. So the module names are compared, in their order, and not
    // the whole text.
    const modules = (text: string) => [...text.matchAll(/include '(:[\w-]+)'/g)].map((m) => m[1]);
    expect(modules(read(join(copy, "android/capacitor.settings.gradle")))).toEqual(
      modules(read(join(android, "capacitor.settings.gradle"))),
    );
  });
});
