// The provider through which the core reaches the shell's platform facilities.
import type { Platform } from "../../platform/ports/platform";
import type { StoragePersistence } from "../../platform/ports/storage_persistence";
import type { Vibration } from "../../platform/ports/vibration";
import { provider } from "../container";

/** The shell's platform facilities; every shell overrides it when it builds a container. */
export const platformProvider = provider<Platform>(
  () => {
    throw new Error("Platform has not been initialised: override platformProvider at start-up.");
  },
  { name: "platformProvider" },
);

/** The device's vibrator; does nothing until a shell overrides it with its own. */
export const vibrationProvider = provider<Vibration>(() => ({ vibrate() {} }), { name: "vibrationProvider" });

/** Whether stored data may be evicted; unknown until a shell overrides it with its own. */
export const storagePersistenceProvider = provider<StoragePersistence>(
  () => ({
    persist: async () => false,
    status: async () => ({ usedBytes: null, quotaBytes: null, persisted: null }),
  }),
  { name: "storagePersistenceProvider" },
);
