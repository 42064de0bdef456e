// When `npm test` and `npm start` install: by the recorded lock hash, never into a linked node_modules.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type InstallDecision,
  inspectInstall,
  installDecision,
  installedTreeMatches,
  LOCK_HASH_FILE,
  lockHash,
  recordInstall,
} from "../../scripts/install_state.mjs";

/**
 * The root entry "" and the optional fsevents are both absent from `installed`, yet the matching
 * case below expects true, so neither may count as a missing package.
 */
const lock = {
  packages: {
    "": { name: "app" },
    "node_modules/a": { version: "1.0.0" },
    "node_modules/b": { version: "2.0.0" },
    "node_modules/fsevents": { version: "2.3.3", optional: true },
  },
};
const installed = {
  packages: { "node_modules/a": { version: "1.0.0" }, "node_modules/b": { version: "2.0.0" } },
};

describe("install decision", () => {
  const H = "h1";
  // `treeMatches` decides the outcome only for a real directory with no recorded hash: true gives
  // "record", false gives "install". Once a hash is recorded, the comparison of hashes wins, so
  // the first row is "ready" with `treeMatches` false and the second is "install" with it true. A
  // link ends in "ready" or "refuse", since the other two actions would write into a tree that
  // belongs elsewhere.
  it.each<[string, Parameters<typeof installDecision>[0], InstallDecision["action"]]>([
    [
      "recorded hash matches",
      { nodeModules: "directory", lockHash: H, recordedHash: H, treeMatches: false },
      "ready",
    ],
    [
      "lock changed since the install",
      { nodeModules: "directory", lockHash: H, recordedHash: "h0", treeMatches: true },
      "install",
    ],
    [
      "no node_modules",
      { nodeModules: "missing", lockHash: H, recordedHash: null, treeMatches: false },
      "install",
    ],
    [
      "installed before hashes, tree matches",
      { nodeModules: "directory", lockHash: H, recordedHash: null, treeMatches: true },
      "record",
    ],
    [
      "installed before hashes, tree differs",
      { nodeModules: "directory", lockHash: H, recordedHash: null, treeMatches: false },
      "install",
    ],
    [
      "a linked tree that matches is used",
      { nodeModules: "link", lockHash: H, recordedHash: H, treeMatches: false },
      "ready",
    ],
    [
      "a linked tree that differs is refused",
      { nodeModules: "link", lockHash: H, recordedHash: "h0", treeMatches: false },
      "refuse",
    ],
    [
      "a linked tree without a hash is refused",
      { nodeModules: "link", lockHash: H, recordedHash: null, treeMatches: true },
      "refuse",
    ],
  ])("%s", (_name, state, action) => {
    expect(installDecision(state).action).toBe(action);
  });

  // The comparison runs both ways: a required package absent from the tree fails it, and so does
  // an extra one such as node_modules/c. A null tree counts as a mismatch rather than an error.
  it.each([
    ["the same packages (a missing optional one allowed)", installed, true],
    [
      "a package at another version",
      { packages: { ...installed.packages, "node_modules/b": { version: "2.0.1" } } },
      false,
    ],
    ["a package missing", { packages: { "node_modules/a": { version: "1.0.0" } } }, false],
    [
      "a package the lock does not list",
      { packages: { ...installed.packages, "node_modules/c": { version: "1.0.0" } } },
      false,
    ],
    ["no record of the tree", null, false],
  ])("the installed tree matches the lock: %s", (_name, tree, matches) => {
    expect(installedTreeMatches(lock, tree)).toBe(matches);
  });
});

describe("install state on disk", () => {
  const dirs: string[] = [];
  const project = () => {
    const root = mkdtempSync(join(tmpdir(), "zk-install-"));
    // Registered before the lock file is written, so the folder is removed even if that write
    // throws.
    dirs.push(root);
    writeFileSync(join(root, "package-lock.json"), JSON.stringify(lock));
    return root;
  };
  afterEach(() => {
    // `splice(0)` empties the shared array while handing back its entries, so the next test starts
    // with none. Removal takes away a symlink itself without following it.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("goes by the recorded hash, not by file times", () => {
    const root = project();
    mkdirSync(join(root, "node_modules"));
    // An empty node_modules holds neither a recorded hash nor npm's own record of the tree, so
    // nothing vouches for it.
    expect(inspectInstall(root).action).toBe("install");
    // Hashes the same text `project()` wrote; any difference in serialization would give another
    // hash and the "ready" below would fail.
    recordInstall(root, lockHash(JSON.stringify(lock)));
    // A copy of the tree, or a checkout, leaves the lock newer than the install.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, "package-lock.json"), later, later);
    expect(inspectInstall(root).action).toBe("ready");
    // The packages stay the same and only a top-level field is added, which still changes the hash
    // and calls for an install.
    writeFileSync(join(root, "package-lock.json"), JSON.stringify({ ...lock, lockfileVersion: 3 }));
    expect(inspectInstall(root).action).toBe("install");
  });

  it("records a tree npm installed before the hash existed", () => {
    const root = project();
    mkdirSync(join(root, "node_modules"));
    writeFileSync(join(root, "node_modules", ".package-lock.json"), JSON.stringify(installed));
    const state = inspectInstall(root);
    expect(state.action).toBe("record");
    // Passes on the hash that the inspection returned, which has to be that of the current lock
    // for the next inspection to say "ready".
    recordInstall(root, state.hash);
    expect(inspectInstall(root).action).toBe("ready");
  });

  it("refuses to install into a node_modules linked to another tree, naming the target", () => {
    const root = project();
    const other = mkdtempSync(join(tmpdir(), "zk-other-"));
    dirs.push(other);
    writeFileSync(join(other, ".package-lock.json"), JSON.stringify(installed));
    // This text cannot equal the lock's hash, so the link is refused even though the tree it
    // points to lists matching packages.
    writeFileSync(join(other, LOCK_HASH_FILE), "an older lock\n");
    symlinkSync(other, join(root, "node_modules"));
    const state = inspectInstall(root);
    expect(state.action).toBe("refuse");
    // Only the prefix is checked, because `mkdtempSync` adds random characters and the temp
    // folder's path may itself resolve through a link.
    expect(state.target).toContain("zk-other-");
  });
});
