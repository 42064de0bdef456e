// Re-sending a request after a transport failure, with capped exponential back-off and jitter.
import type { HttpTransport } from "../../platform/ports/http_transport";
import {
  ErrorSteps,
  HttpClient,
  type Interceptor,
  type RequestBody,
  type RequestOptions,
} from "./http_client";
import { CLIENT_EXTRA_KEY } from "./interceptors";
import { MultipartForm } from "./multipart";
import { TransportError, type TransportErrorKind } from "./transport_error";

/** Waits `ms`; may end early when the signal aborts. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const sleepUnlessAborted: Sleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });

export interface TransportRetryOptions {
  maxRetries?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Uniform in [0, 1); the jitter source. */
  random?: () => number;
  sleep?: Sleep;
}

export const CANCELLED_DURING_BACKOFF = "cancelled during retry backoff";

const RETRIED_KINDS: ReadonlySet<TransportErrorKind> = new Set([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "connectionError",
]);

// Marks a re-sent request: its own failure goes back to the loop that sent it.
const RETRY_ATTEMPT_KEY = "zelkor.retryAttempt";

/**
 * Marks a request whose receive time-out is final: a download that sent no byte for its whole
 * allowance is reported at once instead of being waited for again twice over.
 */
export const STALL_IS_FINAL_EXTRA_KEY = "zelkor.stallIsFinal";

/** A body for a re-send: a multipart form cannot be sent twice, so it is rebuilt. */
export function cloneBody(data: RequestBody): RequestBody {
  return data instanceof MultipartForm ? data.clone() : data;
}

/**
 * Re-sends requests that failed in transit (time-outs, connection failures) with exponential
 * back-off and jitter. Statuses, certificates, cancellations and unknown failures are final.
 */
export class TransportRetryInterceptor implements Interceptor {
  readonly maxRetries: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  private readonly _random: () => number;
  private readonly _sleep: Sleep;

  constructor(
    private readonly _transport: HttpTransport,
    options: TransportRetryOptions = {},
  ) {
    this.maxRetries = options.maxRetries ?? 2;
    this.baseDelayMs = options.baseDelayMs ?? 2000;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this._random = options.random ?? Math.random;
    this._sleep = options.sleep ?? sleepUnlessAborted;
  }

  /** The wait before retry `attempt` (1-based): capped exponential part plus 0 to 999 ms. */
  delayFor(attempt: number): number {
    const exponential = Math.min(this.baseDelayMs * 2 ** (attempt - 1), this.maxDelayMs);
    const r = this._random();
    const jitter = Math.min(999, Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * 1000)));
    return exponential + jitter;
  }

  async onError(error: TransportError) {
    if (!RETRIED_KINDS.has(error.kind)) return ErrorSteps.next(error);
    const options = error.requestOptions;
    if (error.kind === "receiveTimeout" && options.extra[STALL_IS_FINAL_EXTRA_KEY] === true) {
      return ErrorSteps.next(error);
    }
    if (options.extra[RETRY_ATTEMPT_KEY] !== undefined) return ErrorSteps.next(error);
    const signal = options.signal ?? undefined;
    for (let attempt = 1; attempt <= this.maxRetries; attempt++) {
      if (signal?.aborted) return ErrorSteps.next(cancelledDuringBackoff(options));
      await this._sleep(this.delayFor(attempt), signal);
      if (signal?.aborted) return ErrorSteps.next(cancelledDuringBackoff(options));
      const copy: RequestOptions = {
        ...options,
        data: cloneBody(options.data),
        extra: { ...options.extra, [RETRY_ATTEMPT_KEY]: attempt },
      };
      const stored = options.extra[CLIENT_EXTRA_KEY];
      const client = stored instanceof HttpClient ? stored : this._lastResortClient(copy);
      try {
        return ErrorSteps.resolve(await client.fetch(copy));
      } catch (e) {
        if (!(e instanceof TransportError)) return ErrorSteps.next(error);
        if (!RETRIED_KINDS.has(e.kind) || attempt === this.maxRetries) return ErrorSteps.next(e);
      }
    }
    return ErrorSteps.next(error);
  }

  /** A bare client for a request that lost its own: same address, time-outs, headers and body type. */
  private _lastResortClient(options: RequestOptions): HttpClient {
    return new HttpClient(
      {
        baseUrl: options.baseUrl,
        connectTimeout: options.connectTimeout,
        sendTimeout: options.sendTimeout,
        receiveTimeout: options.receiveTimeout,
        headers: { ...options.headers },
        responseType: options.responseType,
        contentType: options.headers["content-type"] ?? null,
      },
      this._transport,
    );
  }
}

function cancelledDuringBackoff(options: RequestOptions): TransportError {
  return new TransportError("cancelled", options, { error: CANCELLED_DURING_BACKOFF });
}
