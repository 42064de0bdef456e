// Whether `npm ci` must run: decided by the hash of package-lock.json recorded after the last install.
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Written into node_modules after a successful install: the hash of the lock it installed. */
export const LOCK_HASH_FILE = ".zelkor-lock-hash";

export function lockHash(lockText) {
  return createHash("sha256").update(lockText).digest("hex");
}

/**
 * Whether npm's own record of the installed tree (node_modules/.package-lock.json) holds exactly
 * the lock's packages at the lock's versions; optional packages for other platforms may be absent.
 */
export function installedTreeMatches(lock, installed) {
  const wanted = lock?.packages;
  const have = installed?.packages;
  if (!wanted || !have) return false;
  for (const [path, entry] of Object.entries(have)) {
    if (wanted[path]?.version !== entry.version) return false;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "" || have[path] || entry.optional) continue;
    return false;
  }
  return true;
}

/**
 * The decision, free of the file system. `nodeModules`: "missing", "directory" or "link" (a
 * symbolic link: the tree belongs to another checkout, and installing would rewrite that one).
 * Answers "ready", "record" (installed before hashes were recorded: record it, install nothing),
 * "install", or "refuse" with the reason.
 */
export function installDecision({ nodeModules, lockHash, recordedHash, treeMatches }) {
  if (recordedHash !== null && recordedHash === lockHash) return { action: "ready" };
  if (nodeModules === "link") {
    return {
      action: "refuse",
      reason:
        "node_modules is a symbolic link to another tree and does not match package-lock.json; " +
        "npm ci would rewrite that tree. Replace the link by a real folder (rm node_modules) and run again.",
    };
  }
  if (nodeModules === "missing") return { action: "install" };
  if (recordedHash === null && treeMatches) return { action: "record" };
  return { action: "install" };
}

function nodeModulesKind(dir) {
  try {
    return lstatSync(dir).isSymbolicLink() ? "link" : "directory";
  } catch {
    return "missing";
  }
}

function linkTarget(path) {
  try {
    return realpathSync(path);
  } catch {
    return `${path} (a broken link)`;
  }
}

function readText(path) {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function readJson(path) {
  const text = readText(path);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Reads the project's state from disk and decides. */
export function inspectInstall(root) {
  const nodeModules = join(root, "node_modules");
  const lockPath = join(root, "package-lock.json");
  const lockText = readText(lockPath) ?? "";
  const hash = lockHash(lockText);
  const kind = nodeModulesKind(nodeModules);
  const recorded = kind === "missing" ? null : (readText(join(nodeModules, LOCK_HASH_FILE))?.trim() ?? null);
  const treeMatches =
    kind === "directory" &&
    recorded === null &&
    existsSync(lockPath) &&
    installedTreeMatches(readJson(lockPath), readJson(join(nodeModules, ".package-lock.json")));
  const decision = installDecision({
    nodeModules: kind,
    lockHash: hash,
    recordedHash: recorded,
    treeMatches,
  });
  return { ...decision, hash, target: kind === "link" ? linkTarget(nodeModules) : nodeModules };
}

export function recordInstall(root, hash) {
  writeFileSync(join(root, "node_modules", LOCK_HASH_FILE), `${hash}\n`);
}
