// Clock port: the device wall clock.
/** The device wall clock (the phone's own time, which the reader can move). */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}
