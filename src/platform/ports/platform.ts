import { provider } from "../../core/container/container";
import type { Clock } from "./clock";
import type { AppDirectories } from "./directories";
import type { NativeChannel } from "./native_channel";
import type { PreferenceStore } from "./preferences";
import type { SecureStore } from "./secure_store";
import type { SqlDriver } from "./sql_driver";
import type { UuidGenerator } from "./uuid";

/** Every platform facility the core uses, supplied by a shell (web, Android, Node). */
export interface Platform {
  sqlDriver: SqlDriver;
  preferences: PreferenceStore;
  secureStore: SecureStore;
  directories: AppDirectories;
  clock: Clock;
  /** Channel "zelkor/monotonic_clock": "getElapsedRealtime", "getAndroidId". */
  monotonicChannel: NativeChannel;
  uuid: UuidGenerator;
}

/** The shell's platform facilities; every shell overrides it when it builds a container. */
export const platformProvider = provider<Platform>(
  () => {
    throw new Error("Platform has not been initialised: override platformProvider at start-up.");
  },
  { name: "platformProvider" },
);
