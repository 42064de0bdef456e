// Browser test harness page: the entry points Playwright tests call on the web adapters.
import type { AppDatabase } from "../../../src/core/database/app_database";
import type { PreferenceValue } from "../../../src/platform/ports/preferences";
import type { SqlConnection, SqlStatement, SqlValue } from "../../../src/platform/ports/sql_driver";
import { createWebDirectories } from "../../../src/platform/web/directories";
import { createWebPreferenceStore, PREFERENCES_DB_NAME } from "../../../src/platform/web/preferences";
import { createWebSecureStore, SECURE_DB_NAME } from "../../../src/platform/web/secure_store";
import { createWebSqlDriver } from "../../../src/platform/web/sql_driver";
import { benchRace, benchVfs } from "./bench";

// Entry points the Playwright tests call through page.evaluate. Values that do not survive
// Playwright's serialisation (blobs, bigints) are described in plain terms here.

const driver = createWebSqlDriver();
/**
 * A live connection cannot cross page.evaluate, so tests name each one with a string and the
 * object stays here.
 */
const connections = new Map<string, SqlConnection>();

function conn(handle: string): SqlConnection {
  const c = connections.get(handle);
  if (!c) throw new Error(`No connection named ${handle}`);
  return c;
}

type Described = { type: string; value: string | number | boolean | null };

/**
 * The type tag keeps apart values that would look alike in plain form: 5n becomes type "bigint"
 * with value "5", and the bytes 1, 2, 255 become type "blob" with value "1,2,255".
 */
function describe(v: unknown): Described {
  // Null is tested first because typeof null is "object", which would otherwise end in the last
  // line as the text "null".
  if (v === null) return { type: "null", value: null };
  if (v instanceof Uint8Array) return { type: "blob", value: Array.from(v).join(",") };
  if (typeof v === "bigint") return { type: "bigint", value: v.toString() };
  if (typeof v === "number" || typeof v === "string" || typeof v === "boolean")
    return { type: typeof v, value: v };
  return { type: typeof v, value: String(v) };
}

/** Parameters arrive as JSON; {blob: [..]} and {bigint: ".."} stand for the types JSON cannot carry. */
function param(p: unknown): SqlValue {
  // The leading truth test keeps null away from the "in" operator, which throws on it.
  if (p && typeof p === "object" && "blob" in p) return new Uint8Array((p as { blob: number[] }).blob);
  // The digits travel as text because a JSON number is rounded beyond 2^53; "9007199254740993"
  // arrives exact.
  if (p && typeof p === "object" && "bigint" in p) return BigInt((p as { bigint: string }).bigint);
  // The cast checks nothing, so a value of an unsupported type goes on to the driver as it is.
  return p as SqlValue;
}

/**
 * Resolves to null when the work succeeds; otherwise the error's fields are copied into a plain
 * object, so that code and statementIndex reach the test too.
 */
async function captureError(work: () => Promise<unknown>) {
  try {
    // Awaiting inside the try catches a synchronous throw as well as a rejection, such as the one
    // conn raises for an unknown handle.
    await work();
    return null;
  } catch (e) {
    const err = e as { name?: string; message?: string; code?: unknown; statementIndex?: unknown };
    return {
      name: err.name,
      message: err.message,
      code: err.code ?? null,
      statementIndex: err.statementIndex,
    };
  }
}

/**
 * Reads the records directly, past the store adapters. The database must already exist with its
 * object store: opening without a version keeps the present schema and adds no stores.
 */
function idbRecords(dbName: string, storeName: string): Promise<{ key: string; value: unknown }[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const out: { key: string; value: unknown }[] = [];
      const cursor = db.transaction(storeName, "readonly").objectStore(storeName).openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        // A null cursor marks the end, and comes at once for an empty store, which gives an empty
        // array. Until then each continue fires onsuccess again.
        if (!c) {
          // An open connection would block a later version upgrade or deletion of this database.
          db.close();
          resolve(out);
          return;
        }
        out.push({ key: String(c.key), value: c.value });
        c.continue();
      };
    };
  });
}

/**
 * Filled by appDbOpen, which has to run before the methods that insert or list obstacles.
 */
let appDb: AppDatabase | null = null;

// Loaded on demand, so the storage tests do not depend on every other adapter the platform gathers.
const platformModule = () => import("../../../src/platform/web/platform");

const harness = {
  // -- SQL driver ------------------------------------------------------------
  async openDb(handle: string, path: string) {
    // The handle is registered only after the open succeeds, so a failed open leaves no entry.
    connections.set(handle, await driver.open(path));
  },
  openError: (path: string) => captureError(() => driver.open(path)),
  query: async (handle: string, sql: string, params: unknown[] = []) => {
    const rs = await conn(handle).query(sql, params.map(param));
    return { columns: rs.columns, rows: rs.rows.map((r) => r.map(describe)) };
  },
  run: (handle: string, sql: string, params: unknown[] = []) => conn(handle).run(sql, params.map(param)),
  exec: (handle: string, sql: string) => conn(handle).exec(sql),
  // With transaction left out no options object is passed at all, so the driver's default applies
  // and requireOpen has no effect. Passing false and true gives transaction false with
  // requireOpenTransaction true.
  batch: (handle: string, statements: SqlStatement[], transaction?: boolean, requireOpen?: boolean) =>
    conn(handle).batch(
      statements.map((s) => ({ sql: s.sql, params: (s.params ?? []).map(param) })),
      transaction === undefined ? undefined : { transaction, requireOpenTransaction: requireOpen === true },
    ),
  // Goes through the harness method of that name, so parameters are converted just as in a call
  // expected to succeed.
  error: (handle: string, op: "query" | "run" | "exec" | "batch", ...args: unknown[]) =>
    captureError(() => (harness[op] as (...a: unknown[]) => Promise<unknown>)(handle, ...args)),
  async closeDb(handle: string) {
    await conn(handle).close();
    // Removed after the close, so a close that rejects leaves the handle usable for another look.
    connections.delete(handle);
  },
  // The connection stays out of the map: after closeDb, conn would throw for the missing handle
  // and the driver's own error would never be seen.
  afterCloseError: async (path: string) => {
    const c = await driver.open(path);
    await c.close();
    return captureError(() => c.query("SELECT 1"));
  },

  /**
   * Two connections, each in its own worker, race a compare-and-set on one row, `rounds` times.
   * Returns per round the changes each reported, or the error text it failed with.
   */
  async raceClaims(path: string, rounds: number) {
    const a = await driver.open(path);
    const b = await driver.open(path);
    try {
      await a.exec("CREATE TABLE IF NOT EXISTS claim_t(id INTEGER PRIMARY KEY, owner TEXT)");
      // The row is added only if absent, so the same file can be raced on again.
      await a.run("INSERT OR IGNORE INTO claim_t(id, owner) VALUES (1, NULL)");
      const results: { a: number | string; b: number | string; owner: string | null }[] = [];
      for (let i = 0; i < rounds; i++) {
        // The reset comes from either side, so both views must follow the other's writes.
        await (i % 2 === 0 ? a : b).run("UPDATE claim_t SET owner = NULL WHERE id = 1");
        const claim = "UPDATE claim_t SET owner = ? WHERE id = 1 AND owner IS NULL";
        // Both updates are sent before either is awaited. The loser's WHERE no longer matches once
        // an owner is set, so a clean round reports changes of 1 and 0. allSettled keeps one
        // side's failure from hiding the other's result.
        const [ra, rb] = await Promise.allSettled([a.run(claim, ["a"]), b.run(claim, ["b"])]);
        // Read by the side that did not do the reset: in round 0 a resets and b reads, in round 1
        // the reverse.
        const owner = (await (i % 2 === 0 ? b : a).query("SELECT owner FROM claim_t WHERE id = 1"))
          .rows[0][0];
        results.push({
          a: ra.status === "fulfilled" ? ra.value.changes : String(ra.reason),
          b: rb.status === "fulfilled" ? rb.value.changes : String(rb.reason),
          owner: owner as string | null,
        });
      }
      return results;
    } finally {
      await a.close();
      await b.close();
    }
  },

  // -- preferences -----------------------------------------------------------
  async prefsSet(entries: [string, PreferenceValue][]) {
    const store = createWebPreferenceStore();
    // Written one after another, so a key listed twice ends with its later value.
    for (const [k, v] of entries) await store.set(k, v);
  },
  prefsSetError: (key: string, value: unknown) =>
    captureError(() => createWebPreferenceStore().set(key, value as PreferenceValue)),
  prefsRemove: (key: string) => createWebPreferenceStore().remove(key),
  async prefsLoad() {
    const map = await createWebPreferenceStore().load();
    // The type is taken in the page, before the value is serialised for the test.
    return [...map.entries()].map(([k, v]) => ({ key: k, type: typeof v, value: v }));
  },
  /** Stores a record of another shape straight into the preference database. */
  async rawPreference(key: string, value: unknown) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(PREFERENCES_DB_NAME);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("entries", "readwrite");
      tx.objectStore("entries").put(value, key);
      // Waits for the transaction rather than the put request, because only then is the record
      // committed.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },

  // -- secure store ----------------------------------------------------------
  async secureSet(key: string, value: string) {
    await createWebSecureStore().set(key, value);
  },
  secureGet: (key: string) => createWebSecureStore().get(key),
  secureRemove: (key: string) => createWebSecureStore().remove(key),
  /** What IndexedDB holds: the key's properties and every stored value's bytes as text. */
  async secureInspect() {
    const keys = await idbRecords(SECURE_DB_NAME, "keys");
    const values = await idbRecords(SECURE_DB_NAME, "values");
    // Only the first record is examined; keyCount shows whether there are more.
    const key = keys[0]?.value as CryptoKey | undefined;
    let exportError: string | null = null;
    if (key) {
      try {
        // Web Crypto rejects this for a non-extractable key, and the error's name is the result. A
        // null exportError means the export worked or there was no key, which keyCount tells
        // apart.
        await crypto.subtle.exportKey("raw", key);
      } catch (e) {
        exportError = (e as Error).name;
      }
    }
    // One character per byte, so ASCII text stored unencrypted would show up as a readable
    // substring of the dump.
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");
    return {
      keyCount: keys.length,
      isCryptoKey: key instanceof CryptoKey,
      extractable: key?.extractable ?? null,
      algorithm: key ? (key.algorithm as AesKeyAlgorithm) : null,
      usages: key?.usages ?? [],
      exportError,
      values: values.map(({ key: k, value }) => {
        const v = value as { iv: Uint8Array; data: ArrayBuffer };
        // JSON.stringify turns an ArrayBuffer into {}, so the data bytes are appended to the dump
        // separately.
        return {
          key: k,
          ivLength: v.iv.byteLength,
          dump: JSON.stringify(value) + latin1(new Uint8Array(v.data)),
        };
      }),
    };
  },
  /** Moves one sealed value under another key, as an attacker with storage access could. */
  async secureSwap(from: string, to: string) {
    const records = await idbRecords(SECURE_DB_NAME, "values");
    // The source key must already hold a value, since the record found here is what gets written.
    const sealed = records.find((r) => r.key === from)?.value;
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(SECURE_DB_NAME);
      open.onsuccess = () => {
        const tx = open.result.transaction("values", "readwrite");
        tx.objectStore("values").put(sealed, to);
        // Resolving on completion makes sure the get below reads the moved record.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    // Null means the store returned normally for the moved value; an object describes the error it
    // raised.
    return captureError(() => createWebSecureStore().get(to));
  },

  // -- another execution context -------------------------------------------
  /** Writes from the page, then lets a dedicated worker read them and write its own. */
  async otherContext(dbPath: string) {
    await createWebPreferenceStore().set("ctx_pref", "from page");
    await createWebSecureStore().set("ctx_secret", "page secret");
    const db = await driver.open(dbPath);
    // The table must exist before the worker starts, because the worker only selects from it and
    // inserts into it.
    await db.exec("CREATE TABLE IF NOT EXISTS ctx(id INTEGER PRIMARY KEY, note TEXT)");
    await db.run("INSERT INTO ctx(note) VALUES (?)", ["from page"]);
    const worker = new Worker(new URL("./context_worker.ts", import.meta.url), { type: "module" });
    // Failures the worker catches arrive as a message with ok false; onerror covers those outside
    // its try, such as a script that does not load. Either way the promise resolves, so the page's
    // connection still gets closed.
    const reply = await new Promise<{ ok: boolean; seen?: unknown; error?: string }>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => resolve({ ok: false, error: e.message });
      worker.postMessage({ op: "readAndWrite", dbPath, prefKey: "ctx_pref", secretKey: "ctx_secret" });
    });
    // The worker replies after its writes and its database close, so ending it here cuts nothing
    // short.
    worker.terminate();
    // The rows come through the connection opened before the worker wrote. On a new file the
    // worker sees "from page" alone, and this list then holds "from page" and "from worker".
    const back = {
      pref: (await createWebPreferenceStore().load()).get("ctx_pref_from_worker") ?? null,
      secret: await createWebSecureStore().get("ctx_secret_from_worker"),
      rows: (await db.query("SELECT note FROM ctx ORDER BY id")).rows.map((r) => r[0]),
    };
    await db.close();
    return { reply, back };
  },

  // -- directories and platform ---------------------------------------------
  async directories() {
    const dirs = createWebDirectories();
    const result = {
      separator: dirs.separator,
      documents: await dirs.documentsDir(),
      support: await dirs.supportDir(),
      external: await dirs.externalFilesDir(),
    };
    const root = await navigator.storage.getDirectory();
    const folders: string[] = [];
    // The directory handle's async iterators are missing from the DOM typings.
    for await (const name of (root as any).keys() as AsyncIterable<string>) folders.push(name);
    // Sorted so that the result does not depend on the order in which the directory is iterated.
    return { ...result, folders: folders.sort() };
  },
  async platformChannel() {
    const p = (await platformModule()).createWebPlatform();
    return {
      name: p.monotonicChannel.name,
      elapsed: await p.monotonicChannel.invoke("getElapsedRealtime"),
      bootCount: await p.monotonicChannel.invoke("getBootCount"),
    };
  },

  // -- application database --------------------------------------------------
  async appDbOpen() {
    const { AppDatabase, openDatabaseConnection } = await import("../../../src/core/database/app_database");
    appDb = new AppDatabase(openDatabaseConnection((await platformModule()).createWebPlatform()));
    const version = (await appDb.customQuery("PRAGMA user_version")).rows[0][0];
    // SQLite reserves the sqlite_ prefix for its internal tables, which are left out here.
    const tables = (
      await appDb.customQuery(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
    ).rows.map((r) => r[0]);
    return { version, tables };
  },
  async appDbInsertObstacle(id: number, code: string, title: string) {
    await appDb!.customStatement("INSERT INTO obstacle_table(id, code, title) VALUES (?, ?, ?)", [
      id,
      code,
      title,
    ]);
  },
  async appDbObstacles() {
    // These rows are returned raw, without the type tags that query adds.
    return (await appDb!.customQuery("SELECT id, code, title, is_active FROM obstacle_table ORDER BY id"))
      .rows;
  },
  /** The same file as seen through a second, raw connection. */
  async appDbRawTables() {
    // The path is written out here, so it has to change along with the app's database file name.
    const raw = await driver.open("/documents/zelkor_db.sqlite");
    try {
      // This count includes SQLite's internal tables, so it can be higher than the length of the
      // list from appDbOpen.
      const rs = await raw.query("SELECT count(*) FROM sqlite_master WHERE type = 'table'");
      return rs.rows[0][0];
    } finally {
      await raw.close();
    }
  },

  benchVfs,
  benchRace,
};

declare global {
  interface Window {
    harness: typeof harness;
    harnessReady: boolean;
  }
}

window.harness = harness;
// Set after the harness itself, so a test waiting on it can call the entry points at once.
window.harnessReady = true;
