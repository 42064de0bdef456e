// Node wall clocks: the system clock and a manual one tests move.
import type { Clock } from "../ports/clock";

export const systemClock = { now: () => Date.now() } satisfies Clock;

/** A wall clock that tests can set and move. */
export class ManualClock implements Clock {
  constructor(private ms = Date.now()) {}
  now(): number {
    return this.ms;
  }
  set(ms: number): void {
    this.ms = ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}
