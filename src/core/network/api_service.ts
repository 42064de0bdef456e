// Reader API client: login, assignment downloads, reading submission, and the HTTP client's wiring.

import type { Clock } from "../../platform/ports/clock";
import type { FileSystem } from "../../platform/ports/files";
import { ignoreFailure } from "../../platform/ports/ignored_failure";
import { provider, type Ref } from "../container";
import { sessionExpiredProvider } from "../utils/auth_events";
import { isJsonObject, type JsonMap, jsonText } from "../utils/json";
import { platformProvider } from "../utils/platform_provider";
import { settingsStoreProvider } from "../utils/settings_store";
import { timeServiceProvider } from "../utils/time_service";
import { getBuildConfig } from "./build_config";
import { type CallOptions, HttpClient, type HttpResponse } from "./http_client";
import {
  AuthorizationInterceptor,
  BASE_URL_EXTRA_KEY,
  BaseUrlPolicyInterceptor,
  BEARER_TOKEN_EXTRA_KEY,
  ClientInstanceInterceptor,
} from "./interceptors";
import { MultipartFile, MultipartForm } from "./multipart";
import { MalformedAnswerError, TransportError } from "./transport_error";
import {
  type Sleep,
  STALL_IS_FINAL_EXTRA_KEY,
  TransportRetryInterceptor,
} from "./transport_retry_interceptor";

export const ApiMessages = {
  invalidToken: "توکن دریافتی از سرور نامعتبر است.",
  loginFailed: "ورود به سیستم ناموفق بود.",
  unknownServerError: "خطای ناشناخته از سمت سرور.",
} as const;

/** The server refused a request, or answered something the client cannot accept. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    message: string,
    /** The HTTP status, or none when the client itself found the fault. */
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** Where server times go: the trusted clock. */
export interface ServerTimeSink {
  syncWithServer(serverMs: number): Promise<void>;
}

export interface LoginResult {
  reader: JsonMap;
  token: string;
  updateInfo: JsonMap | null;
}

export interface SubmitReadingRequest {
  subscriberId: number;
  currentValue: number | null;
  /** Jalali date text yyyy/mm/dd. */
  currentReadDate: string;
  isMeterReset: boolean;
  resetDate: string | null;
  resetValue: number;
  obstacleCode: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  clientTime: string;
  clientSubmissionId?: string | null;
  /** The submit metadata payload, appended in its own order. */
  meta?: Record<string, unknown> | null;
  photoBase64?: string | null;
  /** Full path of the photo file. */
  photoFile?: string | null;
}

/** How one call is made, beyond what it sends. */
export interface CallScope {
  /** Aborting it ends the call, its retries included. */
  signal?: AbortSignal | null;
  /**
   * The bearer token this call carries instead of the stored one, on every attempt, retries
   * included; with none the call is not sent at all. Left out, the stored token is used.
   */
  token?: string | null;
}

function scopedExtra(scope: CallScope): Record<string, unknown> {
  return scope.token === undefined ? {} : { [BEARER_TOKEN_EXTRA_KEY]: scope.token };
}

// ---------------------------------------------------------------------------
// Wire helpers
// ---------------------------------------------------------------------------

/** Whether a submit answer says the reading is stored: an "inserted_id" whose text is not empty. */
export function hasInsertedId(answer: JsonMap): boolean {
  const id = answer.inserted_id;
  return id !== null && id !== undefined && jsonText(id) !== "";
}

function isScalar(v: unknown): boolean {
  return (
    v === null || v === undefined || typeof v === "string" || typeof v === "number" || typeof v === "boolean"
  );
}

/**
 * Deepest nesting the client accepts in an answer. The envelopes are four levels deep at most;
 * anything far deeper is hostile and would overflow the stack of recursive code further on
 * (serialising the reader record, say).
 */
export const MAX_ANSWER_DEPTH = 64;

/** Whether a decoded JSON value nests objects and arrays deeper than `limit` levels (no recursion). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== "object") return false;
  // Two plain stacks: a hydration walks thousands of records, so no pair is allocated per node.
  const nodes: object[] = [value];
  const depths: number[] = [1];
  const visit = (child: unknown, depth: number) => {
    if (child !== null && typeof child === "object") {
      nodes.push(child);
      depths.push(depth);
    }
  };
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) visit(node[i], depth + 1);
    } else {
      for (const key in node) visit((node as JsonMap)[key], depth + 1);
    }
  }
  return false;
}

/** Members of each record that the client reads; each must be a JSON scalar or absent. */
export const RECORD_MEMBERS = {
  subscriber: [
    "id",
    "subscriber_name",
    "file_number",
    "address",
    "region_name",
    "usage_type_name",
    "prev_value",
    "prev_date",
    "read_today",
    "today_value",
    "today_date",
    "today_obstacle",
    "today_notes",
    "today_image",
    "today_is_reset",
    "today_reset_date",
    "is_primary",
    "today_reader_id",
    "today_reader_name",
    "is_read_by_me",
  ],
  obstacle: ["id", "code", "title", "is_active"],
  latestReading: [
    "is_read_today",
    "previous_value",
    "previous_date",
    "today_value",
    "today_date",
    "today_obstacle",
    "today_notes",
    "today_image",
    "today_is_reset",
    "today_reset_date",
  ],
  submitResult: ["inserted_id"],
} as const satisfies Record<string, readonly string[]>;

type RecordKind = keyof typeof RECORD_MEMBERS;

/** The first member of `record` that should be a scalar and is not, or null. */
function nonScalarMember(record: JsonMap, kind: RecordKind): string | null {
  for (const name of RECORD_MEMBERS[kind]) if (!isScalar(record[name])) return name;
  return null;
}

function isSuccess(body: JsonMap): boolean {
  const status = body.status;
  return status !== null && status !== undefined && jsonText(status).toLowerCase() === "success";
}

/** The shortest decimal text that reads back as the same number, whole numbers with ".0" (1234 gives "1234.0"). */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`Not a finite number: ${n}`);
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function integerText(n: number, what: string): string {
  if (!Number.isSafeInteger(n)) throw new TypeError(`${what} must be a whole number, not ${n}`);
  return String(n);
}

/** Milliseconds from a "server_timestamp" member, or none when it is absent or not an integer. */
export function serverTimestampOf(body: unknown): number | null {
  if (!isJsonObject(body)) return null;
  const ts = body.server_timestamp;
  if (typeof ts === "number") {
    if (!Number.isFinite(ts)) return null;
    const ms = Math.trunc(ts);
    return Number.isSafeInteger(ms) ? ms : null;
  }
  if (typeof ts === "string" && /^\s*[+-]?\d+\s*$/.test(ts)) {
    const ms = Number(ts.trim());
    return Number.isSafeInteger(ms) ? ms : null;
  }
  return null;
}

/** How a list download reports its bytes and how long it may go without receiving one. */
export interface ListDownload {
  /** Bytes received so far and the announced length, -1 when the server gives none. */
  onReceiveProgress?: (received: number, total: number) => void;
  /** No byte for this long ends the download with a receive time-out, not retried. */
  stallMs?: number;
}

const PING_TIMEOUT_MS = 5000;
const PING_CACHE_MS = 30_000;
const SUBMIT_SEND_TIMEOUT_MS = 180_000;
const SUBMIT_RECEIVE_TIMEOUT_MS = 120_000;

export interface ApiServiceOptions {
  /** The device wall clock, for the reachability cache. */
  clock?: Clock;
  /** Reads photo files for submissions. */
  files?: FileSystem;
  /** How long a ping may take before it counts as unreachable. */
  pingTimeoutMs?: number;
}

/** The reader web API. */
export class ApiService {
  /** Device wall-clock instant of the last check that found the server reachable. */
  _pingCacheAt = 0;
  private readonly _clock: Clock;
  private readonly _files: FileSystem | null;
  private readonly _pingTimeoutMs: number;
  private readonly _pingListeners = new Set<(reachable: boolean) => void>();

  constructor(
    private readonly _http: HttpClient,
    private readonly _timeService: ServerTimeSink,
    options: ApiServiceOptions = {},
  ) {
    this._clock = options.clock ?? { now: () => Date.now() };
    this._files = options.files ?? null;
    this._pingTimeoutMs = options.pingTimeoutMs ?? PING_TIMEOUT_MS;
  }

  async login(
    nationalCode: string,
    password: string,
    metadata?: JsonMap | null,
    scope: Pick<CallScope, "signal"> = {},
  ): Promise<LoginResult> {
    const body: JsonMap = { national_code: nationalCode, password };
    if (metadata) Object.assign(body, metadata);
    const signal = scope.signal ?? null;
    const response = await this._call(() => this._http.post("/reader/api/login", { data: body, signal }));
    const data = this._envelope(response);
    if (!isSuccess(data)) {
      const message = data.message === null || data.message === undefined ? null : jsonText(data.message);
      throw new ApiException(message ?? ApiMessages.loginFailed, response.statusCode);
    }
    // A reader record that is there but is no object would leave a session without an account.
    const reader = data.reader;
    if (reader !== null && reader !== undefined && !isJsonObject(reader)) {
      throw this._malformed(response, "the reader record is not an object");
    }
    await this._captureServerTime(data);
    const raw = data.token;
    // Only a scalar can be a token; anything else would be stored and sent as garbage.
    const token = typeof raw === "string" || typeof raw === "number" ? String(raw) : "";
    if (token.trim() === "") throw new ApiException(ApiMessages.invalidToken, null);
    return {
      reader: isJsonObject(data.reader) ? data.reader : {},
      token,
      updateInfo: isJsonObject(data.update_info) ? data.update_info : null,
    };
  }

  getAssignedSubscribers(download: ListDownload = {}): Promise<JsonMap[]> {
    return this._getList("/reader/api/subscribers", "subscriber", download);
  }

  getObstacleCodes(download: ListDownload = {}): Promise<JsonMap[]> {
    return this._getList("/reader/api/obstacle-codes", "obstacle", download);
  }

  async submitReading(input: SubmitReadingRequest, scope: CallScope = {}): Promise<JsonMap> {
    const fields = new Map<string, string>();
    fields.set("subscriber_id", integerText(input.subscriberId, "subscriber_id"));
    fields.set("current_value", input.currentValue === null ? "" : decimalText(input.currentValue));
    fields.set("current_read_date", input.currentReadDate);
    fields.set("is_meter_reset", input.isMeterReset ? "1" : "0");
    fields.set("reset_date", input.resetDate ?? "");
    fields.set("reset_value", decimalText(input.resetValue));
    fields.set("obstacle_code", input.obstacleCode ?? "");
    fields.set("notes", input.notes ?? "");
    fields.set("latitude", input.latitude === null ? "" : decimalText(input.latitude));
    fields.set("longitude", input.longitude === null ? "" : decimalText(input.longitude));
    fields.set("photo_optional", "0");
    fields.set("client_time", input.clientTime);
    if (input.clientSubmissionId) fields.set("client_submission_id", input.clientSubmissionId);
    for (const [k, v] of Object.entries(input.meta ?? {}))
      fields.set(k, v === null || v === undefined ? "" : jsonText(v));

    const options = {
      sendTimeout: SUBMIT_SEND_TIMEOUT_MS,
      receiveTimeout: SUBMIT_RECEIVE_TIMEOUT_MS,
      extra: scopedExtra(scope),
    };
    const signal = scope.signal ?? null;
    const photoPath = input.photoFile ?? null;
    let response: HttpResponse;
    if (photoPath !== null && (await this._photoExists(photoPath))) {
      const files = this._files!;
      const form = new MultipartForm();
      for (const [k, v] of fields) form.addField(k, v);
      form.addFile(
        "photo",
        new MultipartFile(() => files.readBytes(photoPath), {
          filename: `meter_${fields.get("subscriber_id")}_${input.clientTime}.jpg`,
          contentType: "image/jpeg",
        }),
      );
      response = await this._call(() =>
        this._http.post("/reader/api/submit", { data: form, options, signal }),
      );
    } else {
      const form = new URLSearchParams([...fields]);
      const base64 = input.photoBase64 ?? "";
      if (base64 !== "") {
        form.append("photo_base64", base64.startsWith("data:") ? base64 : `data:image/jpeg;base64,${base64}`);
      }
      response = await this._call(() =>
        this._http.post("/reader/api/submit", {
          data: form,
          options: { ...options, contentType: "application/x-www-form-urlencoded" },
          signal,
        }),
      );
    }
    return this._mapResult(response, "submitResult");
  }

  /**
   * Hears the outcome of every ping to the stored address (not the settings screen's tests of
   * another one): the header's reachability pill follows it. Answers the way to stop hearing.
   */
  onPingOutcome(listener: (reachable: boolean) => void): () => void {
    this._pingListeners.add(listener);
    return () => this._pingListeners.delete(listener);
  }

  /** Whether the server answers now. Never fails; at most about five seconds. */
  async ping(options: { overrideBaseUrl?: string | null } = {}): Promise<boolean> {
    const reachable = await this._ping(options);
    if (!options.overrideBaseUrl) {
      for (const listener of [...this._pingListeners]) {
        try {
          listener(reachable);
        } catch {
          // A listener's trouble is not the ping's.
        }
      }
    }
    return reachable;
  }

  private async _ping(options: { overrideBaseUrl?: string | null }): Promise<boolean> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort("ping timed out"), this._pingTimeoutMs);
    try {
      const override = options.overrideBaseUrl;
      const response = await this._http.get("/reader/api/ping", {
        signal: timeout.signal,
        options: override ? { extra: { [BASE_URL_EXTRA_KEY]: override } } : undefined,
      });
      if (response.statusCode !== 200) return false;
      // A web page is what a Wi-Fi sign-in page or a proxy's error page answers, never the API.
      if (/\btext\/html\b/i.test(response.headers["content-type"] ?? "")) return false;
      if (!isJsonObject(response.data)) return true;
      if (!isSuccess(response.data)) return false;
      await this._captureServerTime(response.data);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** `ping` behind a 30-second cache of the last success. */
  async canReachServer(): Promise<boolean> {
    if (this._clock.now() - this._pingCacheAt < PING_CACHE_MS) return true;
    const reachable = await this.ping();
    if (reachable) this._pingCacheAt = this._clock.now();
    return reachable;
  }

  async getLatestReading(subscriberId: number): Promise<JsonMap> {
    const query = { subscriber_id: integerText(subscriberId, "subscriber_id") };
    const response = await this._call(() =>
      this._http.get("/reader/api/get-latest-reading", { queryParameters: query }),
    );
    return this._mapResult(response, "latestReading");
  }

  /** The whole answer of the update check; an empty map on any failure. */
  async checkUpdate(appVersion: string, versionCode: number): Promise<JsonMap> {
    try {
      const response = await this._http.get("/reader/api/check-update", {
        queryParameters: { app_version: appVersion, version_code: integerText(versionCode, "version_code") },
      });
      const body = response.data;
      if (!isJsonObject(body) || nestsDeeperThan(body, MAX_ANSWER_DEPTH)) return {};
      await this._captureServerTime(body);
      return body;
    } catch {
      return {};
    }
  }

  async logOfflineLogins(
    timestamps: readonly string[],
    loginTime: string,
    meta?: JsonMap | null,
    scope: CallScope = {},
  ): Promise<void> {
    const body: JsonMap = { timestamps: [...timestamps], login_time: loginTime };
    if (meta) Object.assign(body, meta);
    await this._http.post("/reader/api/log-login", {
      data: body,
      options: { extra: scopedExtra(scope) },
      signal: scope.signal ?? null,
    });
  }

  /** The payload of a success envelope; a refusal becomes an `ApiException`. */
  _unwrap(response: HttpResponse): unknown {
    const body = response.data;
    if (!isJsonObject(body)) return body;
    if (isSuccess(body)) return body.data === null || body.data === undefined ? body : body.data;
    const message = body.message === null || body.message === undefined ? null : jsonText(body.message);
    throw new ApiException(message ?? ApiMessages.unknownServerError, response.statusCode);
  }

  /**
   * The answer's body when it is the server's envelope: a JSON object, not nested deeper than
   * anything the server sends, whose "status" and "message" are scalars. Anything else is a
   * malformed answer.
   */
  _envelope(response: HttpResponse): JsonMap {
    const body = response.data;
    if (!isJsonObject(body)) {
      const what =
        typeof body === "string" ? (body.trim() === "" ? "an empty body" : "a text body") : "no object";
      throw this._malformed(response, `the answer is ${what}`);
    }
    if (nestsDeeperThan(body, MAX_ANSWER_DEPTH))
      throw this._malformed(response, "the answer nests too deeply");
    if (!isScalar(body.status)) throw this._malformed(response, '"status" is not a scalar');
    if (!isScalar(body.message)) throw this._malformed(response, '"message" is not a scalar');
    return body;
  }

  _malformed(response: HttpResponse, reason: string): MalformedAnswerError {
    return new MalformedAnswerError(response.requestOptions, reason, response.statusCode);
  }

  /** A body that claims to be JSON and does not parse is a malformed answer too. */
  private async _call(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    try {
      return await send();
    } catch (e) {
      if (e instanceof TransportError && e.kind === "unknown" && e.response !== null) {
        throw this._malformed(e.response, "the JSON body does not parse");
      }
      throw e;
    }
  }

  /** The unwrapped payload of a map endpoint, checked member by member. */
  private async _mapResult(response: HttpResponse, kind: RecordKind): Promise<JsonMap> {
    const body = this._envelope(response);
    // The payload is checked before the server's time is taken: an answer refused as malformed
    // must not move the trusted clock. A well-formed refusal is the server's and still anchors.
    const result = await this._unwrapAnchoring(response, body);
    // An empty payload may come as [] from servers that do not tell empty maps from empty lists.
    if (Array.isArray(result) && result.length === 0) return this._anchored(body, {});
    if (!isJsonObject(result)) throw this._malformed(response, '"data" is not an object');
    const bad = nonScalarMember(result, kind);
    if (bad !== null) throw this._malformed(response, `"${bad}" is not a scalar`);
    return this._anchored(body, result);
  }

  /** The payload, or the server's refusal; a refusal anchors the clock before it is raised. */
  private async _unwrapAnchoring(response: HttpResponse, body: JsonMap): Promise<unknown> {
    try {
      return this._unwrap(response);
    } catch (e) {
      if (e instanceof ApiException) await this._captureServerTime(body);
      throw e;
    }
  }

  private async _anchored<T>(body: JsonMap, result: T): Promise<T> {
    await this._captureServerTime(body);
    return result;
  }

  /**
   * Re-anchors the trusted clock on the server's time when the body carries it. A settings store
   * that cannot take the anchor (a full device) keeps the clock's previous one; the answer itself
   * stands: failing it would report a reading the server stored as failed, or hide the server.
   */
  async _captureServerTime(body: unknown): Promise<void> {
    const ms = serverTimestampOf(body);
    if (ms === null) return;
    try {
      await this._timeService.syncWithServer(ms);
    } catch (error) {
      // The next answer tries again.
      ignoreFailure("server time not taken", error);
    }
  }

  private async _getList(path: string, kind: RecordKind, download: ListDownload): Promise<JsonMap[]> {
    const options: CallOptions = {};
    if (download.onReceiveProgress) options.onReceiveProgress = download.onReceiveProgress;
    if (download.stallMs !== undefined) {
      options.receiveTimeout = download.stallMs;
      options.extra = { [STALL_IS_FINAL_EXTRA_KEY]: true };
    }
    const response = await this._call(() => this._http.get(path, { options }));
    const body = this._envelope(response);
    const result = await this._unwrapAnchoring(response, body);
    if (result === body) return this._anchored(body, []);
    if (!Array.isArray(result)) throw this._malformed(response, '"data" is not a list');
    // One malformed record fails the whole download rather than silently shrinking the list.
    for (const item of result) {
      if (!isJsonObject(item)) throw this._malformed(response, "a record is not an object");
      const bad = nonScalarMember(item, kind);
      if (bad !== null) throw this._malformed(response, `a record's "${bad}" is not a scalar`);
    }
    return this._anchored(body, result as JsonMap[]);
  }

  private async _photoExists(path: string): Promise<boolean> {
    if (this._files === null) throw new Error("ApiService has no file access for photo files");
    return this._files.exists(path);
  }
}

// ---------------------------------------------------------------------------
// Providers
// ---------------------------------------------------------------------------

export interface HttpClientTuning {
  /** Jitter source of the transport retries, uniform in [0, 1). */
  random?: () => number;
  /** How the transport retries wait. */
  sleep?: Sleep;
}

/** The one HTTP client with its four interceptors, in order. */
export function createHttpClient(ref: Ref, tuning: HttpClientTuning = {}): HttpClient {
  const transport = ref.watch(platformProvider).httpTransport;
  const client = new HttpClient(
    {
      baseUrl: getBuildConfig().defaultBaseUrl,
      headers: { Connection: "Keep-Alive", "Accept-Encoding": "gzip" },
      connectTimeout: 20_000,
      sendTimeout: 120_000,
      receiveTimeout: 120_000,
      responseType: "json",
    },
    transport,
  );
  const portalHost = () => getBuildConfig().portalHost;
  const loopbackOrigin = () => getBuildConfig().loopbackOrigin;
  client.interceptors.push(
    new TransportRetryInterceptor(transport, tuning),
    new ClientInstanceInterceptor(client),
    new BaseUrlPolicyInterceptor({
      storedBaseUrl: () => ref.read(settingsStoreProvider).getBaseUrl(),
      portalHost,
      loopbackOrigin,
    }),
    new AuthorizationInterceptor({
      token: () => ref.read(settingsStoreProvider).getJwtToken(),
      portalHost,
      loopbackOrigin,
      onSessionExpired: () => {
        ref.set(sessionExpiredProvider, true);
      },
    }),
  );
  return client;
}

export const httpClientProvider = provider<HttpClient>((ref) => createHttpClient(ref), {
  name: "httpClientProvider",
});

export const apiServiceProvider = provider<ApiService>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new ApiService(ref.watch(httpClientProvider), ref.watch(timeServiceProvider), {
      clock: platform.clock,
      files: platform.files,
    });
  },
  { name: "apiServiceProvider" },
);
