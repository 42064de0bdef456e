// Native channel port: method calls answered by the host application.
/**
 * A native method channel answered by the host application. A call rejects when the host does not
 * answer the method.
 */
export interface NativeChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

/**
 * Methods of the channel "zelkor/monotonic_clock", none of which takes arguments:
 * "getElapsedRealtime" answers milliseconds since boot (counting deep sleep);
 * "getBootCount" answers the number of boots of the device so far (Android's boot counter);
 * "getAndroidId" answers Android's ANDROID_ID as text.
 */
export type MonotonicClockMethod = "getElapsedRealtime" | "getBootCount" | "getAndroidId";
