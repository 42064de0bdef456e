// A reader's phone for the reading-form tests: the Node platform in a temporary folder (real
// SQLite file, real photo files, real HTTPS to the dev server), a scripted location service and
// a device clock the test moves. Without a server the address points at a closed loopback port.
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DevServer, SeedData } from "../../../devserver/server";
import { createContainer, type Override, type ProviderContainer } from "../../../src/core/container";
import { AppDatabase, connectionAt, databaseProvider } from "../../../src/core/database/app_database";
import { value } from "../../../src/core/database/table";
import type { PendingReading, Subscriber } from "../../../src/core/database/tables";
import { createHttpClient, httpClientProvider } from "../../../src/core/network/api_service";
import { setBuildConfig } from "../../../src/core/network/build_config";
import { type Interceptor, RequestSteps } from "../../../src/core/network/http_client";
import { PHOTO_DIRECTORY_NAME } from "../../../src/core/network/sync_service";
import { platformProvider } from "../../../src/core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../../src/core/utils/settings_store";
import {
  type ReadingFormNotifier,
  readingFormNotifierProvider,
} from "../../../src/features/meter_reading/presentation/reading_form_notifier";
import type { ReadingFormState } from "../../../src/features/meter_reading/presentation/reading_form_state";
import { ManualClock } from "../../../src/platform/node/clock";
import { NodeConnectivity } from "../../../src/platform/node/connectivity";
import { createNodeFileSystem } from "../../../src/platform/node/files";
import { ScriptedGeolocation } from "../../../src/platform/node/geolocation";
import { createNodeHttpTransport } from "../../../src/platform/node/http_transport";
import { NodeMonotonicChannel } from "../../../src/platform/node/native_channel";
import { createNodePlatform } from "../../../src/platform/node/platform";
import type { ConnectivityList } from "../../../src/platform/ports/connectivity";
import type { Platform } from "../../../src/platform/ports/platform";

/**
 * The seed, the issued token and the stored reader record all use this id, and ACCOUNT is built
 * from it, so they must change together.
 */
export const READER_ID = 101;
export const ACCOUNT = `reader:${READER_ID}`;
const READER_RECORD = { id: READER_ID, national_code: "0012345679", full_name: "علی رضایی" };

/** Subscribers assigned to the reader on the server. */
export const SUBSCRIBERS = [9001, 9002, 9003, 9004, 9005, 9006, 9007, 9008] as const;
/** Stored on the phone but unknown to the server. */
export const UNKNOWN_SUBSCRIBER = 9999;
/** Already read today on the server. */
export const READ_ON_SERVER = 9008;

/**
 * Every id in SUBSCRIBERS is both created and assigned, each with a previous value of 100 and no
 * previous date. READ_ON_SERVER also gets a reading of 150 dated zero days ago. UNKNOWN_SUBSCRIBER
 * is left out on purpose: it must stay absent here to keep its meaning.
 */
export function readerSeed(): SeedData {
  return {
    readers: [{ password: "reader101", record: READER_RECORD }],
    subscribers: SUBSCRIBERS.map((id) => ({
      id,
      subscriber_name: `مشترک ${id}`,
      file_number: `F-${id}`,
      address: `کوچه ${id}`,
      region_name: "منطقه ۴",
      usage_type_name: "مسکونی",
      prev_value: 100,
      prev_date: null,
    })),
    assignments: { [String(READER_ID)]: SUBSCRIBERS.map((id) => ({ id })) },
    readings: [{ reader_id: READER_ID, subscriber_id: READ_ON_SERVER, current_value: 150, days_ago: 0 }],
  };
}

/** JPEG start and end markers around a few bytes: the server takes it as a photo. */
export const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 5, 4, 3, 2, 0xff, 0xd9]);
/**
 * The same bytes as PHOTO in text form, derived from it so that the two cannot drift apart.
 */
export const PHOTO_BASE64 = Buffer.from(PHOTO).toString("base64");

async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port. The number has to be read before the server closes,
  // because a closed server has no address; after the close, connections to that port are refused.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Shortens the receive time-out of every submission to `ms`. */
function submitReceiveTimeout(ms: number): Interceptor {
  // The options are copied with the new time-out, not changed in place, and requests to other
  // paths pass through as they came.
  return {
    onRequest: (o) =>
      RequestSteps.next(o.path.endsWith("/reader/api/submit") ? { ...o, receiveTimeout: ms } : o),
  };
}

export interface PhoneOptions {
  /**
   * Leaving this out means signed in; only an explicit false leaves the phone without a reader.
   */
  signedIn?: boolean;
  /**
   * Left out, the phone starts on Wi-Fi.
   */
  connectivity?: ConnectivityList;
  /** Receive time-out of submissions, in milliseconds. */
  submitReceiveTimeoutMs?: number;
  /**
   * These are added after the rig's own overrides of platform, settings, database and HTTP client.
   */
  overrides?: Override[];
}

/** The phone's wall clock; `advance` is time passing, so the monotonic counter follows it. */
export class PhoneClock extends ManualClock {
  constructor(
    ms: number,
    readonly monotonic: NodeMonotonicChannel,
  ) {
    super(ms);
  }
  /**
   * Moves both clocks by the same amount: advance(60000) adds a minute to the wall time and 60000
   * to elapsedMs. Code that compares the two therefore sees ordinary passing time, not a changed
   * clock.
   */
  override advance(ms: number): void {
    super.advance(ms);
    this.monotonic.elapsedMs += ms;
  }
}

export interface Phone {
  root: string;
  platform: Platform;
  clock: PhoneClock;
  geolocation: ScriptedGeolocation;
  connectivity: NodeConnectivity;
  storage: SettingsStore;
  db: AppDatabase;
  container: ProviderContainer;
  form: ReadingFormNotifier;
  state(): ReadingFormState;
  photoDir: string;
  /** Writes a photo file the way the screen names it; answers its path. */
  writePhoto(subscriberId: number, ms?: number): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Stores subscribers on the phone, not read today. */
  storeSubscribers(ids: readonly number[]): Promise<void>;
  subscriber(id: number): Promise<Subscriber>;
  queue(): Promise<PendingReading[]>;
  close(): Promise<void>;
}

/**
 * Each phone gets a new temporary folder, so settings, database and photos are not shared between
 * phones. The server stays the caller's: it may serve several phones, and close() leaves it
 * running. Pass null for a phone that cannot reach one.
 */
export async function openPhone(server: DevServer | null, options: PhoneOptions = {}): Promise<Phone> {
  const root = await mkdtemp(join(tmpdir(), "zelkor-form-"));
  setBuildConfig({
    portalHost: "127.0.0.1",
    defaultBaseUrl: server?.url ?? `https://127.0.0.1:${await closedPort()}/`,
  });
  // The dev server's own certificate is handed over as the authority to trust, so HTTPS to it is
  // verified. The transport is kept in a variable because close() has to end it.
  const wire = createNodeHttpTransport(server ? { ca: server.certPem } : {});
  const monotonicChannel = new NodeMonotonicChannel();
  // Time that passes moves the monotonic counter as well; setting the clock is the reader moving it.
  const clock = new PhoneClock(Date.now(), monotonicChannel);
  const geolocation = new ScriptedGeolocation();
  const connectivity = new NodeConnectivity(options.connectivity ?? ["wifi"]);
  // The clock and the monotonic channel must be the pair joined above; with a different channel,
  // advance() would move a counter the app does not read.
  const platform = createNodePlatform(root, {
    httpTransport: wire,
    clock,
    geolocation,
    connectivity,
    monotonicChannel,
  });
  const storage = await SettingsStore.init(platform);
  // The session is stored before the container exists, so the providers find it in place when they
  // are first read.
  if (options.signedIn !== false) {
    await storage.setReaderInfo(READER_RECORD);
    // Only a server can issue a token. A signed-in phone without one has the reader record but no
    // token from here.
    if (server) await storage.setJwtToken(await server.controls.issueToken(READER_ID));
  }
  const files = createNodeFileSystem();
  // SQLite creates a missing database file but not a missing folder, so the folder has to exist
  // before the connection opens.
  await files.mkdirp(join(root, "documents"));
  const db = new AppDatabase(connectionAt(platform.sqlDriver, join(root, "documents", "zelkor_db.sqlite")));
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      databaseProvider.overrideWithValue(db),
      httpClientProvider.overrideWith((ref) => {
        // The sleep returns at once, so back-off between retries costs the test no real time, and
        // the constant random value makes each run repeat the same way.
        const client = createHttpClient(ref, { random: () => 0, sleep: async () => {} });
        // Compared with undefined, not tested for truth, so a time-out of 0 is still applied.
        if (options.submitReceiveTimeoutMs !== undefined) {
          // Placed at the front of the list, ahead of the interceptors the client was created
          // with.
          client.interceptors.unshift(submitReceiveTimeout(options.submitReceiveTimeoutMs));
        }
        return client;
      }),
      ...(options.overrides ?? []),
    ],
  });
  // Has to be the folder where the app keeps its photos, hence the sync service's own constant for
  // the name.
  const photoDir = join(root, "support", PHOTO_DIRECTORY_NAME);
  return {
    root,
    platform,
    clock,
    geolocation,
    connectivity,
    storage,
    db,
    container,
    form: container.read(readingFormNotifierProvider.notifier),
    // Reads the provider anew on each call, so a test sees the state after its last action; a
    // result kept from earlier does not follow later changes.
    state: () => container.read(readingFormNotifierProvider),
    photoDir,
    // The default time comes from the phone's clock, not the real one, and is taken at each call.
    // Subscriber 9001 at 5000 ms gives meter_9001_5000.jpg. Two calls for one subscriber without
    // moving the clock may name the same file, so pass ms to keep them apart.
    async writePhoto(subscriberId, ms = clock.now()) {
      const path = join(photoDir, `meter_${subscriberId}_${ms}.jpg`);
      await files.writeBytes(path, PHOTO);
      return path;
    },
    exists: (path) => files.exists(path),
    // Ids need not be known to the server, which is how UNKNOWN_SUBSCRIBER gets onto the phone.
    // The previous value of 100 matches the server's seed. As an upsert, it can be called again
    // for a stored id.
    storeSubscribers: (ids) =>
      db.subscriberDao.upsertSubscriberCompanions(
        ids.map((id) => ({
          id: value(id),
          name: value(`مشترک ${id}`),
          fileNumber: value(`F-${id}`),
          region: value("منطقه ۴"),
          previousValue: value(100),
          readToday: value(false),
        })),
      ),
    async subscriber(id) {
      const row = await db.subscriberDao.getSubscriberById(id);
      // Throwing here makes a missing row fail the test with its id, and spares callers a check
      // for undefined.
      if (!row) throw new Error(`No subscriber ${id} on the phone`);
      return row;
    },
    // Asks for ACCOUNT's rows whether or not the phone was opened signed in.
    queue: () => db.pendingReadingDao.getAllPendingReadings(ACCOUNT),
    async close() {
      // The order matters: the container goes first, as its providers use the database and
      // transport, then those two are closed, and the folder is removed last, when the database
      // file is no longer open.
      container.dispose();
      await db.close();
      wire.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A fix taken `ageMs` before `nowMs`. */
export function fixAt(nowMs: number, ageMs: number, accuracy = 10, latitude = 35.7, longitude = 51.4) {
  // The age counts back from nowMs: with nowMs 100000 and ageMs 30000 the fix is stamped 70000. A
  // negative age gives a fix from the future. Pass the phone's clock time, not the real time, once
  // the test has moved that clock.
  return { latitude, longitude, accuracy, timestampMs: nowMs - ageMs };
}
