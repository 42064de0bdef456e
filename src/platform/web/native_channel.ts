// Web native channel: answers no value to every method.
import type { NativeChannel } from "../ports/native_channel";

/**
 * The browser has no elapsed-realtime counter that survives a reload, no boot counter and no
 * ANDROID_ID, so every method answers no value and callers take their fall-backs.
 */
export function createWebNativeChannel(name: string) {
  return {
    name,
    async invoke<T = unknown>(_method: string, _args?: unknown): Promise<T | null> {
      return null;
    },
  } satisfies NativeChannel;
}
