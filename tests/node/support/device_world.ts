// One reader's phone against the dev server, for the trigger and background-run tests: the app's

// own platform in a temporary folder (real SQLite file, real files, real HTTPS), a foreground
// container wired as at start-up, and fresh platforms on the same folder for background runs.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevServer, startDevServer } from "../../../devserver/server";
import { freeLoopbackPort } from "../../../scripts/free_port.mjs";
import { createContainer, type ProviderContainer } from "../../../src/core/container";
import {
  AppDatabase,
  databaseProvider,
  openDatabaseConnection,
} from "../../../src/core/database/app_database";
import { value } from "../../../src/core/database/table";
import type { PendingReading } from "../../../src/core/database/tables";
import { setBuildConfig } from "../../../src/core/network/build_config";
import { platformProvider } from "../../../src/core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../../src/core/utils/settings_store";
import { authProvider } from "../../../src/features/auth/auth_provider";
import { NodeConnectivity } from "../../../src/platform/node/connectivity";
import { createNodeFileSystem } from "../../../src/platform/node/files";
import { createNodeHttpTransport } from "../../../src/platform/node/http_transport";
import { createNodePlatform } from "../../../src/platform/node/platform";
import type { ConnectivityList } from "../../../src/platform/ports/connectivity";
import type { Platform } from "../../../src/platform/ports/platform";
import { ACCOUNT, FIRST_SUBSCRIBER_ID, READER_ID, READER_RECORD, seed } from "./reader_seed";

export { ACCOUNT, FIRST_SUBSCRIBER_ID, seed } from "./reader_seed";

/** JPEG start and end markers around a few bytes: enough for the server to take it as a photo. */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xd9]);

export interface Device {
  server: DevServer;
  root: string;
  platform: Platform;
  connectivity: NodeConnectivity;
  storage: SettingsStore;
  db: AppDatabase;
  container: ProviderContainer;
  /** A fresh platform on the same folder, as a background run's context would build it. */
  freshPlatform(overrides?: Partial<Platform>): Platform;
  /** Stores a session as a past online login left it, and opens it. */
  signIn(): Promise<void>;
  /** A queued reading of the signed-in account with a photo file and a position; answers its id. */
  queueReading(subscriberId?: number): Promise<{ id: number; submissionId: string }>;
  queue(): Promise<PendingReading[]>;
  setConnectivity(kinds: ConnectivityList): void;
  close(): Promise<void>;
}

export async function startDevice(
  options: { subscribers?: number; server?: DevServer } = {},
): Promise<Device> {
  const ownServer = !options.server;
  const server =
    options.server ?? (await startDevServer({ testMode: true, seed: seed(options.subscribers ?? 5) }));
  setBuildConfig({ portalHost: "127.0.0.1", defaultBaseUrl: server.url });
  const root = await mkdtemp(join(tmpdir(), "zelkor-device-"));
  const transports: { close(): void }[] = [];
  const freshPlatform = (overrides: Partial<Platform> = {}) => {
    const httpTransport = createNodeHttpTransport({ ca: server.certPem });
    transports.push(httpTransport);
    return createNodePlatform(root, { httpTransport, ...overrides });
  };
  const connectivity = new NodeConnectivity(["wifi"]);
  const platform = freshPlatform({ connectivity });
  const storage = await SettingsStore.init(platform);
  const db = new AppDatabase(openDatabaseConnection(platform));
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      databaseProvider.overrideWithValue(db),
    ],
  });
  const files = createNodeFileSystem();
  let photos = 0;

  return {
    server,
    root,
    platform,
    connectivity,
    storage,
    db,
    container,
    freshPlatform,
    async signIn() {
      await storage.setReaderInfo(READER_RECORD);
      await storage.setJwtToken(await server.controls.issueToken(READER_ID));
      await container.read(authProvider.notifier).checkAuthStatus();
    },
    async queueReading(subscriberId = FIRST_SUBSCRIBER_ID) {
      const dir = join(await platform.directories.supportDir(), "meter_photos");
      const filePath = join(dir, `meter_${subscriberId}_${Date.now()}_${photos++}.jpg`);
      await files.writeBytes(filePath, PHOTO);
      const submissionId = randomUUID();
      const id = await db.pendingReadingDao.insertPendingReading({
        subscriberId: value(subscriberId),
        currentValue: value(1234),
        currentReadDate: value(server.controls.today()),
        latitude: value(35.7),
        longitude: value(51.4),
        filePath: value(filePath),
        clientTime: value(String(Date.now())),
        createdTimestampMs: value(Date.now()),
        ownerAccountId: value(ACCOUNT),
        clientSubmissionId: value(submissionId),
      });
      return { id, submissionId };
    },
    queue: () => db.pendingReadingDao.getAllPendingReadings(ACCOUNT),
    setConnectivity: (kinds) => connectivity.set(kinds),
    async close() {
      container.dispose();
      await db.close().catch(() => {});
      for (const t of transports) t.close();
      if (ownServer) await server.close();
      // A settings write of work that was cut short may still land in the folder.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** A loopback port nothing listens on: connections to it are refused. */
export const closedPort = freeLoopbackPort;
