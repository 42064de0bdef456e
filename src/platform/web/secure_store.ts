// Web secure store: values sealed with a non-extractable key in IndexedDB, or with a key a wrapper guards.
import type { SecureStore } from "../ports/secure_store";
import { idbDone, idbOpen, idbRequest, lazily } from "./idb";

/** IndexedDB database of the secure store: its key and the sealed values. */
export const SECURE_DB_NAME = "zelkor-secure";
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY = "master";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The key is created once, on the first write, non-extractable: script can use it through WebCrypto
 * but never read it, and IndexedDB keeps it as an opaque structured clone.
 */
async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const read = db.transaction(KEY_STORE, "readonly");
  const existing = await idbRequest<CryptoKey | undefined>(read.objectStore(KEY_STORE).get(MASTER_KEY));
  if (existing) return existing;
  const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another context may have stored a key meanwhile: get-or-put in one read-write transaction.
  const tx = db.transaction(KEY_STORE, "readwrite");
  const store = tx.objectStore(KEY_STORE);
  let key = candidate;
  const get = store.get(MASTER_KEY);
  get.onsuccess = () => {
    if (get.result) key = get.result as CryptoKey;
    else store.put(candidate, MASTER_KEY);
  };
  await idbDone(tx);
  return key;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A key held outside the browser's storage that seals the store's own key (on Android, a key of the
 * device's Keystore). Raw key bytes in, wrapped bytes out, and back.
 */
export interface KeyWrapper {
  wrap(raw: Uint8Array): Promise<Uint8Array>;
  /** Rejects with `KeyUnusableError` when this device cannot open what was wrapped (another device's). */
  unwrap(wrapped: Uint8Array): Promise<Uint8Array>;
}

/** The wrapped key does not open here: the values sealed under it are of no use on this device. */
export class KeyUnusableError extends Error {
  override readonly name = "KeyUnusableError";
}

// Beside the legacy "master" CryptoKey: the store's key as the wrapper sealed it.
const WRAPPED_KEY = "wrapped";

async function importRaw(raw: Uint8Array): Promise<CryptoKey> {
  try {
    return await crypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
  } finally {
    raw.fill(0);
  }
}

async function seal(key: CryptoKey, k: string, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(k) },
    key,
    encoder.encode(value),
  );
  return { iv, data };
}

async function unseal(key: CryptoKey, k: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(k) },
    key,
    sealed.data,
  );
  return decoder.decode(plain);
}

/**
 * The store's key when a wrapper guards it: a random AES-256 key, kept only wrapped, opened once
 * per context. A wrapped key this device cannot open (a copied profile) is dropped with every
 * value sealed under it, so the copy starts signed out and a new key serves from then on. A store
 * from before the wrapper (its key a plain CryptoKey) is moved under a wrapped key once.
 */
async function loadWrappedKey(
  db: IDBDatabase,
  wrapper: KeyWrapper,
  create: boolean,
): Promise<CryptoKey | null> {
  for (;;) {
    const read = db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE);
    const [wrapped, legacy] = await Promise.all([
      idbRequest<Uint8Array | undefined>(read.get(WRAPPED_KEY)),
      idbRequest<CryptoKey | undefined>(read.get(MASTER_KEY)),
    ]);
    if (wrapped) {
      try {
        return await importRaw(await wrapper.unwrap(wrapped));
      } catch (e) {
        if (!(e instanceof KeyUnusableError)) throw e;
        const tx = db.transaction([KEY_STORE, VALUE_STORE], "readwrite", { durability: "strict" });
        tx.objectStore(KEY_STORE).clear();
        tx.objectStore(VALUE_STORE).clear();
        await idbDone(tx);
        continue;
      }
    }
    if (!legacy && !create) return null;

    const raw = crypto.getRandomValues(new Uint8Array(32));
    const candidate = await wrapper.wrap(raw);
    const key = await importRaw(raw);
    // The values of a legacy store, sealed again under the new key before anything is written.
    const moved: [string, Sealed][] = [];
    if (legacy) {
      const values = db.transaction(VALUE_STORE, "readonly").objectStore(VALUE_STORE);
      const [keys, sealed] = await Promise.all([
        idbRequest(values.getAllKeys()),
        idbRequest<Sealed[]>(values.getAll()),
      ]);
      for (let i = 0; i < keys.length; i++) {
        const name = String(keys[i]);
        moved.push([name, await seal(key, name, await unseal(legacy, name, sealed[i]))]);
      }
    }
    // Another context may have stored a key meanwhile: then that one is used, from the top.
    const tx = db.transaction([KEY_STORE, VALUE_STORE], "readwrite", { durability: "strict" });
    const keys = tx.objectStore(KEY_STORE);
    let won = false;
    const get = keys.get(WRAPPED_KEY);
    get.onsuccess = () => {
      if (get.result) return;
      won = true;
      keys.put(candidate, WRAPPED_KEY);
      keys.delete(MASTER_KEY);
      for (const [name, sealed] of moved) tx.objectStore(VALUE_STORE).put(sealed, name);
    };
    await idbDone(tx);
    if (won) return key;
  }
}

/**
 * Text values sealed with AES-256-GCM (a fresh 12-byte IV each time, the entry's key as associated
 * data so a sealed value cannot be moved to another key). Without a wrapper the AES key is a
 * non-extractable CryptoKey in IndexedDB; with one (Android) it is kept only wrapped by the
 * wrapper's key, so a copy of the IndexedDB data opens nothing elsewhere.
 */
export function createWebSecureStore(dbName: string = SECURE_DB_NAME, wrapper: KeyWrapper | null = null) {
  const open = lazily(() => idbOpen(dbName, [KEY_STORE, VALUE_STORE]));
  // A read of a missing value needs no key, so a fresh install's start-up creates none.
  let keyReady: Promise<CryptoKey> | null = null;
  const keep = (loading: Promise<CryptoKey>) => {
    keyReady = loading;
    loading.catch(() => {
      if (keyReady === loading) keyReady = null;
    });
    return loading;
  };
  const writeKey = (db: IDBDatabase): Promise<CryptoKey> => {
    if (keyReady) return keyReady;
    if (!wrapper) return keep(loadOrCreateKey(db));
    return keep(loadWrappedKey(db, wrapper, true) as Promise<CryptoKey>);
  };
  /** The key to read with; null when none is stored (and none is made for a read). */
  const readKey = async (db: IDBDatabase): Promise<CryptoKey | null> => {
    if (keyReady) return keyReady;
    const loaded = await loadWrappedKey(db, wrapper as KeyWrapper, false);
    if (loaded && !keyReady) keyReady = Promise.resolve(loaded);
    return loaded;
  };

  return {
    async get(k) {
      const db = await open();
      if (wrapper) {
        // The key first: a key this device cannot open takes the values with it.
        const key = await readKey(db);
        const sealed = await idbRequest<Sealed | undefined>(
          db.transaction(VALUE_STORE, "readonly").objectStore(VALUE_STORE).get(k),
        );
        if (!sealed) return null;
        if (!key) throw new DOMException("The secure store has a value but no key", "OperationError");
        return unseal(key, k, sealed);
      }
      const tx = db.transaction([KEY_STORE, VALUE_STORE], "readonly");
      const [sealed, stored] = await Promise.all([
        idbRequest<Sealed | undefined>(tx.objectStore(VALUE_STORE).get(k)),
        idbRequest<CryptoKey | undefined>(tx.objectStore(KEY_STORE).get(MASTER_KEY)),
      ]);
      if (!sealed) return null;
      // A value is only ever written after its key, in the same database.
      if (!stored) throw new DOMException("The secure store has a value but no key", "OperationError");
      return unseal(stored, k, sealed);
    },
    async set(k, value) {
      const db = await open();
      const sealed = await seal(await writeKey(db), k, value);
      const tx = db.transaction(VALUE_STORE, "readwrite", { durability: "strict" });
      tx.objectStore(VALUE_STORE).put(sealed, k);
      await idbDone(tx);
    },
    async remove(k) {
      const db = await open();
      const tx = db.transaction(VALUE_STORE, "readwrite", { durability: "strict" });
      tx.objectStore(VALUE_STORE).delete(k);
      await idbDone(tx);
    },
  } satisfies SecureStore;
}
