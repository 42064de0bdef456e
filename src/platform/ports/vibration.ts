import { provider } from "../../core/container/container";

/** One short haptic pulse, where the device has a vibrator. */
export interface Vibration {
  vibrate(): void;
}

/** Does nothing until a shell overrides it with its own vibrator. */
export const vibrationProvider = provider<Vibration>(() => ({ vibrate() {} }), { name: "vibrationProvider" });
