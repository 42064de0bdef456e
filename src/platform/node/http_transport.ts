// Node HTTP transport: connection pool, trusted certificates, phase time-outs and socket failures.
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import { createSecureContext, rootCertificates } from "node:tls";
import { promisify } from "node:util";
import zlib from "node:zlib";
import {
  type HttpTransport,
  HttpTransportFailure,
  type HttpTransportRequest,
  type HttpTransportResponse,
  requestGuard,
  SocketError,
} from "../ports/http_transport";

export interface NodeHttpTransportOptions {
  /** Certificate authorities trusted in addition to the system's (PEM), e.g. a development server's. */
  ca?: string | Buffer | readonly (string | Buffer)[];
  /** Simultaneous connections per host (default 4). */
  maxSocketsPerHost?: number;
  /** How long a kept-alive connection may stay idle before it is closed (default 60 s). */
  idleTimeoutMs?: number;
}

type Phase = "connect" | "send" | "receive";

// Native codes of failures at the socket level; anything else is reported as it came.
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EADDRNOTAVAIL",
  "ETIMEDOUT",
]);
const CERTIFICATE_CODE =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|UNABLE_TO_DECRYPT|HOSTNAME_MISMATCH|ALTNAME/;

// The statuses that point elsewhere (the same set fetch treats as redirects).
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotli = promisify(zlib.brotliDecompress);

function errorCode(e: unknown): string | null {
  if (!e || typeof e !== "object") return null;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string") return code;
  // Dual-stack connection attempts fail with an AggregateError of one error per address.
  const inner = (e as { errors?: unknown[] }).errors;
  return Array.isArray(inner) && inner.length > 0 ? errorCode(inner[0]) : null;
}

function errorMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  const inner = (e as { errors?: unknown[] } | null)?.errors;
  if (Array.isArray(inner) && inner.length > 0) return errorMessage(inner[0]);
  return String(e);
}

function bodyLength(body: string | Blob | Uint8Array): number {
  if (typeof body === "string") return Buffer.byteLength(body);
  if (body instanceof Uint8Array) return body.byteLength;
  return body.size;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

async function decode(raw: Buffer, encoding: string | undefined): Promise<Buffer> {
  if (raw.length === 0) return raw;
  switch ((encoding ?? "").trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return gunzip(raw);
    case "deflate":
      // Some servers send a raw deflate stream under this name.
      return inflate(raw).catch(() => inflateRaw(raw));
    case "br":
      return brotli(raw);
    default:
      return raw;
  }
}

/**
 * HTTP(S) over Node's sockets: one keep-alive pool per transport, the three phase allowances
 * timed on the socket's own events (connected and secured, body flushed, response bytes).
 */
export function createNodeHttpTransport(options: NodeHttpTransportOptions = {}) {
  const agentOptions = {
    keepAlive: true,
    maxSockets: options.maxSocketsPerHost ?? 4,
    // The agent closes a pooled connection after this much idle time.
    timeout: options.idleTimeoutMs ?? 60_000,
  };
  const extraCa = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
  const httpsAgent = new https.Agent({
    ...agentOptions,
    // A `ca` option replaces the system roots, so they are handed over again. They go in a
    // secure context built once: as a plain `ca` option the agent would join every root
    // certificate into the pool key of each request.
    ...(extraCa.length > 0
      ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...extraCa] }) }
      : {}),
  });
  const httpAgent = new http.Agent(agentOptions);

  /**
   * `requestWritten`: whether any byte of the request went to the socket. Only a failure before
   * that is a connection error (and retried): after it the server may have the request already.
   */
  function classify(e: unknown, phase: Phase, host: string, requestWritten: boolean): HttpTransportFailure {
    if (e instanceof HttpTransportFailure) return e;
    const code = errorCode(e);
    const message = errorMessage(e);
    if (code && CERTIFICATE_CODE.test(code)) return new HttpTransportFailure("badCertificate", e, message);
    const hangUp = message === "socket hang up";
    if ((code && SOCKET_CODES.has(code)) || hangUp) {
      const lookup = code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_FAIL";
      const socketError = new SocketError(
        lookup ? `Failed host lookup: '${host}'` : message,
        code ?? "ECONNRESET",
        { cause: e },
      );
      if (phase === "connect" && code === "ETIMEDOUT") {
        return new HttpTransportFailure("connectionTimeout", socketError, message);
      }
      if (!requestWritten) {
        return new HttpTransportFailure("connectionError", socketError, socketError.message);
      }
      return new HttpTransportFailure("unknown", socketError, socketError.message);
    }
    if (phase === "connect" && code?.startsWith("ERR_SSL")) {
      return new HttpTransportFailure("connectionError", e, message);
    }
    return new HttpTransportFailure("unknown", e, message);
  }

  function send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    return new Promise<HttpTransportResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (e) {
        reject(new HttpTransportFailure("unknown", e, `Invalid URL: ${request.url}`));
        return;
      }
      const secure = url.protocol === "https:";
      if (!secure && url.protocol !== "http:") {
        reject(new HttpTransportFailure("unknown", new Error(`Unsupported scheme ${url.protocol}`)));
        return;
      }
      const signal = request.signal;
      if (signal?.aborted) {
        reject(new HttpTransportFailure("cancelled", signal.reason, "Request cancelled"));
        return;
      }

      let phase: Phase = "connect";
      // The socket's byte count when this request got it (a pooled one has carried others).
      let wire: Socket | null = null;
      let bytesBefore = 0;
      const requestWritten = () => {
        if (wire === null || phase === "connect") return false;
        // Bytes handed to the socket count, sent or still buffered; when the count is gone
        // (a destroyed socket), the request may have been sent.
        const now = wire.bytesWritten as number | undefined;
        return now === undefined || now > bytesBefore;
      };
      let incoming: http.IncomingMessage | null = null;
      const guard = requestGuard(
        signal,
        () => {
          incoming?.destroy();
          req.destroy();
        },
        reject,
      );
      const { settle, fail, arm, clearTimer } = guard;

      // A text body is encoded once: its length, the bytes sent and the progress all use them.
      const body = typeof request.body === "string" ? Buffer.from(request.body) : request.body;
      const headers: Record<string, string> = { ...request.headers };
      if (body !== null && headers["content-length"] === undefined) {
        headers["content-length"] = String(bodyLength(body));
      }

      const req = (secure ? https : http).request(url, {
        method: request.method,
        headers,
        agent: secure ? httpsAgent : httpAgent,
      });
      guard.watchAbort();
      arm(request.connectTimeoutMs, "connectionTimeout", "Connecting");

      const writeBody = () => {
        if (body === null) {
          req.end();
          return;
        }
        if (body instanceof Uint8Array) {
          req.end(Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
          return;
        }
        const total = body.size;
        let sent = 0;
        const source = Readable.fromWeb(body.stream() as import("node:stream/web").ReadableStream);
        source.on("data", (chunk: Buffer) => {
          sent += chunk.length;
          request.onSendProgress?.(sent, total);
        });
        source.on("error", (e) =>
          fail(new HttpTransportFailure("unknown", e, "Reading the request body failed")),
        );
        source.pipe(req);
      };

      req.on("socket", (socket: Socket) => {
        wire = socket;
        bytesBefore = socket.bytesWritten ?? 0;
        const connected = () => {
          if (guard.settled || phase !== "connect") return;
          phase = "send";
          arm(request.sendTimeoutMs, "sendTimeout", "Sending the request");
          writeBody();
        };
        // A pooled connection is ready at once; a new one once it is connected (and secured).
        if (socket.connecting) socket.once(secure ? "secureConnect" : "connect", connected);
        else connected();
      });

      req.on("finish", () => {
        if (body instanceof Uint8Array) {
          const total = body.byteLength;
          request.onSendProgress?.(total, total);
        }
        if (phase !== "send") return;
        phase = "receive";
        arm(request.receiveTimeoutMs, "receiveTimeout", "Waiting for the response");
      });

      req.on("response", (res) => {
        incoming = res;
        // Never followed, wherever it points: the caller asked this host, not another.
        if (REDIRECT_STATUSES.has(res.statusCode ?? 0)) {
          const text = `The server answered with a redirect (${res.statusCode}); it is not followed`;
          res.resume();
          fail(new HttpTransportFailure("redirect", new Error(text), text));
          return;
        }
        phase = "receive";
        arm(request.receiveTimeoutMs, "receiveTimeout", "Waiting for the response");
        const announced = Number(res.headers["content-length"]);
        const coding = res.headers["content-encoding"];
        // A compressed body's length says nothing about the bytes the caller ends up with.
        const compressed = typeof coding === "string" && coding !== "" && coding.toLowerCase() !== "identity";
        const total = !compressed && Number.isFinite(announced) && announced >= 0 ? announced : -1;
        const chunks: Buffer[] = [];
        let received = 0;
        res.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          arm(request.receiveTimeoutMs, "receiveTimeout", "Receiving the response");
          request.onReceiveProgress?.(received, total);
        });
        res.on("end", () => {
          clearTimer();
          const encoding = res.headers["content-encoding"];
          decode(Buffer.concat(chunks), typeof encoding === "string" ? encoding : undefined).then(
            (bytes) =>
              settle(() =>
                resolve({
                  status: res.statusCode ?? 0,
                  statusText: res.statusMessage ?? "",
                  headers: flattenHeaders(res.headers),
                  body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
                }),
              ),
            (e) =>
              fail(
                new HttpTransportFailure("unknown", e, `Could not decode the response: ${errorMessage(e)}`),
              ),
          );
        });
        res.on("error", (e) => fail(classify(e, "receive", url.hostname, true)));
        res.on("close", () => {
          if (!res.complete) {
            const socketError = new SocketError(
              "Connection closed before the full response arrived",
              "ECONNRESET",
            );
            fail(new HttpTransportFailure("unknown", socketError, socketError.message));
          }
        });
      });

      req.on("error", (e) => fail(classify(e, phase, url.hostname, requestWritten())));
    });
  }

  return {
    send,
    /** Closes every pooled connection. */
    close(): void {
      httpsAgent.destroy();
      httpAgent.destroy();
    },
  } satisfies HttpTransport & { close(): void };
}
