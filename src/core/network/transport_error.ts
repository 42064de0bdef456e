// The HTTP client's one error: its kinds, the answer it carries and its cause.
import type { HttpResponse, RequestOptions } from "./http_client";

/** How a request failed, in the order callers test them. */
export type TransportErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancelled"
  | "connectionError"
  /** The server sent the request elsewhere; nothing was sent there, and it is not retried. */
  | "redirect"
  | "unknown";

export interface TransportErrorInit {
  response?: HttpResponse | null;
  /** What went wrong underneath: a socket error, a timer, a status text, a policy text... */
  error?: unknown;
  message?: string | null;
}

/** The one error the HTTP client raises. */
export class TransportError extends Error {
  override readonly name = "TransportError";
  readonly kind: TransportErrorKind;
  readonly requestOptions: RequestOptions;
  /** The server's answer, when there was one (always for "badResponse"). */
  readonly response: HttpResponse | null;
  /** The underlying error object. */
  readonly error: unknown;
  /** The optional message text (the `message` of `Error` also names the kind when this is absent). */
  readonly messageText: string | null;

  constructor(kind: TransportErrorKind, requestOptions: RequestOptions, init: TransportErrorInit = {}) {
    const messageText = init.message ?? null;
    super(messageText ?? `Transport error (${kind})`);
    this.kind = kind;
    this.requestOptions = requestOptions;
    this.response = init.response ?? null;
    this.error = init.error ?? null;
    this.messageText = messageText;
  }

  override toString(): string {
    const detail = this.messageText ?? (this.error === null ? "" : String(this.error));
    return detail === "" ? `TransportError [${this.kind}]` : `TransportError [${this.kind}]: ${detail}`;
  }
}

export function isTransportError(e: unknown): e is TransportError {
  return e instanceof TransportError;
}

/**
 * A 2xx answer that is not the reader API's: a Wi-Fi sign-in page, an empty or cut-off body, a
 * JSON value that is no envelope, members of the wrong type, or a structure nested too deeply to
 * handle safely. Whatever it said is not trusted, so it carries no response: callers treat it like
 * a request that got no answer (nothing stored from it; a reading is queued or handed back).
 */
export class MalformedAnswerError extends TransportError {
  constructor(
    requestOptions: RequestOptions,
    /** What was wrong with the answer (for tests and debugging, never shown to the reader). */
    readonly reason: string,
    /** The HTTP status the answer came with. */
    readonly statusCode: number,
  ) {
    super("unknown", requestOptions, { error: reason, message: `Malformed answer: ${reason}` });
  }
}
