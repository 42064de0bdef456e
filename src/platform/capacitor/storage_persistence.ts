// Android storage persistence: the app's own data is never evicted; sizes from the WebView.
import type { StoragePersistence } from "../ports/storage_persistence";
import { createWebStoragePersistence } from "../web/storage_persistence";

/** The WebView's data lives in the app's private directory, which the system does not evict. */
export function createCapacitorStoragePersistence() {
  const web = createWebStoragePersistence();
  return {
    persist: async () => true,
    async status() {
      return { ...(await web.status()), persisted: true };
    },
  } satisfies StoragePersistence;
}
