// IndexedDB VFS for wa-sqlite whose every failure becomes an I/O error code.
import * as SQLite from "@journeyapps/wa-sqlite";
import { IDBBatchAtomicVFS } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";
import { ignoreFailure } from "../ports/ignored_failure";

// The IndexedDB VFS every connection uses, made safe to fail: wa-sqlite's async bridge resumes SQLite
// only when a VFS method resolves, so a method that rejects would leave SQLite suspended with its
// Web Lock held. Here every failure becomes the method's I/O error code instead.

/** What gave way under the VFS; it stays unusable afterwards and the connection must be replaced. */
export interface StorageFailure {
  /** The browser refused the write for lack of room (QuotaExceededError). */
  full: boolean;
  message: string;
}

export interface VfsLike {
  readonly name: string;
  close(): void | Promise<void>;
  /** Set once IndexedDB work failed: every later call of this VFS would fail as well. */
  readonly failure?: StorageFailure | null;
}

/** Makes the VFS a connection registers; `module` is the wasm module it serves. */
export type VfsFactory = (name: string, module: unknown) => Promise<VfsLike>;

type FileId = number;

/** The methods of the package's class this file relies on; its typings describe an older class. */
interface BatchAtomicMethods {
  readonly name: string;
  lastError: unknown;
  isReady(): Promise<void>;
  close(): void;
  jOpen(name: string | null, fileId: FileId, flags: number, pOutFlags: DataView): Promise<number>;
  jDelete(name: string, syncDir: number): Promise<number>;
  jAccess(name: string, flags: number, pResOut: DataView): Promise<number>;
  jClose(fileId: FileId): Promise<number>;
  jRead(fileId: FileId, pData: Uint8Array, iOffset: number): Promise<number>;
  jWrite(fileId: FileId, pData: Uint8Array, iOffset: number): number;
  jTruncate(fileId: FileId, iSize: number): number;
  jSync(fileId: FileId, flags: number): Promise<number>;
  jFileSize(fileId: FileId, pSize64: DataView): number;
  jLock(fileId: FileId, lockType: number): Promise<number>;
  jUnlock(fileId: FileId, lockType: number): Promise<number>;
  jCheckReservedLock(fileId: FileId, pResOut: DataView): Promise<number>;
  jFileControl(fileId: FileId, op: number, pArg: DataView): number;
  jGetLastError(zBuf: Uint8Array): number;
}

const IDBBatchAtomicBase = IDBBatchAtomicVFS as unknown as new (
  name: string,
  module: unknown,
  options: { lockPolicy: "exclusive" | "shared" | "shared+hint" },
) => BatchAtomicMethods;

/** The Web Locks layer under the IndexedDB class: releases a lock without touching IndexedDB. */
const webLocksUnlock = (Object.getPrototypeOf(IDBBatchAtomicVFS.prototype) as BatchAtomicMethods).jUnlock;

// The IndexedDB layer reports an aborted transaction as a bare "transaction aborted"; its reason
// (QuotaExceededError above all) is on the transaction, so this context notes the last one it saw.
let lastAbortReason: DOMException | null = null;
let watchingAborts = false;

function watchTransactionAborts(): void {
  if (watchingAborts || typeof IDBDatabase === "undefined") return;
  watchingAborts = true;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    tx.addEventListener("abort", () => {
      if (tx.error) lastAbortReason = tx.error;
    });
    return tx;
  };
}

/** What failed, named by the transaction abort behind it when IndexedDB gave only a bare error. */
export function describeFailure(e: unknown): StorageFailure {
  const reason = e instanceof DOMException ? e : (lastAbortReason ?? e);
  lastAbortReason = null;
  const name = (reason as { name?: unknown } | null)?.name;
  const text = reason instanceof Error ? reason.message || reason.name : String(reason);
  return { full: name === "QuotaExceededError", message: text };
}

/**
 * Pages live in IndexedDB and every commit is one IndexedDB transaction, so a connection in any
 * context reads what another committed before it. Exclusive locking makes connections wait for each
 * other rather than fail as busy; if SQLite does sleep on a busy lock, the sleep yields to the event loop.
 *
 * The IndexedDB layer keeps its queue of requests rejected after one failure, so the first failure
 * makes the VFS unusable: it is recorded in `failure`, every later call answers its I/O error at once,
 * and the Web Lock is released whatever happened, so other connections go on.
 */
class BatchAtomicVfs extends IDBBatchAtomicBase implements VfsLike {
  failure: StorageFailure | null = null;
  /** Files that hold a Web Lock, by the level SQLite asked for. */
  private readonly locked = new Map<FileId, number>();

  private fail(e: unknown): void {
    this.lastError = e;
    this.failure ??= describeFailure(e);
  }

  /**
   * Runs one method of the package's class: a failure it throws, or only records, ends as `code`;
   * after a failure the method answers `code` without running.
   */
  private async guard(code: number, work: () => Promise<number>): Promise<number> {
    if (this.failure) return code;
    this.lastError = null;
    try {
      const rc = await work();
      if (this.lastError === null) return rc;
      this.fail(this.lastError);
      return code;
    } catch (e) {
      this.fail(e);
      return code;
    }
  }

  private guardSync(code: number, work: () => number): number {
    if (this.failure) return code;
    this.lastError = null;
    try {
      const rc = work();
      if (this.lastError === null) return rc;
      this.fail(this.lastError);
      return code;
    } catch (e) {
      this.fail(e);
      return code;
    }
  }

  /** Gives up the file's Web Lock without touching IndexedDB; never fails. */
  private async releaseLock(fileId: FileId): Promise<void> {
    this.locked.delete(fileId);
    try {
      await webLocksUnlock.call(this, fileId, SQLite.SQLITE_LOCK_NONE);
    } catch (error) {
      // The lock layer keeps no lock it failed to release.
      ignoreFailure("file lock not released", error);
    }
  }

  override async jOpen(name: string | null, fileId: FileId, flags: number, pOutFlags: DataView) {
    return this.guard(SQLite.SQLITE_CANTOPEN, () => super.jOpen(name, fileId, flags, pOutFlags));
  }

  override async jDelete(name: string, syncDir: number) {
    return this.guard(SQLite.SQLITE_IOERR_DELETE, () => super.jDelete(name, syncDir));
  }

  override async jAccess(name: string, flags: number, pResOut: DataView) {
    return this.guard(SQLite.SQLITE_IOERR_ACCESS, () => super.jAccess(name, flags, pResOut));
  }

  override async jClose(fileId: FileId) {
    if (this.locked.has(fileId)) await this.releaseLock(fileId);
    if (this.failure) {
      try {
        (this as unknown as { mapIdToFile: Map<FileId, unknown> }).mapIdToFile.delete(fileId);
      } catch (error) {
        // Nothing else refers to the file.
        ignoreFailure("closed file handle not released", error);
      }
      return SQLite.SQLITE_IOERR_CLOSE;
    }
    return this.guard(SQLite.SQLITE_IOERR_CLOSE, () => super.jClose(fileId));
  }

  override async jRead(fileId: FileId, pData: Uint8Array, iOffset: number) {
    return this.guard(SQLite.SQLITE_IOERR_READ, () => super.jRead(fileId, pData, iOffset));
  }

  override jWrite(fileId: FileId, pData: Uint8Array, iOffset: number) {
    return this.guardSync(SQLite.SQLITE_IOERR_WRITE, () => super.jWrite(fileId, pData, iOffset));
  }

  override jTruncate(fileId: FileId, iSize: number) {
    return this.guardSync(SQLite.SQLITE_IOERR_TRUNCATE, () => super.jTruncate(fileId, iSize));
  }

  override async jSync(fileId: FileId, flags: number) {
    return this.guard(SQLite.SQLITE_IOERR_FSYNC, () => super.jSync(fileId, flags));
  }

  override jFileSize(fileId: FileId, pSize64: DataView) {
    return this.guardSync(SQLite.SQLITE_IOERR_FSTAT, () => super.jFileSize(fileId, pSize64));
  }

  override async jLock(fileId: FileId, lockType: number) {
    const rc = await this.guard(SQLite.SQLITE_IOERR_LOCK, () => super.jLock(fileId, lockType));
    if (rc === SQLite.SQLITE_OK) this.locked.set(fileId, lockType);
    // SQLite takes a failed lock as not taken, so a Web Lock the lock layer got goes as well; after a
    // failure nothing more reaches IndexedDB, so this connection gives up every lock it holds.
    else if (this.failure || !this.locked.has(fileId)) await this.releaseLock(fileId);
    return rc;
  }

  override async jUnlock(fileId: FileId, lockType: number) {
    const rc = await this.guard(SQLite.SQLITE_IOERR_UNLOCK, () => super.jUnlock(fileId, lockType));
    if (lockType === SQLite.SQLITE_LOCK_NONE) {
      // The package's unlock first waits for the last IndexedDB transaction; the lock goes either way.
      await this.releaseLock(fileId);
    } else if (rc === SQLite.SQLITE_OK && this.locked.has(fileId)) {
      this.locked.set(fileId, lockType);
    }
    return rc;
  }

  override async jCheckReservedLock(fileId: FileId, pResOut: DataView) {
    return this.guard(SQLite.SQLITE_IOERR_CHECKRESERVEDLOCK, () => super.jCheckReservedLock(fileId, pResOut));
  }

  override jFileControl(fileId: FileId, op: number, pArg: DataView) {
    return this.guardSync(SQLite.SQLITE_IOERR, () => super.jFileControl(fileId, op, pArg));
  }

  /** SQLite's text for the last error; the package's version also writes it to the console. */
  override jGetLastError(zBuf: Uint8Array) {
    const e = this.lastError;
    if (e) {
      const text = e instanceof Error ? e.message : String(e);
      const { written } = new TextEncoder().encodeInto(text, zBuf.subarray(0, zBuf.byteLength - 1));
      zBuf[written] = 0;
    }
    return SQLite.SQLITE_OK;
  }

  async jSleep(microseconds: number): Promise<number> {
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(microseconds / 1000)));
    return microseconds;
  }

  xSleep(_pVfs: number, microseconds: number): Promise<number> {
    return this.jSleep(microseconds);
  }
}

export const createBatchAtomicVfs: VfsFactory = async (name, module) => {
  watchTransactionAborts();
  const vfs = new BatchAtomicVfs(name, module, { lockPolicy: "exclusive" });
  await vfs.isReady();
  return vfs;
};
