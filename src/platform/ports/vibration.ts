// The device vibrator: one short pulse where there is one.
/** One short haptic pulse, where the device has a vibrator. */
export interface Vibration {
  vibrate(): void;
}
