// Web file system: files in the origin-private file system.
import type { FileEntry, FileSystem, FileWriter } from "../ports/files";
import { ignoreFailure } from "../ports/ignored_failure";

// Files live in the origin-private file system; a path is "/" + folder names + file name.
function parts(path: string): string[] {
  return path.split("/").filter((p) => p !== "" && p !== ".");
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function dirHandle(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segs = parts(path);
  const name = segs.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  const dir = await dirHandle(segs, create);
  return dir.getFileHandle(name, { create });
}

/** The folder holding `path` (created when asked) and the file's name in it. */
async function parentOf(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segs = parts(path);
  const name = segs.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { dir: await dirHandle(segs, create), name };
}

// Chromium's origin-private files move within their folder, replacing a file of the same name.
type MovableFileHandle = FileSystemFileHandle & { move(newName: string): Promise<void> };

/**
 * Where a file is written before it takes its name, in the same folder: a write that fails (a full
 * storage above all) or never ends leaves no file under the real name, and an existing file keeps its
 * old content until the new one is complete.
 */
async function createPartFile(dir: FileSystemDirectoryHandle, name: string) {
  const partName = `.${name}.${crypto.randomUUID().slice(0, 8)}.part`;
  const handle = (await dir.getFileHandle(partName, { create: true })) as MovableFileHandle;
  let writable: FileSystemWritableFileStream;
  try {
    writable = await handle.createWritable();
  } catch (e) {
    await dir.removeEntry(partName).catch((e) => ignoreFailure("partial file not removed", e));
    throw e;
  }
  let failed = false;
  const discard = async () => {
    failed = true;
    await writable.abort().catch((e) => ignoreFailure("writer abort", e));
    await dir.removeEntry(partName).catch((e) => ignoreFailure("partial file not removed", e));
  };
  return {
    async write(chunk: Uint8Array) {
      if (failed) throw new Error(`The write of ${name} was abandoned`);
      try {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      } catch (e) {
        await discard();
        throw e;
      }
    },
    /** Completes the file and gives it its name. */
    async commit() {
      if (failed) throw new Error(`The write of ${name} was abandoned`);
      try {
        await writable.close();
        await handle.move(name);
      } catch (e) {
        failed = true;
        await dir.removeEntry(partName).catch((e) => ignoreFailure("partial file not removed", e));
        throw e;
      }
    },
    discard,
  };
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

export function createWebFileSystem() {
  return {
    async exists(path) {
      try {
        await fileHandle(path, false);
        return true;
      } catch (e) {
        if (!isNotFound(e)) throw e;
        try {
          await dirHandle(parts(path), false);
          return true;
        } catch (e2) {
          if (isNotFound(e2)) return false;
          throw e2;
        }
      }
    },
    async readBytes(path) {
      const file = await (await fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async writeBytes(path, bytes) {
      const { dir, name } = await parentOf(path, true);
      const part = await createPartFile(dir, name);
      await part.write(bytes);
      await part.commit();
    },
    async openWriter(path): Promise<FileWriter> {
      const { dir, name } = await parentOf(path, true);
      const part = await createPartFile(dir, name);
      return { write: part.write, close: part.commit, abort: part.discard };
    },
    async delete(path) {
      const segs = parts(path);
      const name = segs.pop();
      if (!name) return;
      try {
        const dir = await dirHandle(segs, false);
        await dir.removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    async list(dir) {
      const handle = await dirHandle(parts(dir), false);
      const out: FileEntry[] = [];
      const base = dir.endsWith("/") ? dir.slice(0, -1) : dir;
      for await (const [name, entry] of (handle as any).entries() as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        out.push({ path: `${base}/${name}`, name, kind: entry.kind === "file" ? "file" : "directory" });
      }
      return out;
    },
    async isDirectory(path) {
      try {
        await dirHandle(parts(path), false);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    async modifiedMs(path) {
      return (await (await fileHandle(path, false)).getFile()).lastModified;
    },
    async mkdirp(dir) {
      await dirHandle(parts(dir), true);
    },
  } satisfies FileSystem;
}
