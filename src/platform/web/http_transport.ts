// Web HTTP transport over fetch: headers, redirects refused, time-outs and failure kinds.
import {
  type HttpTransport,
  HttpTransportFailure,
  type HttpTransportRequest,
  type HttpTransportResponse,
  requestGuard,
  SocketError,
} from "../ports/http_transport";

// Headers a page may not set; the browser sets them itself (and warns when a script tries).
const BROWSER_MANAGED_HEADERS = new Set([
  "accept-charset",
  "accept-encoding",
  "access-control-request-headers",
  "access-control-request-method",
  "connection",
  "content-length",
  "cookie",
  "date",
  "dnt",
  "expect",
  "host",
  "keep-alive",
  "origin",
  "referer",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "via",
]);

export function isBrowserManagedHeader(name: string): boolean {
  const n = name.toLowerCase();
  return BROWSER_MANAGED_HEADERS.has(n) || n.startsWith("proxy-") || n.startsWith("sec-");
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP through `fetch` with redirects left unfollowed: a redirect is never followed to wherever
 * it points (another host, the same host on another port), it fails the request as a redirect.
 * XMLHttpRequest would report upload progress but follows every redirect, body and headers
 * included, before the page can look. `fetch` reports nothing before the response headers, so the
 * connection, the upload and the wait for the answer are spent as one allowance, reported as a
 * receive time-out; response bytes then restart the receive allowance. The browser hides why a
 * request failed (refused, reset, untrusted certificate, blocked by CORS), and whether it went out:
 * such a failure is of kind unknown.
 */
export function createWebHttpTransport() {
  function send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    return new Promise<HttpTransportResponse>((resolve, reject) => {
      const signal = request.signal;
      if (signal?.aborted) {
        reject(new HttpTransportFailure("cancelled", signal.reason, "Request cancelled"));
        return;
      }
      const wire = new AbortController();
      const guard = requestGuard(signal, () => wire.abort(), reject);
      const { settle, fail, arm } = guard;
      guard.watchAbort();

      const headers = new Headers();
      let init: RequestInit;
      try {
        for (const [name, value] of Object.entries(request.headers)) {
          if (!isBrowserManagedHeader(name)) headers.set(name, value);
        }
        const body = request.body;
        init = {
          method: request.method,
          headers,
          body: body === null ? null : body instanceof Uint8Array ? new Blob([body as BlobPart]) : body,
          redirect: "manual",
          signal: wire.signal,
        };
      } catch (e) {
        fail(new HttpTransportFailure("unknown", e, e instanceof Error ? e.message : String(e)));
        return;
      }

      const phases = [request.connectTimeoutMs, request.receiveTimeoutMs];
      if (request.body !== null) phases.push(request.sendTimeoutMs);
      // No limit on any part leaves the whole wait unlimited.
      const allLimited = phases.every((ms) => ms > 0 && Number.isFinite(ms));
      arm(allLimited ? phases.reduce((a, b) => a + b, 0) : 0, "receiveTimeout", "Waiting for the response");

      const networkFailure = (e: unknown) => {
        const socketError = new SocketError("fetch failed: the browser reported a network error", null, {
          cause: e,
        });
        // A browser that knows it is offline sent nothing.
        const offline = typeof navigator !== "undefined" && navigator.onLine === false;
        fail(
          new HttpTransportFailure(offline ? "connectionError" : "unknown", socketError, socketError.message),
        );
      };

      fetch(request.url, init).then(async (response) => {
        if (guard.settled) return;
        if (
          response.type === "opaqueredirect" ||
          REDIRECT_STATUSES.has(response.status) ||
          response.redirected
        ) {
          const text = `The server answered with a redirect (${response.status || "opaque"}); it is not followed`;
          fail(new HttpTransportFailure("redirect", new Error(text), text));
          return;
        }
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          responseHeaders[name.toLowerCase()] = value;
        });
        arm(request.receiveTimeoutMs, "receiveTimeout", "Waiting for the response");
        const announced = Number(response.headers.get("content-length") ?? Number.NaN);
        const coding = response.headers.get("content-encoding");
        const compressed = coding !== null && coding !== "" && coding.toLowerCase() !== "identity";
        let total = !compressed && Number.isFinite(announced) && announced >= 0 ? announced : -1;
        const chunks: Uint8Array[] = [];
        let received = 0;
        try {
          const reader = response.body?.getReader();
          while (reader) {
            const { done, value } = await reader.read();
            if (guard.settled) return;
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            // A compressed answer whose coding the browser did not show: its length was the wire's.
            if (total >= 0 && received > total) total = -1;
            arm(request.receiveTimeoutMs, "receiveTimeout", "Receiving the response");
            request.onReceiveProgress?.(received, total);
          }
        } catch (e) {
          networkFailure(e);
          return;
        }
        const body = new Uint8Array(received);
        let at = 0;
        for (const c of chunks) {
          body.set(c, at);
          at += c.byteLength;
        }
        settle(() =>
          resolve({
            status: response.status,
            statusText: response.statusText,
            headers: responseHeaders,
            body,
          }),
        );
      }, networkFailure);
    });
  }

  return { send } satisfies HttpTransport;
}
