/**
 * A native method channel answered by the host application
 * (for example "zelkor/monotonic_clock" with "getElapsedRealtime" and "getAndroidId").
 * A call rejects when the host does not answer the method.
 */
export interface NativeChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}
