import {
  composeUrl,
  ErrorSteps,
  type HttpClient,
  type Interceptor,
  type RequestOptions,
  RequestSteps,
} from "./http_client";
import { TransportError } from "./transport_error";

/** Shown when a server address breaks the policy (https on the official portal host only). */
export const SERVER_ADDRESS_NOT_ALLOWED = "آدرس سرور مجاز نیست: فقط HTTPS روی دامنههای رسمی پذیرفته میشود.";

/** Extra key under which a request carries the client that sent it, so a retry can use it again. */
export const CLIENT_EXTRA_KEY = "zelkor.client";

/** Extra key of a base URL for one request, ahead of the stored setting. */
export const BASE_URL_EXTRA_KEY = "baseUrl";

/**
 * Extra key of the bearer token one request must carry instead of the stored one (text, or none
 * for a request that has no session of its own and so must not be sent).
 */
export const BEARER_TOKEN_EXTRA_KEY = "zelkor.bearerToken";

// The token this client put in the "Authorization" header of a request, or none.
const TOKEN_SET_EXTRA_KEY = "zelkor.bearerSet";

/** Refusal of a request bound to a session that has no token: it is never sent. */
export const NO_SESSION_TOKEN = "no session token for this request";

/** Endpoints that never carry the bearer token and never signal an expired session. */
const UNAUTHENTICATED_PATH_PARTS = ["/ping", "/login", "/check-update"];

// Scheme and authority of an absolute URL: a host such as "login.example" must not exempt a request.
const URL_AUTHORITY = /^https?:\/\/[^/?#]*/i;

export function isUnauthenticatedPath(path: string): boolean {
  const rest = path.replace(URL_AUTHORITY, "");
  return UNAUTHENTICATED_PATH_PARTS.some((part) => rest.includes(part));
}

/**
 * Whether a server address passes the policy: it parses, its scheme is https and its host is the
 * portal host; or, in the demo flavour only, its origin is exactly the demo's loopback origin.
 */
export function isAllowedServerUrl(
  url: string,
  portalHost: string,
  loopbackOrigin: string | null = null,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (loopbackOrigin !== null && parsed.origin === loopbackOrigin) return true;
  return parsed.protocol === "https:" && parsed.hostname === portalHost.toLowerCase();
}

/** Stores the client in the request's extra map. */
export class ClientInstanceInterceptor implements Interceptor {
  constructor(private readonly _client: HttpClient) {}

  onRequest(options: RequestOptions) {
    return RequestSteps.next({ ...options, extra: { ...options.extra, [CLIENT_EXTRA_KEY]: this._client } });
  }
}

export interface BaseUrlPolicyDeps {
  /** The stored server address, or none. */
  storedBaseUrl(): string | null;
  portalHost(): string;
  /** The demo flavour's loopback origin; none in production. */
  loopbackOrigin?(): string | null;
}

/**
 * Picks the base URL of a request and holds every address to the policy. A refused request is
 * never sent and goes straight to the caller: it is no transport failure to retry and no sign
 * of an expired session.
 */
export class BaseUrlPolicyInterceptor implements Interceptor {
  constructor(private readonly _deps: BaseUrlPolicyDeps) {}

  onRequest(options: RequestOptions) {
    const host = this._deps.portalHost();
    const loopback = this._deps.loopbackOrigin?.() ?? null;
    const extra = options.extra[BASE_URL_EXTRA_KEY];
    const chosen = typeof extra === "string" && extra !== "" ? extra : this._deps.storedBaseUrl();
    let next = options;
    if (chosen !== null && chosen !== "") {
      if (!isAllowedServerUrl(chosen, host, loopback)) return RequestSteps.reject(refused(options));
      next = { ...options, baseUrl: chosen };
    }
    // The address actually requested must pass too: an absolute path (a download link from a
    // server answer) or a default base URL would otherwise go anywhere.
    if (!isAllowedServerUrl(composeUrl(next.baseUrl, next.path), host, loopback)) {
      return RequestSteps.reject(refused(options));
    }
    return RequestSteps.next(next);
  }
}

function refused(options: RequestOptions): TransportError {
  return new TransportError("unknown", options, { error: SERVER_ADDRESS_NOT_ALLOWED, message: null });
}

export interface AuthorizationDeps {
  token(): Promise<string | null>;
  portalHost(): string;
  loopbackOrigin?(): string | null;
  onSessionExpired(): void;
}

/**
 * Adds the bearer token, and turns a 401 on an authenticated call into a session-expired signal,
 * but only for a call made with the session stored now: a 401 of a call that went out with an
 * account's token after that account signed out (or with none, after a new sign-in) says nothing
 * about the current session.
 */
export class AuthorizationInterceptor implements Interceptor {
  constructor(private readonly _deps: AuthorizationDeps) {}

  async onRequest(options: RequestOptions) {
    if (isUnauthenticatedPath(options.path)) return RequestSteps.next(options);
    const bound = Object.hasOwn(options.extra, BEARER_TOKEN_EXTRA_KEY);
    const own = options.extra[BEARER_TOKEN_EXTRA_KEY];
    if (bound && (typeof own !== "string" || own === "")) {
      return RequestSteps.reject(
        new TransportError("unknown", options, { error: NO_SESSION_TOKEN, message: null }),
      );
    }
    // A bound request keeps its own token through every retry; any other reads the stored one afresh.
    const token = bound ? (own as string) : await this._deps.token();
    const headers = { ...options.headers };
    const extra = { ...options.extra };
    // The header this interceptor set on an earlier attempt goes; the one chosen now replaces it.
    if (Object.hasOwn(extra, TOKEN_SET_EXTRA_KEY)) {
      delete headers.authorization;
      delete extra[TOKEN_SET_EXTRA_KEY];
    }
    // The token goes to the portal over https (or the demo's own loopback origin) and nowhere else.
    const target = composeUrl(options.baseUrl, options.path);
    const sent =
      token && isAllowedServerUrl(target, this._deps.portalHost(), this._deps.loopbackOrigin?.() ?? null)
        ? token
        : null;
    if (sent !== null) headers.authorization = `Bearer ${sent}`;
    extra[TOKEN_SET_EXTRA_KEY] = sent;
    return RequestSteps.next({ ...options, headers, extra });
  }

  async onError(error: TransportError) {
    const options = error.requestOptions;
    if (!isUnauthenticatedPath(options.path) && error.response?.statusCode === 401) {
      const sent = options.extra[TOKEN_SET_EXTRA_KEY];
      const carried = typeof sent === "string" && sent !== "" ? sent : null;
      let stored: string | null;
      try {
        const t = await this._deps.token();
        stored = t === null || t === "" ? null : t;
      } catch {
        stored = carried;
      }
      if (carried === stored) this._deps.onSessionExpired();
    }
    return ErrorSteps.next(error);
  }
}
