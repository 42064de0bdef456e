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
  | "unknown";

export const TRANSPORT_ERROR_KINDS: readonly TransportErrorKind[] = [
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "badCertificate",
  "badResponse",
  "cancelled",
  "connectionError",
  "unknown",
];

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
