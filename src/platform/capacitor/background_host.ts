// Background host: BackgroundHost.java's JavaScript interface as a headless background run sees it.
import type { DevicePluginLike } from "./device_info";
import type { MonotonicClockPlugin, SecureKeyPlugin } from "./native_plugins";
import type { AppPluginLike } from "./package_info";

/**
 * BackgroundHost.java as the background entry page sees it (window.ZelkorBackgroundHost). A
 * background run has no Capacitor bridge, so these synchronous JavaScript interfaces stand in for
 * the plugins the foreground uses.
 */
export interface BackgroundHost {
  /** JSON: {"taskName": text, "inputData": object or null}. */
  getTask(): string;
  getElapsedRealtime(): number;
  /** Null (or undefined) when the system has no ANDROID_ID. */
  getAndroidId(): string | null | undefined;
  /** -1 when the system keeps no boot count. */
  getBootCount(): number;
  /** JSON in the shape of @capacitor/device's getInfo(), or null. */
  getDeviceInfo(): string | null | undefined;
  /** JSON in the shape of @capacitor/app's getInfo(), or null. */
  getAppInfo(): string | null | undefined;
  /** The secure store's key wrapped by this device's Keystore key: JSON {"data": base64} or {"error": code}. */
  wrapKey(base64: string): string;
  /** The same unwrap as SecureKeyPlugin.java: {"data"}, or {"error": "KEY_UNUSABLE"} on another device. */
  unwrapKey(base64: string): string;
  finish(success: boolean): void;
}

export const BACKGROUND_HOST_NAME = "ZelkorBackgroundHost";

/** The host's interface, when this page runs as a background run. */
export function findBackgroundHost(scope: object = globalThis): BackgroundHost | null {
  const host = (scope as Record<string, unknown>)[BACKGROUND_HOST_NAME];
  return typeof host === "object" && host !== null ? (host as BackgroundHost) : null;
}

function parseJson(text: string | null | undefined, what: string): Record<string, unknown> {
  if (typeof text !== "string") throw new Error(`The host has no ${what}`);
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) throw new Error(`The host's ${what} is not an object`);
  return value as Record<string, unknown>;
}

/** The host's answers in the shapes of the plugins, so the same adapters serve both contexts. */
export function backgroundHostPlugins(host: BackgroundHost): {
  monotonicClock: MonotonicClockPlugin;
  device: DevicePluginLike;
  app: AppPluginLike;
  secureKey: SecureKeyPlugin;
} {
  /** The host's JSON answer as the plugin's: resolved data, or a rejection carrying the code. */
  const keyCall = (answer: string): { data: string } => {
    const parsed = parseJson(answer, "key answer");
    if (typeof parsed.data === "string") return { data: parsed.data };
    const code = typeof parsed.error === "string" ? parsed.error : "ERROR";
    throw Object.assign(new Error(`The host's key operation failed (${code})`), { code });
  };
  return {
    secureKey: {
      async wrapKey({ data }) {
        return keyCall(host.wrapKey(data));
      },
      async unwrapKey({ data }) {
        return keyCall(host.unwrapKey(data));
      },
    },
    monotonicClock: {
      async getElapsedRealtime() {
        return { value: host.getElapsedRealtime() };
      },
      async getAndroidId() {
        const id = host.getAndroidId();
        if (id === null || id === undefined) throw new Error("The system has no ANDROID_ID");
        return { value: id };
      },
      async getBootCount() {
        const count = host.getBootCount();
        if (count < 0) throw new Error("The system keeps no boot count");
        return { value: count };
      },
    },
    device: {
      async getInfo() {
        return parseJson(host.getDeviceInfo(), "device information") as unknown as Awaited<
          ReturnType<DevicePluginLike["getInfo"]>
        >;
      },
    },
    app: {
      async getInfo() {
        return parseJson(host.getAppInfo(), "package information") as unknown as Awaited<
          ReturnType<AppPluginLike["getInfo"]>
        >;
      },
    },
  };
}

/** The task the scheduler started this run for. */
export function backgroundTaskOf(host: BackgroundHost): {
  taskName: string;
  inputData: Record<string, string | number | boolean> | null;
} {
  try {
    const task = parseJson(host.getTask(), "task");
    const input = task.inputData;
    return {
      taskName: typeof task.taskName === "string" ? task.taskName : "",
      inputData:
        typeof input === "object" && input !== null
          ? (input as Record<string, string | number | boolean>)
          : null,
    };
  } catch {
    // The entry point looks at neither.
    return { taskName: "", inputData: null };
  }
}
