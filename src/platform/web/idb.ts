// Small promise wrappers over IndexedDB, shared by the stores of this shell.

export function idbRequest<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Resolves when the transaction has committed. */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("The IndexedDB transaction was aborted"));
  });
}

/** Opens (creating at version 1) a database with the given object stores of out-of-line keys. */
export function idbOpen(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => {
      for (const s of stores) r.result.createObjectStore(s);
    };
    r.onsuccess = () => {
      const db = r.result;
      // Let a newer version of the app upgrade the database instead of being blocked by us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    r.onerror = () => reject(r.error);
    r.onblocked = () =>
      reject(new Error(`The IndexedDB database ${name} is blocked by another open version`));
  });
}

/** Opens on first use and keeps the result; a failed opening is tried again by the next call. */
export function lazily<T>(open: () => Promise<T>): () => Promise<T> {
  let ready: Promise<T> | null = null;
  return () => {
    if (!ready) {
      const opening = open();
      ready = opening;
      opening.catch(() => {
        if (ready === opening) ready = null;
      });
    }
    return ready;
  };
}
