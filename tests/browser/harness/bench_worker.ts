// VFS comparison worker: one SQLite connection over the VFS class its name chooses.
/// <reference lib="webworker" />
import { IDBMirrorVFS } from "@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js";
import { createBatchAtomicVfs, SqlEngine, type VfsFactory } from "../../../src/platform/web/sql_engine";
import type { SqlRequest } from "../../../src/platform/web/sql_protocol";

// A worker for comparing VFS classes; its name carries "<kind>|<vfs name>".

/** IDBMirrorVFS keeps pages in memory and needs SQLite's busy retries under contention. */
class MirrorVfs extends IDBMirrorVFS {
  async jSleep(microseconds: number): Promise<number> {
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(microseconds / 1000)));
    return microseconds;
  }

  xSleep(_pVfs: number, microseconds: number): Promise<number> {
    return this.jSleep(microseconds);
  }
}

const createMirrorVfs: VfsFactory = async (name, module) => {
  const vfs = new MirrorVfs(name, module);
  await vfs.isReady();
  return vfs;
};

const scope = self as unknown as DedicatedWorkerGlobalScope;
const [kind, vfsName] = scope.name.split("|");
const engine = new SqlEngine(kind === "idb-mirror" ? createMirrorVfs : createBatchAtomicVfs, vfsName);
scope.addEventListener("message", (event: MessageEvent<SqlRequest>) => {
  void engine.handle(event.data).then((response) => scope.postMessage(response));
});
