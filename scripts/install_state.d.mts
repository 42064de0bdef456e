// Types of the install decision for TypeScript callers of scripts/install_state.mjs.
export const LOCK_HASH_FILE: string;
export function lockHash(lockText: string): string;
export interface LockFile {
  /**
   * Keyed by install path, as in package-lock.json; the empty path stands for the project itself.
   */
  packages?: Record<string, { name?: string; version?: string; optional?: boolean }>;
}
export function installedTreeMatches(lock: LockFile | null, installed: LockFile | null): boolean;
export type NodeModulesKind = "missing" | "directory" | "link";
export type InstallDecision =
  { action: "ready" | "record" | "install" } | { action: "refuse"; reason: string };
/**
 * treeMatches counts only for a real folder with no recorded hash.
 */
export function installDecision(state: {
  nodeModules: NodeModulesKind;
  lockHash: string;
  recordedHash: string | null;
  treeMatches: boolean;
}): InstallDecision;
/**
 * Callers pass the returned hash on to recordInstall; target is where a link leads, otherwise the
 * node_modules path.
 */
export function inspectInstall(root: string): InstallDecision & { hash: string; target: string };
export function recordInstall(root: string, hash: string): void;
