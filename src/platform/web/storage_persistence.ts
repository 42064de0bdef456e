// Web storage persistence through navigator.storage (persist, persisted, estimate).
import type { StoragePersistence, StorageStatus } from "../ports/storage_persistence";

type StorageManagerLike = Pick<StorageManager, "persist" | "persisted" | "estimate">;

/** The origin's IndexedDB and OPFS, where queued readings live, may be evicted unless persisted. */
export function createWebStoragePersistence(
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
) {
  return {
    async persist() {
      try {
        // Without the API the answer is false rather than an error, so a caller can't tell it from
        // a refusal.
        if (!storage?.persist) return false;
        // An origin that is already persisted returns true here without a new request, which in
        // some browsers prompts the user. If `persisted` is missing, the call yields undefined and
        // the request goes ahead.
        if (await storage.persisted?.()) return true;
        return await storage.persist();
      } catch {
        return false;
      }
    },
    async status(): Promise<StorageStatus> {
      let usedBytes: number | null = null;
      let quotaBytes: number | null = null;
      let persisted: boolean | null = null;
      try {
        const estimate = await storage?.estimate?.();
        // Only a missing figure becomes null; a usage of 0 stays 0.
        usedBytes = typeof estimate?.usage === "number" ? estimate.usage : null;
        quotaBytes = typeof estimate?.quota === "number" ? estimate.quota : null;
      } catch {
        // Unknown sizes.
      }
      // A separate try, so a failed estimate still lets the persisted flag be read.
      try {
        persisted = storage?.persisted ? await storage.persisted() : null;
      } catch {
        persisted = null;
      }
      return { usedBytes, quotaBytes, persisted };
    },
  } satisfies StoragePersistence;
}
