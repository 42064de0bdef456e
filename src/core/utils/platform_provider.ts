// The provider through which the core reaches the shell's platform facilities.
import type { Platform } from "../../platform/ports/platform";
import { provider } from "../container/container";

/** The shell's platform facilities; every shell overrides it when it builds a container. */
export const platformProvider = provider<Platform>(
  () => {
    throw new Error("Platform has not been initialised: override platformProvider at start-up.");
  },
  { name: "platformProvider" },
);
