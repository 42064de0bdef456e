// Serves a built app and the reader API from one loopback origin: static files from dist/,
// "/reader/" and "/downloads/" passed on to the dev server over https (its certificate pinned).
// Every file goes out with the build's Content-Security-Policy as a header, which covers workers too.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

export interface AppServerOptions {
  /** Folder of the built app. */
  distDir: string;
  /** Port on 127.0.0.1 and, where the machine has it, ::1 (both are "localhost"); 0 picks a free one. */
  port: number;
  /** The dev server to pass API requests to, and the certificate to trust for it. */
  api?: { origin: string; certPem: string };
}

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

const PROXIED = ["/reader/", "/downloads/"];

// Hop-by-hop headers are the connection's own, never passed on.
const HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
]);

function forwardHeaders(headers: IncomingMessage["headers"]): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v !== undefined && !HOP.has(k.toLowerCase())) out[k] = v;
  }
  return out;
}

function proxy(req: IncomingMessage, res: ServerResponse, api: { origin: string; certPem: string }) {
  const target = new URL(req.url ?? "/", api.origin);
  const upstream = httpsRequest(
    target,
    {
      method: req.method,
      headers: { ...forwardHeaders(req.headers), host: target.host },
      ca: api.certPem,
    },
    (answer) => {
      const headers = forwardHeaders(answer.headers);
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
      answer.on("error", () => res.destroy());
    },
  );
  upstream.on("error", () => {
    if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain; charset=utf-8" });
    res.end("reader API unreachable");
  });
  req.pipe(upstream);
  res.on("close", () => {
    if (!res.writableFinished) upstream.destroy();
  });
}

/** The policy the build wrote into its page; a page without one is served without. */
export function builtContentSecurityPolicy(root: string): string | null {
  const page = readFileSync(join(root, "index.html"), "utf8");
  return /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? null;
}

function serveFile(req: IncomingMessage, res: ServerResponse, root: string, csp: string | null) {
  const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  let file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  if (!existsSync(file) || statSync(file).isDirectory()) {
    // A page address the app knows: the app's own page; a missing asset: 404.
    if (extname(path) !== "" && path !== "/") {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    file = join(root, "index.html");
  }
  const type = TYPES[extname(file)] ?? "application/octet-stream";
  const immutable = file.includes(`${sep}assets${sep}`);
  res.writeHead(200, {
    "content-type": type,
    "content-length": statSync(file).size,
    // Hashed assets never change; the page, the service worker and the manifest are checked each time.
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
    ...(csp === null ? {} : { "content-security-policy": csp }),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = resolve(options.distDir);
  if (!existsSync(join(root, "index.html"))) throw new Error(`No built app in ${root}`);
  const csp = builtContentSecurityPolicy(root);
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    if (options.api && PROXIED.some((p) => path.startsWith(p))) {
      proxy(req, res, options.api);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    serveFile(req, res, root, csp);
  };
  const listen = (server: Server, host: string, port: number) =>
    new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen({ port, host }, () => ok());
    });
  const v4 = createServer(handler);
  await listen(v4, "127.0.0.1", options.port);
  const port = (v4.address() as AddressInfo).port;
  const servers = [v4];
  const v6 = createServer(handler);
  try {
    await listen(v6, "::1", port);
    servers.push(v6);
  } catch {
    // No IPv6 loopback here: browsers fall back to 127.0.0.1 for "localhost".
  }
  return {
    url: `http://localhost:${port}/`,
    port,
    close: async () => {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((ok) => {
              s.closeAllConnections();
              s.close(() => ok());
            }),
        ),
      );
    },
  };
}
