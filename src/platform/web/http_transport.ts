// Web HTTP transport over XMLHttpRequest: headers, phase time-outs and failure kinds.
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

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = out[name] === undefined ? value : `${out[name]}, ${value}`;
  }
  return out;
}

type Phase = "connect" | "send" | "receive";

/**
 * HTTP through XMLHttpRequest, the one browser API that reports upload progress. The browser
 * does not reveal when the connection is made, so the phases follow the nearest events it does
 * report: the first uploaded bytes end the connection phase of a request with a body, the end of
 * the upload ends the send phase, and response bytes restart the receive allowance. A request
 * without a body shows nothing before the response headers, so its connection and receive
 * allowances are spent as one wait, reported as a receive time-out.
 */
export function createWebHttpTransport() {
  function send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    return new Promise<HttpTransportResponse>((resolve, reject) => {
      const signal = request.signal;
      if (signal?.aborted) {
        reject(new HttpTransportFailure("cancelled", signal.reason, "Request cancelled"));
        return;
      }
      const xhr = new XMLHttpRequest();
      const hasBody = request.body !== null;
      let phase: Phase = hasBody ? "connect" : "receive";
      // readyState is DONE by the time "error" fires, so whether headers came is noted here.
      let headersSeen = false;
      // Chromium reports the bytes of the body it has handed to the connection (upload progress,
      // then upload load) before it reports a connection lost after that; a connection that never
      // came up reports none. That is the only sign of whether the request went out.
      let requestWritten = false;
      const guard = requestGuard(signal, () => xhr.abort(), reject);
      const { settle, fail, arm } = guard;
      const startReceive = () => {
        if (phase === "receive") return;
        phase = "receive";
        arm(request.receiveTimeoutMs, "receiveTimeout", "Waiting for the response");
      };
      const startSend = () => {
        if (phase !== "connect") return;
        phase = "send";
        arm(request.sendTimeoutMs, "sendTimeout", "Sending the request");
      };

      try {
        xhr.open(request.method, request.url, true);
        xhr.responseType = "arraybuffer";
        for (const [name, value] of Object.entries(request.headers)) {
          if (!isBrowserManagedHeader(name)) xhr.setRequestHeader(name, value);
        }
      } catch (e) {
        reject(new HttpTransportFailure("unknown", e, e instanceof Error ? e.message : String(e)));
        return;
      }

      if (hasBody) {
        xhr.upload.addEventListener("progress", (e) => {
          if (e.loaded > 0) {
            requestWritten = true;
            startSend();
          }
          request.onSendProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
        });
        xhr.upload.addEventListener("load", () => {
          requestWritten = true;
          startSend();
          startReceive();
        });
      }
      xhr.addEventListener("readystatechange", () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) {
          headersSeen = true;
          startSend();
          phase = "receive";
          arm(request.receiveTimeoutMs, "receiveTimeout", "Waiting for the response");
        }
      });
      xhr.addEventListener("progress", (e) => {
        arm(request.receiveTimeoutMs, "receiveTimeout", "Receiving the response");
        request.onReceiveProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
      });
      xhr.addEventListener("load", () => {
        const buffer = xhr.response as ArrayBuffer | null;
        settle(() =>
          resolve({
            status: xhr.status,
            statusText: xhr.statusText,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
            body: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
          }),
        );
      });
      xhr.addEventListener("error", () => {
        // The browser hides why (refused, unreachable, untrusted certificate, blocked by CORS).
        const socketError = new SocketError("XMLHttpRequest failed: the browser reported a network error");
        // Only a request known not to have gone out is a connection error (and retried). A request
        // without a body shows nothing either way, so it may have reached the server.
        const notSent = hasBody && !requestWritten && !headersSeen;
        fail(
          new HttpTransportFailure(notSent ? "connectionError" : "unknown", socketError, socketError.message),
        );
      });
      guard.watchAbort();

      if (hasBody) arm(request.connectTimeoutMs, "connectionTimeout", "Connecting");
      else {
        // No limit on either part leaves the whole wait unlimited.
        const both = request.connectTimeoutMs > 0 && request.receiveTimeoutMs > 0;
        arm(
          both ? request.connectTimeoutMs + request.receiveTimeoutMs : 0,
          "receiveTimeout",
          "Waiting for the response",
        );
      }

      const body = request.body;
      try {
        xhr.send(body === null ? null : body instanceof Uint8Array ? new Blob([body as BlobPart]) : body);
      } catch (e) {
        fail(new HttpTransportFailure("unknown", e, e instanceof Error ? e.message : String(e)));
      }
    });
  }

  return { send } satisfies HttpTransport;
}
