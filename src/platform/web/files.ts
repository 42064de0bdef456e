// Web file system: files in the origin-private file system.
import type { FileEntry, FileSystem, FileWriter } from "../ports/files";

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
      const writable = await (await fileHandle(path, true)).createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    },
    async openWriter(path): Promise<FileWriter> {
      const writable = await (await fileHandle(path, true)).createWritable();
      return {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
        abort: async () => {
          await writable.abort();
          await this.delete(path);
        },
      };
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
