// Storage the browser may not evict: the one ask at the first sign-in, and what settings and the queue say of it.
import { futureProvider } from "../../core/container";
import { storagePersistenceProvider } from "../../core/utils/platform_provider";
import type { StoragePersistence, StorageStatus } from "../../platform/ports/storage_persistence";
import { byteSize } from "../meter_reading/day_overview";

export const StorageTexts = {
  heading: "فضای ذخیره‌سازی",
  usage: (used: number, quota: number | null) =>
    quota === null
      ? `فضای استفاده‌شده: ${byteSize(used)}`
      : `فضای استفاده‌شده: ${byteSize(used)} از ${byteSize(quota)}`,
  usageUnknown: "فضای استفاده‌شده: نامعلوم",
  persistent: "ذخیره‌سازی ماندگار: فعال؛ مرورگر داده‌ها را پاک نمی‌کند.",
  notPersistent: "ذخیره‌سازی ماندگار: غیرفعال؛ مرورگر ممکن است در کمبود فضا داده‌ها را پاک کند.",
  persistenceUnknown: "ذخیره‌سازی ماندگار: نامعلوم",
  queueWarning: "مرورگر ذخیره‌سازی ماندگار را نپذیرفته است؛ تا ارسال این قرائت‌ها داده‌های مرورگر را پاک نکنید.",
} as const;

/** The storage in use and whether it is kept, as of the moment it is read. */
export const storageStatusProvider = futureProvider<StorageStatus>(
  (ref) => ref.watch(storagePersistenceProvider).status(),
  { name: "storageStatusProvider" },
);

/** The settings screen's two lines. */
export function storageStatusLines(s: StorageStatus): [string, string] {
  const usage =
    s.usedBytes === null ? StorageTexts.usageUnknown : StorageTexts.usage(s.usedBytes, s.quotaBytes);
  const kept =
    s.persisted === null
      ? StorageTexts.persistenceUnknown
      : s.persisted
        ? StorageTexts.persistent
        : StorageTexts.notPersistent;
  return [usage, kept];
}

/** The queue screen warns only when readings wait in storage that is known not to be kept. */
export function showsQueueStorageWarning(s: StorageStatus | null, queued: number): boolean {
  return queued > 0 && s !== null && s.persisted === false;
}

/**
 * Asks once per device, at the first sign-in (the browser remembers its answer; asking at every
 * start would only repeat it). Never fails.
 */
export async function askPersistenceOnce(
  storage: { getStoragePersistAsked(): boolean; setStoragePersistAsked(): Promise<void> },
  persistence: StoragePersistence,
): Promise<void> {
  try {
    if (storage.getStoragePersistAsked()) return;
    await storage.setStoragePersistAsked();
    await persistence.persist();
  } catch {
    // The settings screen shows whatever the browser decided.
  }
}
