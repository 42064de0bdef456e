// Background-run harness page: the foreground's session and queue, and the periodic schedule.
import { AppDatabase, openDatabaseConnection } from "../../../src/core/database/app_database";
import { value } from "../../../src/core/database/table";
import { initializeBackgroundSync } from "../../../src/core/network/background_sync";
import { SettingsStore } from "../../../src/core/utils/settings_store";
import {
  type BackgroundRunReport,
  createWebBackgroundScheduler,
  spawnBackgroundWorker,
  type WebBackgroundScheduler,
} from "../../../src/platform/web/background_scheduler";
import { createWebPlatform } from "../../../src/platform/web/platform";

// The page plays the foreground app: it leaves a session and a queued reading in storage and
// runs the periodic task's schedule; each run happens in a worker of its own.

export interface SeedInput {
  reader: Record<string, unknown>;
  /**
   * Used twice: as the owner of the queued row, and later as the filter when queue() reads the
   * rows back.
   */
  account: string;
  token: string;
  baseUrl: string;
  subscriberId: number;
  readDate: string;
  submissionId: string;
}

/**
 * The platform and database connection are created once, when the module loads, and shared by all
 * methods of bg.
 */
const platform = createWebPlatform();
const db = new AppDatabase(openDatabaseConnection(platform));
let scheduler: WebBackgroundScheduler | null = null;
/**
 * Stays empty until seed() runs, so queue() lists the seeded reading only after that call.
 */
let account = "";
let spawned = 0;
const reports: BackgroundRunReport[] = [];
const waiting: ((r: BackgroundRunReport) => void)[] = [];

const bg = {
  async seed(input: SeedInput) {
    account = input.account;
    const storage = await SettingsStore.init(platform);
    await storage.setReaderInfo(input.reader);
    await storage.setJwtToken(input.token);
    await storage.setBaseUrl(input.baseUrl);
    // For subscriber 7 the path ends in meter_photos/meter_7_1.jpg. The file is written before the
    // row that refers to it is inserted, so the row never points at a photo that is still to come.
    const photo = `${await platform.directories.supportDir()}/meter_photos/meter_${input.subscriberId}_1.jpg`;
    await platform.files.writeBytes(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]));
    return db.pendingReadingDao.insertPendingReading({
      subscriberId: value(input.subscriberId),
      currentValue: value(1234),
      currentReadDate: value(input.readDate),
      latitude: value(35.7),
      longitude: value(51.4),
      filePath: value(photo),
      clientTime: value(String(Date.now())),
      createdTimestampMs: value(Date.now()),
      ownerAccountId: value(input.account),
      clientSubmissionId: value(input.submissionId),
    });
  },

  async startSchedule() {
    scheduler = createWebBackgroundScheduler({
      connectivity: platform.connectivity,
      // Wraps the real spawn function only to count its calls, so workersStarted() tells how many
      // workers the schedule asked for.
      spawnWorker: () => {
        spawned++;
        return spawnBackgroundWorker();
      },
    });
    // Subscribed before the task is registered, so no finished run is missed. splice(0) empties
    // the list first, then hands the same report to everyone who was waiting; a later nextRun()
    // call waits for the following run.
    scheduler.onRunFinished((r) => {
      reports.push(r);
      for (const w of waiting.splice(0)) w(r);
    });
    await initializeBackgroundSync(scheduler);
    return [...scheduler.registrations().keys()];
  },

  /** The report of the next run that finishes. */
  nextRun: () => new Promise<BackgroundRunReport>((resolve) => waiting.push(resolve)),
  workersStarted: () => spawned,
  // Returns a copy, so a caller cannot alter the collected list.
  reports: () => [...reports],

  /** The queue as the page's own connection sees it. */
  async queue() {
    // Each row is cut down to four fields, so tests can compare the whole queue before and after a
    // run with toEqual.
    const rows = await db.pendingReadingDao.getAllPendingReadings(account);
    return rows.map((r) => ({
      id: r.id,
      status: r.syncStatus,
      retryCount: r.retryCount,
      submissionId: r.clientSubmissionId,
    }));
  },
};

declare global {
  interface Window {
    bg: typeof bg;
    bgReady: boolean;
  }
}

window.bg = bg;
// Set last: the tests wait for this flag before they use window.bg.
window.bgReady = true;
