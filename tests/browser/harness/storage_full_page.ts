// Storage test page: SQL connections and files the tests drive on window while the quota changes.
import type { SqlConnection, SqlValue } from "../../../src/platform/ports/sql_driver";
import { createWebFileSystem } from "../../../src/platform/web/files";
import { createWebSqlDriver } from "../../../src/platform/web/sql_driver";

// The page the storage-failure tests drive: connections in their own workers and the files adapter,
// while the test caps and lifts the origin's quota from outside.

const driver = createWebSqlDriver();
const files = createWebFileSystem();
const connections = new Map<string, SqlConnection>();
const heldLocks = new Map<string, () => void>();

function conn(handle: string): SqlConnection {
  const c = connections.get(handle);
  if (!c) throw new Error(`No connection named ${handle}`);
  return c;
}

export interface Outcome {
  ok: boolean;
  ms: number;
  value?: unknown;
  error?: { name: string; message: string; code: unknown; kind: unknown };
}

/** Runs `work` and answers how it ended and how long it took; a pending call stays pending. */
async function outcome(work: () => Promise<unknown>): Promise<Outcome> {
  const started = performance.now();
  try {
    const value = await work();
    return { ok: true, ms: performance.now() - started, value };
  } catch (e) {
    const err = e as { name?: string; message?: string; code?: unknown; kind?: unknown };
    return {
      ok: false,
      ms: performance.now() - started,
      error: {
        name: String(err.name),
        message: String(err.message),
        code: err.code ?? null,
        kind: err.kind ?? null,
      },
    };
  }
}

const store = {
  /** Opens a connection; `replyDeadlineMs` gives it a driver of its own with that deadline. */
  async open(handle: string, path: string, replyDeadlineMs?: number) {
    const d = replyDeadlineMs === undefined ? driver : createWebSqlDriver(undefined, { replyDeadlineMs });
    connections.set(handle, await d.open(path));
  },
  async close(handle: string) {
    await conn(handle).close();
    connections.delete(handle);
  },
  exec: (handle: string, sql: string) => outcome(() => conn(handle).exec(sql)),
  run: (handle: string, sql: string, params: SqlValue[] = []) => outcome(() => conn(handle).run(sql, params)),
  query: (handle: string, sql: string, params: SqlValue[] = []) =>
    outcome(async () => (await conn(handle).query(sql, params)).rows),
  batch: (handle: string, statements: { sql: string; params?: SqlValue[] }[]) =>
    outcome(() => conn(handle).batch(statements)),
  /** Runs `sql` with `bytes` random bytes (nothing compresses them away) as its last parameter. */
  runWithBlob: (handle: string, sql: string, params: SqlValue[], bytes: number) =>
    outcome(() => {
      const payload = new Uint8Array(bytes);
      for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(payload.subarray(i, i + 65536));
      return conn(handle).run(sql, [...params, payload]);
    }),
  /** Holds a Web Lock from the page until `releaseLock`, as a stuck context elsewhere would. */
  holdLock(name: string) {
    return new Promise<void>((granted) => {
      void navigator.locks.request(name, () => {
        granted();
        return new Promise<void>((release) => {
          heldLocks.set(name, release);
        });
      });
    });
  },
  releaseLock(name: string) {
    heldLocks.get(name)?.();
    heldLocks.delete(name);
  },

  // -- files ------------------------------------------------------------------
  /** Writes `bytes` bytes, each of them `fill`. */
  writeFile: (path: string, bytes: number, fill = 0xab) =>
    outcome(() => files.writeBytes(path, new Uint8Array(bytes).fill(fill))),
  /** The file's size and the distinct byte values in it. */
  async content(path: string) {
    const bytes = await files.readBytes(path);
    return { size: bytes.byteLength, values: [...new Set(bytes)] };
  },
  exists: (path: string) => files.exists(path),
  async list(dir: string) {
    if (!(await files.isDirectory(dir))) return [];
    return (await files.list(dir)).map((e) => e.name).sort();
  },
};

declare global {
  interface Window {
    store: typeof store;
    storeReady: boolean;
  }
}

window.store = store;
window.storeReady = true;
