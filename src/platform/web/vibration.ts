import type { Vibration } from "../ports/vibration";

/** `navigator.vibrate` where the browser has it; nothing otherwise. */
export function createWebVibration(nav: Navigator | undefined = globalThis.navigator) {
  return {
    vibrate() {
      try {
        if (typeof nav?.vibrate === "function") nav.vibrate(200);
      } catch {
        // A browser that refuses (no user gesture yet) simply stays still.
      }
    },
  } satisfies Vibration;
}
