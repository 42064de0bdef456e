// A reader's device against the dev server: real SQLite file, real photo files, real HTTPS.
// Several execution contexts (foreground, background) can be opened on the same device.

import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevServer, type DevServerOptions, startDevServer } from "../../../devserver/server";
import { createContainer, type ProviderContainer } from "../../../src/core/container";
import { AppDatabase, connectionAt, databaseProvider } from "../../../src/core/database/app_database";
import { value } from "../../../src/core/database/table";
import type { PendingReading, PendingReadingTableCompanion } from "../../../src/core/database/tables";
import { createHttpClient, httpClientProvider } from "../../../src/core/network/api_service";
import { setBuildConfig } from "../../../src/core/network/build_config";
import { type Interceptor, RequestSteps } from "../../../src/core/network/http_client";
import {
  PHOTO_DIRECTORY_NAME,
  SyncService,
  type SyncServiceOptions,
  syncServiceDeps,
  syncServiceProvider,
} from "../../../src/core/network/sync_service";
import { TransportRetryInterceptor } from "../../../src/core/network/transport_retry_interceptor";
import { platformProvider } from "../../../src/core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../../src/core/utils/settings_store";
import { createNodeFileSystem } from "../../../src/platform/node/files";
import { createNodeHttpTransport } from "../../../src/platform/node/http_transport";
import { createNodePlatform } from "../../../src/platform/node/platform";
import { createNodePreferenceStore } from "../../../src/platform/node/preferences";
import { createNodeSecureStore } from "../../../src/platform/node/secure_store";
import type { Clock } from "../../../src/platform/ports/clock";
import type { Platform } from "../../../src/platform/ports/platform";
import type { SqlDriver } from "../../../src/platform/ports/sql_driver";
import { ACCOUNT, READER_ID, READER_RECORD, seed } from "./reader_seed";

export { ACCOUNT, READER_ID } from "./reader_seed";
/** Subscriber ids of the seeded assignment start here. */
export const FIRST_SUBSCRIBER_ID = 5001;

/** A device wall clock that runs with real time and can be moved (as a reader moves the phone's clock). */
export class MovableClock implements Clock {
  /**
   * Added to the real time on each `now()` call, so a change takes effect at once and the clock
   * keeps running: 3600000 puts the device an hour ahead, a negative number puts it behind.
   * `queueReading` takes its default times from `Date.now()` and does not follow this offset.
   */
  offsetMs = 0;
  now(): number {
    return Date.now() + this.offsetMs;
  }
}

/** JPEG-looking bytes (start and end markers) of the given size. */
export function fakeJpeg(size: number): Uint8Array {
  // At least 8 bytes, so the four-byte start and the two-byte end never overlap: a size of 3 gives
  // 8 bytes, with the end marker at index 6.
  const bytes = new Uint8Array(Math.max(size, 8));
  // The random fill comes before the markers, which it would otherwise overwrite. It also makes
  // two photos of the same size differ in content.
  bytes.set(randomBytes(bytes.length));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

export interface ContextOptions {
  clock?: Clock;
  sync?: SyncServiceOptions;
  /** Caps every request's time-outs, so stalls fail fast. */
  timeoutMs?: number;
  /** Keep the HTTP client's own retries of transport failures (default true). */
  transportRetries?: boolean;
  /** Sign this context in (default true). */
  signedIn?: boolean;
  /** Wraps the context's SQL driver (to make it misbehave). */
  wrapDriver?: (driver: SqlDriver) => SqlDriver;
}

/** One execution context: its own settings snapshot, database connection and container. */
export interface DeviceContext {
  platform: Platform;
  storage: SettingsStore;
  db: AppDatabase;
  container: ProviderContainer;
  sync: SyncService;
  /** The server's Jalali today when the context was opened. */
  today: string;
  close(): Promise<void>;
}

export interface World {
  server: DevServer;
  root: string;
  dbPath: string;
  photoDir: string;
  /** Writes a photo file into the photo folder. */
  writePhoto(name: string, bytes: Uint8Array): Promise<string>;
  open(name: string, options?: ContextOptions): Promise<DeviceContext>;
  /** Closes every context and starts over: no database, no photos, the server back to its seed. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Removes the waiting between attempts but not the attempts themselves. Both the HTTP client and
 * the sync service get it; a `sleep` in `ContextOptions.sync` replaces it for the service.
 */
const instantSleep = async () => {};

/** Caps the time-outs of every request and retry that passes. */
function timeoutCap(ms: number): Interceptor {
  return {
    // A time-out of 0 or undefined is replaced by the cap, since `Math.min(0, ms)` would stay 0.
    // With a cap of 200, 30000 becomes 200, 50 stays 50 and 0 becomes 200.
    onRequest: (o) =>
      RequestSteps.next({
        ...o,
        connectTimeout: Math.min(o.connectTimeout || ms, ms),
        sendTimeout: Math.min(o.sendTimeout || ms, ms),
        receiveTimeout: Math.min(o.receiveTimeout || ms, ms),
      }),
  };
}

export async function startWorld(
  options: { subscribers?: number; server?: DevServerOptions } = {},
): Promise<World> {
  // `options.server` is spread last, so a `seed` given there replaces the one built from
  // `subscribers`, which then has no effect.
  const server = await startDevServer({
    testMode: true,
    seed: seed(options.subscribers ?? 20, FIRST_SUBSCRIBER_ID),
    ...options.server,
  });
  // The server's address is known only once it has started, and the contexts opened later depend
  // on this setting.
  setBuildConfig({ portalHost: "127.0.0.1", defaultBaseUrl: server.url });
  const root = await mkdtemp(join(tmpdir(), "zelkor-sync-"));
  const dbPath = join(root, "documents", "zelkor_db.sqlite");
  const photoDir = join(root, "support", PHOTO_DIRECTORY_NAME);
  const files = createNodeFileSystem();
  // The contexts still open. `open` adds to it, a context's own `close` removes from it, and
  // `reset` and the world's `close` work through what is left.
  const contexts = new Set<DeviceContext>();

  // `name` selects the settings folder. Opening a closed name again works like a restart on the
  // same settings, while two different names act as two contexts on one device.
  const open = async (name: string, o: ContextOptions = {}): Promise<DeviceContext> => {
    const platform = createNodePlatform(root, {
      // Each context keeps its own settings files; they share the database and the photos.
      preferences: createNodePreferenceStore(join(root, "contexts", name, "preferences.json")),
      secureStore: createNodeSecureStore(join(root, "contexts", name, "secure.json")),
      httpTransport: createNodeHttpTransport({ ca: server.certPem }),
      ...(o.clock ? { clock: o.clock } : {}),
    });
    const storage = await SettingsStore.init(platform);
    // `signedIn: false` only skips storing a session; it does not clear one that an earlier
    // context of the same name left in its settings files.
    if (o.signedIn !== false) {
      await storage.setReaderInfo(READER_RECORD);
      await storage.setJwtToken(await server.controls.issueToken(READER_ID));
    }
    // Needed on each open, because `reset` deletes this folder and SQLite creates a missing
    // database file but not a missing directory.
    await files.mkdirp(join(root, "documents"));
    const driver = o.wrapDriver ? o.wrapDriver(platform.sqlDriver) : platform.sqlDriver;
    const db = new AppDatabase(connectionAt(driver, dbPath));
    const container = createContainer({
      overrides: [
        platformProvider.overrideWithValue(platform),
        settingsStoreProvider.overrideWithValue(storage),
        databaseProvider.overrideWithValue(db),
        httpClientProvider.overrideWith((ref) => {
          const client = createHttpClient(ref, { sleep: instantSleep });
          if (o.transportRetries === false) {
            const i = client.interceptors.findIndex((x) => x instanceof TransportRetryInterceptor);
            // Without the check, an index of -1 would make `splice` remove the last interceptor
            // instead.
            if (i >= 0) client.interceptors.splice(i, 1);
          }
          // Goes to the front of the list, ahead of the client's own interceptors.
          if (o.timeoutMs !== undefined) client.interceptors.unshift(timeoutCap(o.timeoutMs));
          return client;
        }),
        syncServiceProvider.overrideWith(
          (ref) => new SyncService(syncServiceDeps(ref), { sleep: instantSleep, ...o.sync }),
        ),
      ],
    });
    const ctx: DeviceContext = {
      platform,
      storage,
      db,
      container,
      sync: container.read(syncServiceProvider),
      today: server.controls.today(),
      close: async () => {
        // Leaving the set first keeps `reset` or the world's `close` from closing this context a
        // second time. The container is disposed before the database, so what it holds is let go
        // while the connection is still open.
        contexts.delete(ctx);
        container.dispose();
        await db.close();
      },
    };
    contexts.add(ctx);
    return ctx;
  };

  return {
    server,
    root,
    dbPath,
    photoDir,
    // Answers the full path, which is what a queue row takes as `filePath`.
    writePhoto: async (name, bytes) => {
      const path = join(photoDir, name);
      await files.writeBytes(path, bytes);
      return path;
    },
    open,
    reset: async () => {
      // Loops over a copy, as each `close` deletes from the set. The contexts must be closed
      // before their files are removed. The server and the root folder stay, so the world remains
      // usable, but tests have to open new contexts afterwards.
      for (const c of [...contexts]) await c.close();
      await rm(join(root, "documents"), { recursive: true, force: true });
      await rm(join(root, "support"), { recursive: true, force: true });
      await rm(join(root, "contexts"), { recursive: true, force: true });
      server.controls.reset();
    },
    close: async () => {
      // Contexts go first, while the server still answers; the root folder goes last, when nothing
      // has files open in it through a context.
      for (const c of [...contexts]) await c.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * For a field whose default is not null, leaving it out and passing null can differ: without
 * `ownerAccountId` the row belongs to `ACCOUNT`, with null it has no owner.
 */
export interface QueuedReadingInput {
  subscriberId: number;
  currentReadDate?: string;
  currentValue?: number | null;
  filePath?: string | null;
  photoBase64?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  retryCount?: number;
  syncStatus?: string;
  syncClaimedAtMs?: number | null;
  clientTime?: string;
  createdTimestampMs?: number;
  clientType?: string | null;
  clientAppVersion?: string | null;
  clientDeviceModel?: string | null;
  clientDeviceId?: string | null;
  ownerAccountId?: string | null;
  clientSubmissionId?: string | null;
}

/** Inserts a queue row the way the reading form leaves one; answers its id. */
export function queueReading(ctx: DeviceContext, input: QueuedReadingInput): Promise<number> {
  // Fields compared with `undefined` let an explicit null through to the row; those using `??`
  // turn null into the default as well. Thus `currentValue: null` stores a reading without a
  // value, while omitting it stores 1234.5. Each row gets a fresh submission id unless one is
  // passed, so a test about repeated submissions must supply the same id itself.
  const companion: PendingReadingTableCompanion = {
    subscriberId: value(input.subscriberId),
    currentValue: value(input.currentValue === undefined ? 1234.5 : input.currentValue),
    currentReadDate: value(input.currentReadDate ?? ctx.today),
    latitude: value(input.latitude === undefined ? 35.7 : input.latitude),
    longitude: value(input.longitude === undefined ? 51.4 : input.longitude),
    filePath: value(input.filePath ?? null),
    photoBase64: value(input.photoBase64 ?? null),
    clientTime: value(input.clientTime ?? String(Date.now())),
    createdTimestampMs: value(input.createdTimestampMs ?? Date.now()),
    retryCount: value(input.retryCount ?? 0),
    syncStatus: value(input.syncStatus ?? "pending"),
    syncClaimedAtMs: value(input.syncClaimedAtMs ?? null),
    clientType: value(input.clientType === undefined ? "android-reader" : input.clientType),
    clientAppVersion: value(input.clientAppVersion === undefined ? "1.0.0" : input.clientAppVersion),
    clientDeviceModel: value(input.clientDeviceModel === undefined ? "Test Phone" : input.clientDeviceModel),
    clientDeviceId: value(input.clientDeviceId === undefined ? "device-1" : input.clientDeviceId),
    ownerAccountId: value(input.ownerAccountId === undefined ? ACCOUNT : input.ownerAccountId),
    clientSubmissionId: value(
      input.clientSubmissionId === undefined ? randomUUID() : input.clientSubmissionId,
    ),
  };
  return ctx.container.read(databaseProvider).pendingReadingDao.insertPendingReading(companion);
}

/** The account's queue rows by id. */
export async function queueRows(ctx: DeviceContext, account = ACCOUNT): Promise<PendingReading[]> {
  return ctx.container.read(databaseProvider).pendingReadingDao.getAllPendingReadings(account);
}

/** Stores subscribers in the local database (not read today unless told). */
export function storeSubscribers(
  ctx: DeviceContext,
  ids: readonly number[],
  readToday = false,
): Promise<void> {
  // The texts derive from the id, so 5001 gets file number F-5001, and they need not equal the
  // server's record. The previous value of 100 lies below the 1234.5 that `queueReading` uses by
  // default.
  return ctx.container.read(databaseProvider).subscriberDao.upsertSubscriberCompanions(
    ids.map((id) => ({
      id: value(id),
      name: value(`مشترک ${id}`),
      fileNumber: value(`F-${id}`),
      region: value("منطقه ۲"),
      previousValue: value(100),
      readToday: value(readToday),
    })),
  );
}
