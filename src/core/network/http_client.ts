// HTTP client: requests, answers, cancellation and the interceptor chain over a platform transport.
import {
  type HttpTransport,
  type HttpTransportBody,
  HttpTransportFailure,
  type HttpTransportResponse,
  type TransportFailureKind,
} from "../../platform/ports/http_transport";
import { MultipartForm } from "./multipart";
import { TransportError, type TransportErrorKind } from "./transport_error";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";

/** "json": a JSON body is decoded, any other body is text; "text": always text; "bytes": the raw body. */
export type ResponseType = "json" | "text" | "bytes";

export type QueryValue = string | number | boolean;

/**
 * A request body: a JSON value (maps and lists), a map sent as a form when the content type says
 * so, form parameters, a multipart form, raw text or bytes.
 */
export type RequestBody =
  | undefined
  | null
  | string
  | Uint8Array
  | URLSearchParams
  | MultipartForm
  | Record<string, unknown>
  | unknown[];

export type ProgressCallback = (done: number, total: number) => void;

/** What a request carries through the interceptors. Interceptors copy it; they never change it in place. */
export interface RequestOptions {
  method: HttpMethod;
  /** The endpoint path, or an absolute URL. */
  path: string;
  baseUrl: string;
  queryParameters: Record<string, QueryValue>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  data: RequestBody;
  /** Milliseconds; 0 means no limit. */
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  responseType: ResponseType;
  /** Values that travel with the request for the interceptors. */
  extra: Record<string, unknown>;
  /** Aborting it cancels the request, its retries included. */
  signal: AbortSignal | null;
  validateStatus: (status: number) => boolean;
  onSendProgress: ProgressCallback | null;
  onReceiveProgress: ProgressCallback | null;
}

export interface HttpResponse<T = unknown> {
  data: T;
  statusCode: number;
  statusMessage: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  requestOptions: RequestOptions;
}

export interface BaseOptions {
  baseUrl: string;
  headers?: Record<string, string>;
  contentType?: string | null;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  responseType?: ResponseType;
  validateStatus?: (status: number) => boolean;
}

/** Per-call settings; anything left out comes from the client's defaults. */
export interface CallOptions {
  headers?: Record<string, string>;
  contentType?: string;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  responseType?: ResponseType;
  extra?: Record<string, unknown>;
  validateStatus?: (status: number) => boolean;
  onSendProgress?: ProgressCallback;
  onReceiveProgress?: ProgressCallback;
}

export interface CallInit {
  data?: RequestBody;
  queryParameters?: Record<string, QueryValue>;
  options?: CallOptions;
  /** Aborting it cancels the request, its retries included. */
  signal?: AbortSignal | null;
}

// ---------------------------------------------------------------------------
// Interceptors
// ---------------------------------------------------------------------------

export type RequestStep =
  | { readonly action: "next"; readonly options: RequestOptions }
  | { readonly action: "resolve"; readonly response: HttpResponse }
  /** Without `runErrorPhase` the error goes straight to the caller. */
  | { readonly action: "reject"; readonly error: TransportError; readonly runErrorPhase: boolean };

export type ErrorStep =
  | { readonly action: "next"; readonly error: TransportError }
  | { readonly action: "resolve"; readonly response: HttpResponse }
  | { readonly action: "reject"; readonly error: TransportError };

export const RequestSteps = {
  next: (options: RequestOptions): RequestStep => ({ action: "next", options }),
  resolve: (response: HttpResponse): RequestStep => ({ action: "resolve", response }),
  reject: (error: TransportError, runErrorPhase = false): RequestStep => ({
    action: "reject",
    error,
    runErrorPhase,
  }),
};

export const ErrorSteps = {
  next: (error: TransportError): ErrorStep => ({ action: "next", error }),
  resolve: (response: HttpResponse): ErrorStep => ({ action: "resolve", response }),
  reject: (error: TransportError): ErrorStep => ({ action: "reject", error }),
};

/** Request-phase handlers run in installation order, then the request is sent; error-phase handlers too. */
export interface Interceptor {
  onRequest?(options: RequestOptions): RequestStep | Promise<RequestStep>;
  onError?(error: TransportError): ErrorStep | Promise<ErrorStep>;
}

// ---------------------------------------------------------------------------
// URLs and bodies
// ---------------------------------------------------------------------------

const ABSOLUTE_HTTP_URL = /^https?:/i;

export function isAbsoluteHttpUrl(path: string): boolean {
  return ABSOLUTE_HTTP_URL.test(path);
}

/** Base URL and path with doubled slashes after the scheme collapsed; an absolute path stands alone. */
export function composeUrl(baseUrl: string, path: string, query: Record<string, QueryValue> = {}): string {
  let url: string;
  if (isAbsoluteHttpUrl(path)) url = path;
  else {
    url = baseUrl + path;
    const schemeEnd = url.indexOf("://");
    if (schemeEnd >= 0) url = url.slice(0, schemeEnd + 3) + url.slice(schemeEnd + 3).replace(/\/{2,}/g, "/");
  }
  const entries = Object.entries(query);
  if (entries.length > 0) {
    const search = new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString();
    url += (url.includes("?") ? "&" : "?") + search;
  }
  return url;
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = v;
  return out;
}

export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(";")[0].trim().toLowerCase();
  return mime === "application/json" || mime === "text/json" || mime.endsWith("+json");
}

function isFormContentType(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0].trim().toLowerCase() === "application/x-www-form-urlencoded";
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function formValue(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v);
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const KIND_OF_FAILURE: Record<TransportFailureKind, TransportErrorKind> = {
  connectionTimeout: "connectionTimeout",
  sendTimeout: "sendTimeout",
  receiveTimeout: "receiveTimeout",
  badCertificate: "badCertificate",
  cancelled: "cancelled",
  connectionError: "connectionError",
  redirect: "redirect",
  unknown: "unknown",
};

/** Turns whatever a send raised into the client's own error. */
export function toTransportError(e: unknown, options: RequestOptions): TransportError {
  if (e instanceof TransportError) return e;
  if (e instanceof HttpTransportFailure) {
    if (e.kind === "cancelled") return cancelled(options, e.underlying);
    return new TransportError(KIND_OF_FAILURE[e.kind], options, { error: e.underlying, message: e.message });
  }
  return new TransportError("unknown", options, { error: e, message: describe(e) });
}

/** The error of a cancelled request: it carries the reason the caller aborted with. */
function cancelled(options: RequestOptions, fallback: unknown): TransportError {
  return new TransportError("cancelled", options, {
    error: options.signal?.aborted ? options.signal.reason : fallback,
    message: "The request was cancelled",
  });
}

/**
 * What the body goes on the wire as. Sets the content type the body implies (multipart, form
 * parameters, JSON) unless the call gave one; a multipart form always sets its own boundary.
 */
async function encodeBody(data: RequestBody, headers: Record<string, string>): Promise<HttpTransportBody> {
  if (data === undefined || data === null) return null;
  if (typeof data === "string" || data instanceof Uint8Array) return data;
  if (data instanceof MultipartForm) {
    headers["content-type"] = data.contentType;
    return data.encode();
  }
  if (data instanceof URLSearchParams) {
    headers["content-type"] ??= "application/x-www-form-urlencoded;charset=utf-8";
    return data.toString();
  }
  if (isPlainMap(data) && isFormContentType(headers["content-type"])) {
    return new URLSearchParams(Object.entries(data).map(([k, v]) => [k, formValue(v)])).toString();
  }
  headers["content-type"] ??= "application/json";
  return JSON.stringify(data);
}

// ---------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------

const defaultValidateStatus = (status: number) => status >= 200 && status < 300;

/** The HTTP client: builds each request, runs the interceptor chain around it and sends it through the platform's transport. */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  readonly defaults: Readonly<Required<BaseOptions>>;

  constructor(
    defaults: BaseOptions,
    readonly transport: HttpTransport,
  ) {
    this.defaults = Object.freeze({
      baseUrl: defaults.baseUrl,
      headers: Object.freeze(lowerCaseKeys(defaults.headers)),
      contentType: defaults.contentType ?? null,
      connectTimeout: defaults.connectTimeout ?? 0,
      sendTimeout: defaults.sendTimeout ?? 0,
      receiveTimeout: defaults.receiveTimeout ?? 0,
      responseType: defaults.responseType ?? "json",
      validateStatus: defaults.validateStatus ?? defaultValidateStatus,
    }) as Readonly<Required<BaseOptions>>;
  }

  get<T = unknown>(path: string, init: Omit<CallInit, "data"> = {}): Promise<HttpResponse<T>> {
    return this.request<T>("GET", path, init);
  }

  post<T = unknown>(path: string, init: CallInit = {}): Promise<HttpResponse<T>> {
    return this.request<T>("POST", path, init);
  }

  request<T = unknown>(method: HttpMethod, path: string, init: CallInit = {}): Promise<HttpResponse<T>> {
    return this.fetch<T>(this.options(method, path, init));
  }

  /** The options a call starts with, before any interceptor has seen them. */
  options(method: HttpMethod, path: string, init: CallInit = {}): RequestOptions {
    const call = init.options ?? {};
    const headers = { ...this.defaults.headers, ...lowerCaseKeys(call.headers) };
    const contentType = call.contentType ?? this.defaults.contentType;
    if (contentType) headers["content-type"] = contentType;
    return {
      method,
      path,
      baseUrl: this.defaults.baseUrl,
      queryParameters: { ...(init.queryParameters ?? {}) },
      headers,
      data: init.data,
      connectTimeout: call.connectTimeout ?? this.defaults.connectTimeout,
      sendTimeout: call.sendTimeout ?? this.defaults.sendTimeout,
      receiveTimeout: call.receiveTimeout ?? this.defaults.receiveTimeout,
      responseType: call.responseType ?? this.defaults.responseType,
      extra: { ...(call.extra ?? {}) },
      signal: init.signal ?? null,
      validateStatus: call.validateStatus ?? this.defaults.validateStatus,
      onSendProgress: call.onSendProgress ?? null,
      onReceiveProgress: call.onReceiveProgress ?? null,
    };
  }

  /** Runs the request through the interceptors and the wire. */
  async fetch<T = unknown>(start: RequestOptions): Promise<HttpResponse<T>> {
    let options = start;
    for (const interceptor of this.interceptors) {
      if (!interceptor.onRequest) continue;
      let step: RequestStep;
      try {
        step = await interceptor.onRequest(options);
      } catch (e) {
        step = RequestSteps.reject(toTransportError(e, options), true);
      }
      if (step.action === "next") options = step.options;
      else if (step.action === "resolve") return step.response as HttpResponse<T>;
      else if (!step.runErrorPhase) throw step.error;
      else return (await this._errorPhase(step.error)) as HttpResponse<T>;
    }
    try {
      return (await this._send(options)) as HttpResponse<T>;
    } catch (e) {
      return (await this._errorPhase(toTransportError(e, options))) as HttpResponse<T>;
    }
  }

  private async _errorPhase(first: TransportError): Promise<HttpResponse> {
    let error = first;
    for (const interceptor of this.interceptors) {
      if (!interceptor.onError) continue;
      let step: ErrorStep;
      try {
        step = await interceptor.onError(error);
      } catch (e) {
        step = ErrorSteps.next(toTransportError(e, error.requestOptions));
      }
      if (step.action === "next") error = step.error;
      else if (step.action === "resolve") return step.response;
      else throw step.error;
    }
    throw error;
  }

  private async _send(options: RequestOptions): Promise<HttpResponse> {
    const signal = options.signal ?? undefined;
    if (signal?.aborted) throw cancelled(options, signal.reason);
    const headers = { ...options.headers };
    let body: HttpTransportBody;
    try {
      body = await encodeBody(options.data, headers);
    } catch (e) {
      throw new TransportError("unknown", options, {
        error: e,
        message: `The request body could not be built: ${describe(e)}`,
      });
    }
    let wire: HttpTransportResponse;
    try {
      wire = await this.transport.send({
        method: options.method,
        url: composeUrl(options.baseUrl, options.path, options.queryParameters),
        headers,
        body,
        connectTimeoutMs: options.connectTimeout,
        sendTimeoutMs: options.sendTimeout,
        receiveTimeoutMs: options.receiveTimeout,
        signal,
        onSendProgress: options.onSendProgress ?? undefined,
        onReceiveProgress: options.onReceiveProgress ?? undefined,
      });
    } catch (e) {
      // Whatever the wire reported after the caller gave up, the caller gave up.
      if (signal?.aborted) throw cancelled(options, signal.reason);
      throw e;
    }
    // An answer that arrives after the caller gave up is not handed to it.
    if (signal?.aborted) throw cancelled(options, signal.reason);
    return this._decode(wire, options);
  }

  private _decode(wire: HttpTransportResponse, options: RequestOptions): HttpResponse {
    const headers = lowerCaseKeys(wire.headers);
    const bytes = wire.body instanceof Uint8Array ? wire.body : new Uint8Array(0);
    let data: unknown;
    let invalidJson: unknown = null;
    if (options.responseType === "bytes") data = bytes;
    else {
      const text = new TextDecoder("utf-8").decode(bytes);
      data = text;
      if (
        options.responseType === "json" &&
        isJsonContentType(headers["content-type"]) &&
        text.trim() !== ""
      ) {
        try {
          data = JSON.parse(text);
        } catch (e) {
          invalidJson = e;
        }
      }
    }
    const response: HttpResponse = {
      data,
      statusCode: wire.status,
      statusMessage: wire.statusText,
      headers,
      requestOptions: options,
    };
    if (!options.validateStatus(wire.status)) {
      throw new TransportError("badResponse", options, {
        response,
        error: `HTTP status ${wire.status}`,
        message: `The server answered with status ${wire.status}`,
      });
    }
    if (invalidJson !== null) {
      throw new TransportError("unknown", options, {
        response,
        error: invalidJson,
        message: "The response claims to be JSON but does not parse",
      });
    }
    return response;
  }
}
