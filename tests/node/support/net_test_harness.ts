// Shared set-up for the network tests: a real dev server over HTTPS on loopback, a Node
// platform in a temporary folder, and a provider container wired the way the application is.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevServer, type DevServerOptions, startDevServer } from "../../../devserver/server";
import { createContainer, type ProviderContainer } from "../../../src/core/container";
import { createHttpClient, httpClientProvider } from "../../../src/core/network/api_service";
import { setBuildConfig } from "../../../src/core/network/build_config";
import type { HttpClient } from "../../../src/core/network/http_client";
import { TransportError } from "../../../src/core/network/transport_error";
import type { Sleep } from "../../../src/core/network/transport_retry_interceptor";
import { sessionExpiredProvider } from "../../../src/core/utils/auth_events";
import { platformProvider } from "../../../src/core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../../src/core/utils/settings_store";
import { createNodeHttpTransport } from "../../../src/platform/node/http_transport";
import { createNodePlatform } from "../../../src/platform/node/platform";
import type { HttpTransport, HttpTransportRequest } from "../../../src/platform/ports/http_transport";
import type { Platform } from "../../../src/platform/ports/platform";

export const DEMO_READER = { nationalCode: "0012345679", password: "reader101", id: 101 } as const;

export function startTestServer(options: DevServerOptions = {}): Promise<DevServer> {
  return startDevServer({ testMode: true, ...options });
}

/** A transport that records every request it is asked to send. */
export function countingTransport(inner: HttpTransport) {
  const sent: HttpTransportRequest[] = [];
  return {
    sent,
    send(request: HttpTransportRequest) {
      sent.push(request);
      return inner.send(request);
    },
  } satisfies HttpTransport & { sent: HttpTransportRequest[] };
}

export interface ClientRigOptions {
  portalHost?: string;
  defaultBaseUrl?: string;
  /** Trust the dev server's certificate (default true). */
  trustServer?: boolean;
  random?: () => number;
  /** Default: records the wait and returns at once. */
  sleep?: Sleep;
  /** Preferences written before the settings store loads. */
  preferences?: Record<string, string>;
  platform?: Partial<Platform>;
}

export interface ClientRig {
  container: ProviderContainer;
  storage: SettingsStore;
  platform: Platform;
  transport: ReturnType<typeof countingTransport>;
  client: HttpClient;
  /** Every back-off wait asked for, in milliseconds. */
  waits: number[];
  sessionExpired(): boolean;
  close(): void;
}

/** A container with the Node platform, the real HTTP client and a settings store in a temporary folder. */
export async function clientRig(
  server: DevServer | null,
  options: ClientRigOptions = {},
): Promise<ClientRig> {
  const root = mkdtempSync(join(tmpdir(), "zelkor-net-"));
  setBuildConfig({
    portalHost: options.portalHost ?? "127.0.0.1",
    defaultBaseUrl: options.defaultBaseUrl ?? server?.url ?? "https://127.0.0.1/",
  });
  const wire = createNodeHttpTransport(server && options.trustServer !== false ? { ca: server.certPem } : {});
  const transport = countingTransport(wire);
  const platform = createNodePlatform(root, { httpTransport: transport, ...(options.platform ?? {}) });
  for (const [k, v] of Object.entries(options.preferences ?? {})) await platform.preferences.set(k, v);
  const storage = await SettingsStore.init(platform);
  const waits: number[] = [];
  const sleep: Sleep =
    options.sleep ??
    (async (ms) => {
      waits.push(ms);
    });
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      httpClientProvider.overrideWith((ref) =>
        createHttpClient(ref, { random: options.random ?? (() => 0.5), sleep }),
      ),
    ],
  });
  return {
    container,
    storage,
    platform,
    transport,
    client: container.read(httpClientProvider),
    waits,
    sessionExpired: () => container.read(sessionExpiredProvider),
    close() {
      container.dispose();
      wire.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A server that accepts connections and never says a word (no TLS handshake). */
export async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on("error", () => {});
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A TCP relay in front of the dev server. The first `stalledConnections` connections stop being
 * read after `stallAfterBytes` bytes from the client, so a large upload backs up and stalls.
 */
export async function stallingRelay(
  targetPort: number,
  options: { stalledConnections: number; stallAfterBytes: number },
): Promise<{ port: number; connections(): number; close(): Promise<void> }> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on("error", () => {});
    s.on("close", () => sockets.delete(s));
  };
  const server = net.createServer((client) => {
    connections++;
    const stalls = connections <= options.stalledConnections;
    track(client);
    const upstream = net.connect(targetPort, "127.0.0.1");
    track(upstream);
    let forwarded = 0;
    client.on("data", (chunk: Buffer) => {
      if (!stalls) {
        upstream.write(chunk);
        return;
      }
      const room = options.stallAfterBytes - forwarded;
      if (room > 0) upstream.write(chunk.subarray(0, room));
      forwarded += chunk.length;
      if (forwarded >= options.stallAfterBytes) client.pause();
    });
    upstream.pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The transport error a call fails with; anything else (or success) fails the test. */
export async function transportFailure(p: Promise<unknown>): Promise<TransportError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof TransportError) return e;
    throw e;
  }
  throw new Error("expected the request to fail");
}
