// Web vibration through navigator.vibrate.
import { ignoreFailure } from "../ports/ignored_failure";
import type { Vibration } from "../ports/vibration";

/** `navigator.vibrate` where the browser has it; nothing otherwise. */
export function createWebVibration(nav: Navigator | undefined = globalThis.navigator) {
  return {
    vibrate() {
      try {
        if (typeof nav?.vibrate === "function") nav.vibrate(200);
      } catch (error) {
        // A browser that refuses (no user gesture yet) simply stays still.
        ignoreFailure("vibration refused", error);
      }
    },
  } satisfies Vibration;
}
