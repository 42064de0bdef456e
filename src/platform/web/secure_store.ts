// Web secure store: values sealed with a non-extractable key in IndexedDB.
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
 * Text values sealed with AES-256-GCM (a fresh 12-byte IV each time, the entry's key as associated
 * data so a sealed value cannot be moved to another key) under a non-extractable key in IndexedDB.
 */
export function createWebSecureStore(dbName: string = SECURE_DB_NAME) {
  const open = lazily(() => idbOpen(dbName, [KEY_STORE, VALUE_STORE]));
  // A read of a missing value needs no key, so a fresh install's start-up creates none.
  let keyReady: Promise<CryptoKey> | null = null;
  const writeKey = (db: IDBDatabase) => {
    if (!keyReady) {
      const loading = loadOrCreateKey(db);
      keyReady = loading;
      loading.catch(() => {
        if (keyReady === loading) keyReady = null;
      });
    }
    return keyReady;
  };

  return {
    async get(k) {
      const db = await open();
      const tx = db.transaction([KEY_STORE, VALUE_STORE], "readonly");
      const [sealed, stored] = await Promise.all([
        idbRequest<Sealed | undefined>(tx.objectStore(VALUE_STORE).get(k)),
        idbRequest<CryptoKey | undefined>(tx.objectStore(KEY_STORE).get(MASTER_KEY)),
      ]);
      if (!sealed) return null;
      // A value is only ever written after its key, in the same database.
      if (!stored) throw new DOMException("The secure store has a value but no key", "OperationError");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(k) },
        stored,
        sealed.data,
      );
      return decoder.decode(plain);
    },
    async set(k, value) {
      const db = await open();
      const key = await writeKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(k) },
        key,
        encoder.encode(value),
      );
      const tx = db.transaction(VALUE_STORE, "readwrite", { durability: "strict" });
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, k);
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
