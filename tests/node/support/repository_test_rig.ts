// Shared set-up for the repository and authentication tests: a real SQLite file and settings
// store in a temporary folder, the real HTTP client talking HTTPS to the dev server on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DevServer } from "../../../devserver/server";
import { createContainer, type Override, type ProviderContainer } from "../../../src/core/container";
import { AppDatabase, connectionAt, databaseProvider } from "../../../src/core/database/app_database";
import { value } from "../../../src/core/database/table";
import type {
  PendingReadingTableCompanion,
  SubscriberTableCompanion,
} from "../../../src/core/database/tables";
import { createHttpClient, httpClientProvider } from "../../../src/core/network/api_service";
import { setBuildConfig } from "../../../src/core/network/build_config";
import type { JsonMap } from "../../../src/core/utils/json";
import { platformProvider } from "../../../src/core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../../src/core/utils/settings_store";
import { ManualClock } from "../../../src/platform/node/clock";
import { NodeConnectivity } from "../../../src/platform/node/connectivity";
import { createNodeHttpTransport } from "../../../src/platform/node/http_transport";
import { createNodePlatform } from "../../../src/platform/node/platform";
import type { ConnectivityList } from "../../../src/platform/ports/connectivity";
import type { Platform } from "../../../src/platform/ports/platform";

export const READER_101 = { id: 101, nationalCode: "0012345679", password: "reader101" } as const;

export interface RigOptions {
  /** Default: the dev server's own address; a closed loopback port when there is no server. */
  baseUrl?: string;
  connectivity?: ConnectivityList;
  /** Device wall clock; default: a manual clock at the real time. */
  clock?: ManualClock;
  overrides?: Override[];
  /** Platform facilities to replace (a failing store, say). */
  platform?: Partial<Platform>;
  /** Plain preferences written before the settings store loads. */
  preferences?: Record<string, string>;
}

export interface Rig {
  root: string;
  platform: Platform;
  connectivity: NodeConnectivity;
  clock: ManualClock;
  storage: SettingsStore;
  db: AppDatabase;
  container: ProviderContainer;
  /** Opens the same settings files again, as a restart would. */
  reopenStorage(): Promise<SettingsStore>;
  close(): Promise<void>;
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function createRig(
  server: Pick<DevServer, "url" | "certPem"> | null,
  options: RigOptions = {},
): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), "zelkor-repo-"));
  const baseUrl = options.baseUrl ?? server?.url ?? `https://127.0.0.1:${await closedPort()}/`;
  setBuildConfig({ portalHost: "127.0.0.1", defaultBaseUrl: baseUrl });
  const wire = createNodeHttpTransport(server ? { ca: server.certPem } : {});
  const connectivity = new NodeConnectivity(options.connectivity ?? ["wifi"]);
  const clock = options.clock ?? new ManualClock(Date.now());
  const platform = createNodePlatform(root, {
    httpTransport: wire,
    connectivity,
    clock,
    ...options.platform,
  });
  for (const [k, v] of Object.entries(options.preferences ?? {})) await platform.preferences.set(k, v);
  const storage = await SettingsStore.init(platform);
  const db = new AppDatabase(connectionAt(platform.sqlDriver, join(root, "zelkor_db.sqlite")));
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      databaseProvider.overrideWithValue(db),
      // Transport retries happen at once: the tests are about what the caller gets in the end.
      httpClientProvider.overrideWith((ref) =>
        createHttpClient(ref, { random: () => 0.5, sleep: async () => {} }),
      ),
      ...(options.overrides ?? []),
    ],
  });
  return {
    root,
    platform,
    connectivity,
    clock,
    storage,
    db,
    container,
    reopenStorage: () => SettingsStore.init(platform),
    async close() {
      container.dispose();
      await db.close();
      wire.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Stores a session for a seeded reader, as a login would have. */
export async function signIn(
  server: DevServer,
  rig: Rig,
  reader: JsonMap = { id: READER_101.id },
): Promise<void> {
  const id = reader.id ?? READER_101.id;
  await rig.storage.setJwtToken(await server.controls.issueToken(id as number));
  await rig.storage.setReaderInfo({
    national_code: READER_101.nationalCode,
    full_name: "علی رضایی",
    ...reader,
  });
}

/** A queued reading with the columns the queue needs; the rest take their defaults. */
export function queued(
  subscriberId: number,
  owner: string | null,
  extra: PendingReadingTableCompanion = {},
): PendingReadingTableCompanion {
  return {
    subscriberId: value(subscriberId),
    currentValue: value(100),
    currentReadDate: value("1403/05/10"),
    clientTime: value("2024-07-31 10:00:00"),
    ownerAccountId: value(owner),
    ...extra,
  };
}

/** A stored subscriber with every required column; `extra` sets the rest. */
export function storedSubscriber(id: number, extra: SubscriberTableCompanion = {}): SubscriberTableCompanion {
  return {
    id: value(id),
    name: value(`مشترک ${id}`),
    fileNumber: value(`F-${id}`),
    region: value("منطقه ۱"),
    ...extra,
  };
}
