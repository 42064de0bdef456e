// Web application directories in the origin-private file system.
import type { AppDirectories } from "../ports/directories";

/**
 * Folders of the origin-private file system, named as paths from its root ("/documents").
 * The files adapter resolves the same paths; SQLite keeps its database in IndexedDB instead,
 * under the file name alone.
 */
export function createWebDirectories() {
  const dir = async (name: string) => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(name, { create: true });
    return `/${name}`;
  };
  return {
    separator: "/",
    documentsDir: () => dir("documents"),
    supportDir: () => dir("support"),
    externalFilesDir: () => dir("external"),
  } satisfies AppDirectories;
}
