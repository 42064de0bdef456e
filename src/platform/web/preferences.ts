// Web preference store: typed entries in IndexedDB, usable from workers.
import type { PreferenceStore, PreferenceValue } from "../ports/preferences";
import { idbDone, idbOpen, idbRequest, lazily } from "./idb";

type Typed = { t: "s"; v: string } | { t: "i"; v: number } | { t: "b"; v: boolean };

/**
 * IndexedDB database of the plain preferences. IndexedDB rather than localStorage, because the
 * background run works in a worker, where localStorage does not exist.
 */
export const PREFERENCES_DB_NAME = "zelkor-preferences";
const STORE = "entries";

function encode(value: PreferenceValue): Typed {
  if (typeof value === "string") return { t: "s", v: value };
  if (typeof value === "boolean") return { t: "b", v: value };
  if (typeof value === "number" && Number.isSafeInteger(value)) return { t: "i", v: value };
  throw new TypeError(`A preference must be text, a whole number or a boolean, not ${String(value)}`);
}

function decode(typed: Partial<Typed> | null | undefined): PreferenceValue | undefined {
  if (typed?.t === "s" && typeof typed.v === "string") return typed.v;
  if (typed?.t === "b" && typeof typed.v === "boolean") return typed.v;
  if (typed?.t === "i" && Number.isSafeInteger(typed.v)) return typed.v;
  return undefined;
}

/** Plain preferences, each entry kept with its type ({t, v}); a write resolves once it has committed. */
export function createWebPreferenceStore(dbName: string = PREFERENCES_DB_NAME) {
  const open = lazily(() => idbOpen(dbName, [STORE]));

  async function write(change: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await open()).transaction(STORE, "readwrite", { durability: "strict" });
    change(tx.objectStore(STORE));
    await idbDone(tx);
  }

  return {
    async load() {
      const tx = (await open()).transaction(STORE, "readonly");
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([
        idbRequest(store.getAllKeys()),
        idbRequest(store.getAll() as IDBRequest<Partial<Typed>[]>),
      ]);
      const map = new Map<string, PreferenceValue>();
      keys.forEach((k, i) => {
        const v = decode(values[i]);
        // Entries of another shape were not written by this store and are skipped.
        if (typeof k === "string" && v !== undefined) map.set(k, v);
      });
      return map;
    },
    async set(key, value) {
      const typed = encode(value);
      await write((s) => s.put(typed, key));
    },
    async remove(key) {
      await write((s) => s.delete(key));
    },
  } satisfies PreferenceStore;
}
