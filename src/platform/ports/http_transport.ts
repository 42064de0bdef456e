/**
 * The platform's way of putting one HTTP request on the wire. The core HTTP client above it
 * builds the request, runs its interceptors and decides what a status means; the transport only
 * sends, times the phases of the exchange and reports how it failed.
 */

/** How a request failed below HTTP. A transport never fails for an HTTP status. */
export type TransportFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "cancelled"
  | "connectionError"
  /** The server answered with a redirect; no transport follows one, wherever it points. */
  | "redirect"
  | "unknown";

/**
 * The platform's socket-level failure: refused or reset connections, failed host lookups,
 * unreachable networks. Adapters wrap their native errors in it so the core can recognise them.
 */
export class SocketError extends Error {
  override readonly name = "SocketError";

  constructor(
    message: string,
    /** The native error code, when the platform reports one (ECONNREFUSED, ENOTFOUND...). */
    readonly code: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The one error a transport rejects with. */
export class HttpTransportFailure extends Error {
  override readonly name = "HttpTransportFailure";

  constructor(
    readonly kind: TransportFailureKind,
    /** What the platform reported (a `SocketError`, a TLS error, a timer...). */
    readonly underlying: unknown,
    message?: string,
  ) {
    super(message ?? kind);
  }
}

export type HttpTransportBody = string | Blob | Uint8Array | null;

export interface HttpTransportRequest {
  method: string;
  /** Absolute URL, query included. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: HttpTransportBody;
  /** Allowance for making the connection; 0 means none. */
  connectTimeoutMs: number;
  /** Allowance for writing the whole body once connected; 0 means none. */
  sendTimeoutMs: number;
  /** Allowance for the first response bytes after the body, then between chunks; 0 means none. */
  receiveTimeoutMs: number;
  signal?: AbortSignal;
  onSendProgress?: (sent: number, total: number) => void;
  /** `total` is -1 when the length is not announced. */
  onReceiveProgress?: (received: number, total: number) => void;
}

export interface HttpTransportResponse {
  status: number;
  statusText: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body, already decompressed. */
  body: Uint8Array;
}

export interface HttpTransport {
  /**
   * Sends the request and resolves with whatever status the server answered.
   * Rejects only with `HttpTransportFailure`; an aborted signal gives kind "cancelled".
   */
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
}

export type PhaseTimeoutKind = "connectionTimeout" | "sendTimeout" | "receiveTimeout";

/**
 * The settle-once bookkeeping of one request, shared by the adapters: the first outcome wins,
 * one phase timer at a time, and cancellation through the request's signal.
 */
export function requestGuard(
  signal: AbortSignal | null | undefined,
  abortWire: () => void,
  reject: (failure: HttpTransportFailure) => void,
) {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const onAbort = () => fail(new HttpTransportFailure("cancelled", signal?.reason, "Request cancelled"));
  const settle = (action: () => void) => {
    if (settled) return;
    settled = true;
    clearTimer();
    signal?.removeEventListener("abort", onAbort);
    action();
  };
  const fail = (failure: HttpTransportFailure) =>
    settle(() => {
      abortWire();
      reject(failure);
    });
  const arm = (ms: number, kind: PhaseTimeoutKind, what: string) => {
    clearTimer();
    if (ms > 0 && Number.isFinite(ms)) {
      timer = setTimeout(() => {
        const text = `${what} took longer than ${ms} ms`;
        fail(new HttpTransportFailure(kind, new Error(text), text));
      }, ms);
    }
  };
  return {
    get settled() {
      return settled;
    },
    clearTimer,
    settle,
    fail,
    arm,
    watchAbort: () => signal?.addEventListener("abort", onAbort, { once: true }),
  };
}
