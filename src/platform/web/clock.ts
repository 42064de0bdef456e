// Web wall clock.
import type { Clock } from "../ports/clock";

export const webClock = { now: () => Date.now() } satisfies Clock;
