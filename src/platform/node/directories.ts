// Node application directories under one root folder.
import { mkdir } from "node:fs/promises";
import { join, sep } from "node:path";
import type { AppDirectories } from "../ports/directories";

/** Application directories under one root folder. */
export function createNodeDirectories(root: string) {
  const dir = async (name: string) => {
    const p = join(root, name);
    await mkdir(p, { recursive: true });
    return p;
  };
  return {
    separator: sep,
    documentsDir: () => dir("documents"),
    supportDir: () => dir("support"),
    externalFilesDir: () => dir("external"),
  } satisfies AppDirectories;
}
