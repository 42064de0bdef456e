// Node file system: real files on disk, and ageing a file's modification time.
import { createWriteStream } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { FileEntry, FileSystem, FileWriter } from "../ports/files";

/** Real files on disk. */
export function createNodeFileSystem() {
  return {
    async exists(path) {
      // Any stat failure counts as absent, not only a missing file.
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(path));
    },
    async writeBytes(path, bytes) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
    },
    async openWriter(path): Promise<FileWriter> {
      await mkdir(dirname(path), { recursive: true });
      // Opening with the default flags empties an existing file at once, before the first write.
      const stream = createWriteStream(path);
      // Waiting for "open" makes a path that can't be opened reject openWriter itself, not a later
      // write.
      await new Promise<void>((res, rej) => {
        stream.once("open", () => res());
        stream.once("error", rej);
      });
      let failure: unknown = null;
      // A stream error with no listener would be thrown as an uncaught exception. Keeping it lets
      // the next write or close report it.
      stream.on("error", (e) => {
        failure = e;
      });
      return {
        write: (chunk) =>
          new Promise<void>((res, rej) => {
            if (failure) return rej(failure);
            // Settles once the chunk has been handled, so a caller that awaits each write does not
            // pile up chunks in memory.
            stream.write(chunk, (e) => (e ? rej(e) : res()));
          }),
        close: () =>
          new Promise<void>((res, rej) => {
            stream.end((e?: Error | null) => (e ? rej(e) : failure ? rej(failure) : res()));
          }),
        abort: async () => {
          // A closed stream emits no second "close", so waiting for one would hang. Otherwise the
          // file is deleted only after the stream has let go of it.
          if (!stream.closed) {
            await new Promise<void>((res) => {
              stream.once("close", () => res());
              stream.destroy();
            });
          }
          await rm(path, { force: true });
        },
      };
    },
    async delete(path) {
      // `force` makes a missing path a success; without `recursive`, a directory is still refused.
      await rm(path, { force: true });
    },
    async list(dir) {
      const entries = await readdir(dir, { withFileTypes: true });
      // Directory entries are not followed, so a symbolic link is "other" here, while isDirectory
      // follows it through stat.
      return entries.map(
        (e): FileEntry => ({
          path: join(dir, e.name),
          name: e.name,
          kind: e.isFile() ? "file" : e.isDirectory() ? "directory" : "other",
        }),
      );
    },
    async isDirectory(path) {
      try {
        return (await stat(path)).isDirectory();
      } catch {
        return false;
      }
    },
    async modifiedMs(path) {
      return (await stat(path)).mtimeMs;
    },
    async mkdirp(dir) {
      await mkdir(dir, { recursive: true });
    },
  } satisfies FileSystem;
}

/** Sets a file's modification time (tests age photo files with it). */
export async function setModifiedMs(path: string, ms: number): Promise<void> {
  // utimes takes both times, so the access time is set to the same moment.
  const t = new Date(ms);
  await utimes(path, t, t);
}
