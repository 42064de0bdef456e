// The application's tables, their row types, queue statuses and the schema upgrades.
import { boolean, type CompanionOf, defineTable, integer, type RowOf, real, text } from "./table";

/**
 * This object feeds both the table definition and the row types, so a column added here reaches
 * new databases and the compiler together. A database that already exists gets it only through a
 * matching step in `upgradeStatements`.
 */
const subscriberColumns = {
  id: integer("id").primaryKey(),
  name: text("name"),
  fileNumber: text("file_number"),
  address: text("address").nullable(),
  region: text("region"),
  usageType: text("usage_type").nullable(),
  previousValue: real("previous_value").withDefault(0),
  previousDate: text("previous_date").nullable(),
  readToday: boolean("read_today").withDefault(false),
  todayValue: real("today_value").nullable(),
  todayDate: text("today_date").nullable(),
  todayObstacle: text("today_obstacle").nullable(),
  todayNotes: text("today_notes").nullable(),
  todayImage: text("today_image").nullable(),
  todayIsReset: boolean("today_is_reset").withDefault(false),
  todayResetDate: text("today_reset_date").nullable(),
  isPrimary: integer("is_primary").withDefault(1),
  todayReaderId: integer("today_reader_id").nullable(),
  todayReaderName: text("today_reader_name").nullable(),
  isReadByMe: integer("is_read_by_me").withDefault(0),
};

/**
 * No upgrade step touches this table yet, so a column added here needs the first one.
 */
const obstacleColumns = {
  id: integer("id").primaryKey(),
  code: text("code"),
  title: text("title"),
  isActive: boolean("is_active").withDefault(true),
};

/**
 * The queue of readings waiting to be sent. Columns that came through an upgrade are nullable or
 * have a default, so rows queued before the upgrade stay valid without a backfill; keep to that
 * for new ones. The subscriber's name and file number are held in the row itself, nullable because
 * older rows have none.
 */
const pendingReadingColumns = {
  id: integer("id").autoIncrement(),
  subscriberId: integer("subscriber_id"),
  currentValue: real("current_value").nullable(),
  currentReadDate: text("current_read_date"),
  isMeterReset: boolean("is_meter_reset").withDefault(false),
  resetDate: text("reset_date").nullable(),
  resetValue: real("reset_value").withDefault(0),
  obstacleCode: text("obstacle_code").nullable(),
  notes: text("notes").nullable(),
  latitude: real("latitude").nullable(),
  longitude: real("longitude").nullable(),
  photoBase64: text("photo_base64").nullable(),
  filePath: text("file_path").nullable(),
  photoOptional: boolean("photo_optional").withDefault(false),
  clientTime: text("client_time"),
  retryCount: integer("retry_count").withDefault(0),
  syncStatus: text("sync_status").withDefault("pending"),
  fileNumber: text("file_number").nullable(),
  subscriberName: text("subscriber_name").nullable(),
  createdTimestampMs: integer("created_timestamp_ms").withDefault(0),
  clientType: text("client_type").nullable(),
  clientAppVersion: text("client_app_version").nullable(),
  clientDeviceModel: text("client_device_model").nullable(),
  clientDeviceId: text("client_device_id").nullable(),
  ownerAccountId: text("owner_account_id").nullable(),
  clientSubmissionId: text("client_submission_id").nullable(),
  syncClaimedAtMs: integer("sync_claimed_at_ms").nullable(),
  /** The server's own reason for the last refusal, when it sent a readable one. */
  lastServerMessage: text("last_server_message").nullable(),
};

/**
 * `timestampGregorian` is the one value an insert must supply: the id is generated, the flag
 * defaults to false and the claim may be null.
 */
const offlineLoginColumns = {
  id: integer("id").autoIncrement(),
  timestampGregorian: text("timestamp_gregorian"),
  isSynced: boolean("is_synced").withDefault(false),
  /** When a sync run took the row to report it; a claim older than the lease is abandoned. */
  reportClaimedAtMs: integer("report_claimed_at_ms").nullable(),
};

/**
 * The first argument is the table's name inside the stored database. The upgrade steps add columns
 * and create one table but rename nothing, so changing a name here would leave existing rows
 * behind under the old one.
 */
export const subscriberTable = defineTable("subscriber_table", subscriberColumns);
export const obstacleTable = defineTable("obstacle_table", obstacleColumns);
export const pendingReadingTable = defineTable("pending_reading_table", pendingReadingColumns);
export const offlineLoginTable = defineTable("offline_login_table", offlineLoginColumns);

/** The tables in creation order. */
export const allTables = [subscriberTable, obstacleTable, pendingReadingTable, offlineLoginTable] as const;

export type Subscriber = RowOf<typeof subscriberColumns>;
export type SubscriberTableCompanion = CompanionOf<typeof subscriberColumns>;
export type Obstacle = RowOf<typeof obstacleColumns>;
export type ObstacleTableCompanion = CompanionOf<typeof obstacleColumns>;
export type PendingReading = RowOf<typeof pendingReadingColumns>;
export type PendingReadingTableCompanion = CompanionOf<typeof pendingReadingColumns>;
export type OfflineLogin = RowOf<typeof offlineLoginColumns>;
/** @public Offline logins are inserted by their timestamp alone; kept beside the other tables' companions. */
export type OfflineLoginTableCompanion = CompanionOf<typeof offlineLoginColumns>;

/** Queue statuses of `sync_status`. */
export const SyncStatus = {
  pending: "pending",
  sending: "sending",
  failedRetryable: "failedRetryable",
  failedPermanent: "failedPermanent",
} as const;
/**
 * Shares its name with the constant above, so `SyncStatus.pending` is a value while `SyncStatus`
 * in a type position is the union of the four strings. These strings are stored in rows, so
 * changing one needs a data migration.
 */
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/** Statements that bring a database of version `from` to the current schema, in order. */
export function upgradeStatements(from: number): string[] {
  // The steps are separate `if`s rather than a chain, so an old database collects each step it
  // missed, oldest first. From version 3 that gives nine statements: four client columns, three
  // ownership and claim columns, `lastServerMessage` and `reportClaimedAtMs`. From version 7 the
  // list is empty.
  const out: string[] = [];
  if (from < 2) {
    // These are property names of the column object, not the names in the database: `resetValue`
    // stands for `reset_value`.
    for (const f of [
      "resetValue",
      "filePath",
      "photoOptional",
      "syncStatus",
      "fileNumber",
      "subscriberName",
      "createdTimestampMs",
    ] as const) {
      out.push(pendingReadingTable.addColumnStatement(f));
    }
    // This uses today's column list, not the one of version 2. A later column of this table
    // therefore needs the same lower bound as `reportClaimedAtMs`, or a database coming from
    // version 1 would add it twice and fail.
    out.push(offlineLoginTable.createStatement());
  }
  if (from < 3) {
    for (const f of ["isPrimary", "todayReaderId", "todayReaderName", "isReadByMe"] as const) {
      out.push(subscriberTable.addColumnStatement(f));
    }
  }
  if (from < 4) {
    for (const f of ["clientType", "clientAppVersion", "clientDeviceModel", "clientDeviceId"] as const) {
      out.push(pendingReadingTable.addColumnStatement(f));
    }
  }
  if (from < 5) {
    for (const f of ["ownerAccountId", "clientSubmissionId", "syncClaimedAtMs"] as const) {
      out.push(pendingReadingTable.addColumnStatement(f));
    }
  }
  if (from < 6) out.push(pendingReadingTable.addColumnStatement("lastServerMessage"));
  // Below 2 the table is created above, with the column already.
  if (from >= 2 && from < 7) out.push(offlineLoginTable.addColumnStatement("reportClaimedAtMs"));
  return out;
}

export function createStatements(): string[] {
  // For a new database only. The current column lists already contain what the upgrade steps add,
  // so running those steps afterwards would fail on duplicate columns.
  return allTables.map((t) => t.createStatement());
}
