// Node native channels: scripted methods and a controllable monotonic clock with boot counter.
import type { MonotonicClockMethod, NativeChannel } from "../ports/native_channel";

type Handler = (args: unknown) => unknown;

/** A channel whose answers tests script; an unscripted method rejects like a missing host method. */
export class ScriptedNativeChannel implements NativeChannel {
  private readonly handlers = new Map<string, Handler>();

  constructor(readonly name: string) {}

  on(method: string, handler: Handler | null): this {
    if (handler) this.handlers.set(method, handler);
    else this.handlers.delete(method);
    return this;
  }

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const h = this.handlers.get(method);
    if (!h) throw new Error(`MissingPluginException: ${method} on channel ${this.name}`);
    return ((await h(args)) ?? null) as T | null;
  }
}

/** The monotonic-clock channel with a controllable elapsed-realtime counter and boot counter. */
export class NodeMonotonicChannel extends ScriptedNativeChannel {
  elapsedMs = 0;
  /** None answers no value, as a host without a boot counter does. */
  bootCount: number | null = 1;
  androidId: string | null = null;

  constructor() {
    super("zelkor/monotonic_clock");
    this.on("getElapsedRealtime" satisfies MonotonicClockMethod, () => this.elapsedMs);
    this.on("getBootCount" satisfies MonotonicClockMethod, () => this.bootCount);
    this.on("getAndroidId" satisfies MonotonicClockMethod, () => this.androidId);
  }

  /** A reboot after `uptimeMs` of the new boot. */
  reboot(uptimeMs = 0): void {
    this.elapsedMs = uptimeMs;
    if (this.bootCount !== null) this.bootCount++;
  }
}
