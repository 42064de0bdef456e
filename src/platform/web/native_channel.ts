// Web native channel: the page's own monotonic clock, and no device id.
import type { MonotonicClockMethod, NativeChannel } from "../ports/native_channel";

/**
 * This page's "boot": the browser has no counter that survives a reload, so each page (or worker)
 * is a boot of its own, with `performance.now()` as its elapsed time. A random number tells one
 * page's anchor from another's.
 */
const PAGE_SESSION = (() => {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  // 53 bits, so it stays a safe integer.
  return (words[0] & 0x1fffff) * 2 ** 32 + words[1];
})();

/**
 * Answers "getElapsedRealtime" with the page's monotonic milliseconds and "getBootCount" with the
 * page session; every other method (ANDROID_ID) answers no value and callers take their fall-backs.
 */
export function createWebNativeChannel(name: string) {
  return {
    name,
    async invoke<T = unknown>(method: string, _args?: unknown): Promise<T | null> {
      if (name !== MONOTONIC_CHANNEL) return null;
      if (method === ("getElapsedRealtime" satisfies MonotonicClockMethod))
        return Math.floor(performance.now()) as T;
      if (method === ("getBootCount" satisfies MonotonicClockMethod)) return PAGE_SESSION as T;
      return null;
    },
  } satisfies NativeChannel;
}

const MONOTONIC_CHANNEL = "zelkor/monotonic_clock";
