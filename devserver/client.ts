// A small HTTPS client for tests against the dev server: trusts its certificate, shows every byte.
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import { gunzipSync } from "node:zlib";

/**
 * Each request resolves its path against the origin and passes certPem as its only trust anchor,
 * so a server holding another certificate fails the TLS handshake.
 */
export interface DevTarget {
  origin: string;
  certPem: string;
}

export interface FilePart {
  name: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/**
 * At most one body is sent even when several are given: json wins over form, form over multipart,
 * multipart over body.
 */
export interface DevRequestOptions {
  method?: string;
  /** Path under the origin, e.g. "/reader/api/ping" (a query may be included). */
  path: string;
  query?: Record<string, string | number>;
  token?: string;
  headers?: Record<string, string>;
  json?: unknown;
  form?: Record<string, string>;
  multipart?: { fields: Record<string, string>; files?: FilePart[] };
  body?: Buffer | string;
  /** Give up after this long (default 10 s). */
  timeoutMs?: number;
}

export interface DevResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** Body as received (still compressed when the server compressed it). */
  raw: Buffer;
  /** Body decompressed and decoded as UTF-8. */
  text: string;
  /** Parsed JSON, or undefined when the body is not JSON. */
  json: any;
}

/**
 * Returns the body together with its content type, because the receiver can split the parts only
 * with the boundary named in that header. Names and filenames are written between quotes as they
 * are, so they must hold no quotes or line breaks.
 */
export function encodeMultipart(fields: Record<string, string>, files: FilePart[] = []) {
  const boundary = `----zelkor${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`, "utf8"),
    );
  }
  for (const f of files) {
    // The file's bytes go in as their own chunk and never pass through a string, so binary data
    // such as a JPEG arrives unchanged.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.contentType}\r\n\r\n`,
        "utf8",
      ),
      f.data,
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Sends one request on a fresh connection. Rejects on a transport failure (reset, time-out). */
export function devRequest(target: DevTarget, opts: DevRequestOptions): Promise<DevResponse> {
  // The caller's headers are spread last and can replace accept-encoding. Keys must be lower case:
  // the content-type defaults below look only for that spelling.
  const headers: Record<string, string> = { "accept-encoding": "gzip", ...(opts.headers ?? {}) };
  let body: Buffer | undefined;
  // Compared with undefined, not tested for truth, so null, false and 0 are sent as JSON bodies
  // too.
  if (opts.json !== undefined) {
    body = Buffer.from(JSON.stringify(opts.json), "utf8");
    headers["content-type"] ??= "application/json";
  } else if (opts.form) {
    body = Buffer.from(new URLSearchParams(opts.form).toString(), "utf8");
    headers["content-type"] ??= "application/x-www-form-urlencoded";
  } else if (opts.multipart) {
    const m = encodeMultipart(opts.multipart.fields, opts.multipart.files);
    body = m.body;
    headers["content-type"] ??= m.contentType;
  } else if (opts.body !== undefined) {
    // A raw body gets no default content type. An empty string still becomes a Buffer, which is
    // truthy, so the request defaults to POST with a content-length of 0.
    body = Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body, "utf8");
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // The length counts encoded bytes, not characters, which matters for Persian text at two bytes a
  // letter.
  if (body) headers["content-length"] = String(body.length);
  const url = new URL(opts.path, target.origin);
  // set replaces a parameter of the same name already in the path: "/x?page=1" with the query {
  // page: 2 } requests "/x?page=2".
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));

  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method: opts.method ?? (body ? "POST" : "GET"), headers, ca: target.certPem, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("error", reject);
        // A connection cut after the headers arrived gets the code ECONNRESET, so a test can
        // handle it like a reset before any answer.
        res.on("aborted", () => reject(Object.assign(new Error("response aborted"), { code: "ECONNRESET" })));
        res.on("end", () => {
          // A body that ended short of its declared length must not resolve as if it were whole.
          if (!res.complete) {
            reject(Object.assign(new Error("response incomplete"), { code: "ECONNRESET" }));
            return;
          }
          const raw = Buffer.concat(parts);
          const plain = /gzip/i.test(String(res.headers["content-encoding"] ?? "")) ? gunzipSync(raw) : raw;
          const text = plain.toString("utf8");
          let json: unknown;
          try {
            // A body that does not parse, an empty one or an HTML page for instance, is a normal
            // answer here: json stays undefined and the caller still gets text and status.
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text, json });
        });
      },
    );
    // This timer measures socket inactivity, not total time, so a slow answer that keeps sending
    // bytes can take longer. Destroying the request with an error leads to the rejection below.
    req.setTimeout(opts.timeoutMs ?? 10_000, () => {
      req.destroy(Object.assign(new Error("request timed out"), { code: "ETIMEDOUT" }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Signs in and answers the token. */
export async function devLogin(target: DevTarget, nationalCode: string, password: string): Promise<string> {
  const res = await devRequest(target, {
    path: "/reader/api/login",
    json: { national_code: nationalCode, password },
  });
  if (res.status !== 200 || typeof res.json?.token !== "string") throw new Error(`login failed: ${res.text}`);
  return res.json.token;
}
