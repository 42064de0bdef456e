// Native channel over MonotonicClockPlugin: elapsed realtime, Android ID and boot count.
import type { NativeChannel } from "../ports/native_channel";
import { type MonotonicClockPlugin, pluginErrorMessage } from "./native_plugins";

/** Which plugin method answers each channel method, and what a well-formed answer is. */
const METHODS = {
  getElapsedRealtime: (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0,
  getAndroidId: (v: unknown) => typeof v === "string",
  getBootCount: (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0,
} as const;

type ChannelMethod = keyof typeof METHODS;

function isChannelMethod(method: string): method is ChannelMethod {
  return Object.hasOwn(METHODS, method);
}

/**
 * The "zelkor/monotonic_clock" channel over the app's MonotonicClockPlugin. A method the plugin
 * does not have, a rejection (the native side found no value, or the plugin is not there at all:
 * "UNIMPLEMENTED") and a malformed answer all reject, which callers read as no answer.
 */
export function createCapacitorNativeChannel(name: string, plugin: MonotonicClockPlugin) {
  return {
    name,
    async invoke<T = unknown>(method: string, _args?: unknown): Promise<T | null> {
      if (!isChannelMethod(method)) throw new Error(`${name} has no method ${method}`);
      let reply: { value?: unknown } | undefined;
      try {
        reply = await plugin[method]();
      } catch (e) {
        throw new Error(`${name}.${method} failed: ${pluginErrorMessage(e)}`, { cause: e });
      }
      const value = reply?.value;
      if (value === undefined || value === null) return null;
      if (!METHODS[method](value)) throw new Error(`${name}.${method} answered ${JSON.stringify(value)}`);
      return value as T;
    },
  } satisfies NativeChannel;
}
