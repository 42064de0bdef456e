// The file's schema as each released version left it, written out by hand so that upgrade
// tests start from real old files rather than from what the code under test generates.

export const V1_CREATE = [
  'CREATE TABLE IF NOT EXISTS "subscriber_table" ("id" INTEGER NOT NULL, "name" TEXT NOT NULL, ' +
    '"file_number" TEXT NOT NULL, "address" TEXT NULL, "region" TEXT NOT NULL, "usage_type" TEXT NULL, ' +
    '"previous_value" REAL NOT NULL DEFAULT 0.0, "previous_date" TEXT NULL, ' +
    '"read_today" INTEGER NOT NULL DEFAULT 0 CHECK ("read_today" IN (0, 1)), "today_value" REAL NULL, ' +
    '"today_date" TEXT NULL, "today_obstacle" TEXT NULL, "today_notes" TEXT NULL, "today_image" TEXT NULL, ' +
    '"today_is_reset" INTEGER NOT NULL DEFAULT 0 CHECK ("today_is_reset" IN (0, 1)), ' +
    '"today_reset_date" TEXT NULL, PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "obstacle_table" ("id" INTEGER NOT NULL, "code" TEXT NOT NULL, "title" TEXT NOT NULL, "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "pending_reading_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"subscriber_id" INTEGER NOT NULL, "current_value" REAL NULL, "current_read_date" TEXT NOT NULL, ' +
    '"is_meter_reset" INTEGER NOT NULL DEFAULT 0 CHECK ("is_meter_reset" IN (0, 1)), "reset_date" TEXT NULL, ' +
    '"obstacle_code" TEXT NULL, "notes" TEXT NULL, "latitude" REAL NULL, "longitude" REAL NULL, ' +
    '"photo_base64" TEXT NULL, "client_time" TEXT NOT NULL, "retry_count" INTEGER NOT NULL DEFAULT 0);',
];

/** Statements that took the file from version n to n + 1. */
export const HISTORY: Record<number, string[]> = {
  2: [
    'ALTER TABLE "pending_reading_table" ADD COLUMN "reset_value" REAL NOT NULL DEFAULT 0.0;',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "file_path" TEXT NULL;',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "photo_optional" INTEGER NOT NULL DEFAULT 0 CHECK ("photo_optional" IN (0, 1));',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "sync_status" TEXT NOT NULL DEFAULT \'pending\';',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "file_number" TEXT NULL;',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "subscriber_name" TEXT NULL;',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "created_timestamp_ms" INTEGER NOT NULL DEFAULT 0;',
    'CREATE TABLE IF NOT EXISTS "offline_login_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "timestamp_gregorian" TEXT NOT NULL, "is_synced" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synced" IN (0, 1)));',
  ],
  3: [
    'ALTER TABLE "subscriber_table" ADD COLUMN "is_primary" INTEGER NOT NULL DEFAULT 1;',
    'ALTER TABLE "subscriber_table" ADD COLUMN "today_reader_id" INTEGER NULL;',
    'ALTER TABLE "subscriber_table" ADD COLUMN "today_reader_name" TEXT NULL;',
    'ALTER TABLE "subscriber_table" ADD COLUMN "is_read_by_me" INTEGER NOT NULL DEFAULT 0;',
  ],
  4: [
    'ALTER TABLE "pending_reading_table" ADD COLUMN "client_type" TEXT NULL;',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "client_app_version" TEXT NULL;',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "client_device_model" TEXT NULL;',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "client_device_id" TEXT NULL;',
  ],
  5: [
    'ALTER TABLE "pending_reading_table" ADD COLUMN "owner_account_id" TEXT NULL;',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "client_submission_id" TEXT NULL;',
    'ALTER TABLE "pending_reading_table" ADD COLUMN "sync_claimed_at_ms" INTEGER NULL;',
  ],
  6: ['ALTER TABLE "pending_reading_table" ADD COLUMN "last_server_message" TEXT NULL;'],
  7: ['ALTER TABLE "offline_login_table" ADD COLUMN "report_claimed_at_ms" INTEGER NULL;'],
};

/** The statements that build an empty file of `version`. */
export function schemaAt(version: number): string[] {
  // Copies the version 1 list before anything is added to it. Pushing onto `V1_CREATE` itself
  // would leave the later statements in the shared constant, so a second call would begin with
  // columns already added and repeat them. The CREATE statements tolerate repetition through IF
  // NOT EXISTS, but SQLite rejects an ALTER TABLE that adds a column the table already has, so
  // that second list would fail when run.
  const out = [...V1_CREATE];
  // `HISTORY` is keyed by the version a step arrives at, so `HISTORY[2]` turns a version 1 file
  // into version 2, and the loop begins at 2 because the copied list already is version 1. For
  // version 3 the result is 3 + 8 + 4 = 15 statements; for version 7 it is 24. Version 1 skips the
  // loop. A version past the last key throws a TypeError, since spreading undefined into `push` is
  // not possible, so a new schema version needs its own entry here first.
  for (let v = 2; v <= version; v++) out.push(...HISTORY[v]);
  // The caller must run the statements in this order: step 7 alters `offline_login_table`, which
  // only exists after step 2, and the steps that alter the other tables need the version 1 CREATE
  // statements before them. The list holds CREATE TABLE and ALTER TABLE only. It inserts no rows
  // and does not record a schema version in the file, so a test that needs either has to add it
  // separately.
  return out;
}

/**
 * One queued row's columns: the version that added the column, the value an old file holds, the
 * field it reads as, and what an upgraded row reads when the column was added by the upgrade.
 */
export const PENDING_COLUMNS: [
  column: string,
  since: number,
  stored: unknown,
  field: string,
  read: unknown,
  upgraded: unknown,
][] = [
  ["subscriber_id", 1, 7, "subscriberId", 7, 7],
  ["current_value", 1, 812.25, "currentValue", 812.25, 812.25],
  ["current_read_date", 1, "1402/11/30", "currentReadDate", "1402/11/30", "1402/11/30"],
  ["is_meter_reset", 1, 1, "isMeterReset", true, true],
  ["reset_date", 1, "1402/11/29", "resetDate", "1402/11/29", "1402/11/29"],
  ["obstacle_code", 1, null, "obstacleCode", null, null],
  ["notes", 1, "کنتور تعویض شد", "notes", "کنتور تعویض شد", "کنتور تعویض شد"],
  ["latitude", 1, 35.6892, "latitude", 35.6892, 35.6892],
  ["longitude", 1, 51.389, "longitude", 51.389, 51.389],
  ["photo_base64", 1, "/9j/4AAQ", "photoBase64", "/9j/4AAQ", "/9j/4AAQ"],
  ["client_time", 1, "2024-02-19 10:15:00", "clientTime", "2024-02-19 10:15:00", "2024-02-19 10:15:00"],
  ["retry_count", 1, 2, "retryCount", 2, 2],
  ["reset_value", 2, 3.5, "resetValue", 3.5, 0],
  ["file_path", 2, "/photos/meter_7_1.jpg", "filePath", "/photos/meter_7_1.jpg", null],
  ["photo_optional", 2, 1, "photoOptional", true, false],
  ["sync_status", 2, "failedRetryable", "syncStatus", "failedRetryable", "pending"],
  ["file_number", 2, "12-3456", "fileNumber", "12-3456", null],
  ["subscriber_name", 2, "رضا احمدی", "subscriberName", "رضا احمدی", null],
  ["created_timestamp_ms", 2, 1708337700000, "createdTimestampMs", 1708337700000, 0],
  ["client_type", 4, "android", "clientType", "android", null],
  ["client_app_version", 4, "1.4.0", "clientAppVersion", "1.4.0", null],
  ["client_device_model", 4, "SM-A525F", "clientDeviceModel", "SM-A525F", null],
  ["client_device_id", 4, "a1b2c3", "clientDeviceId", "a1b2c3", null],
  ["owner_account_id", 5, "reader:101", "ownerAccountId", "reader:101", null],
  [
    "client_submission_id",
    5,
    "0d5c7e0a-4f7b-4a51-9a43-2f7f1b0c9e11",
    "clientSubmissionId",
    "0d5c7e0a-4f7b-4a51-9a43-2f7f1b0c9e11",
    null,
  ],
  ["sync_claimed_at_ms", 5, 1708337800000, "syncClaimedAtMs", 1708337800000, null],
  ["last_server_message", 6, "رقم کنتور نامعتبر است", "lastServerMessage", "رقم کنتور نامعتبر است", null],
];

/**
 * Same tuple layout as `PENDING_COLUMNS`. For a version 1 column the last two values agree,
 * because an upgrade must keep what was stored. For the four version 3 columns they differ on
 * purpose-built data: `is_primary` is stored as 0 but an upgraded row reads 1, the default in its
 * ALTER statement, so a kept value cannot be mistaken for a filled-in one. `read_today` reads as a
 * boolean, while `is_primary` and `is_read_by_me` read as plain numbers. A stored null is possible
 * only where the column is declared NULL.
 */
export const SUBSCRIBER_COLUMNS: [
  column: string,
  since: number,
  stored: unknown,
  field: string,
  read: unknown,
  upgraded: unknown,
][] = [
  ["id", 1, 7, "id", 7, 7],
  ["name", 1, "رضا احمدی", "name", "رضا احمدی", "رضا احمدی"],
  ["file_number", 1, "12-3456", "fileNumber", "12-3456", "12-3456"],
  ["address", 1, null, "address", null, null],
  ["region", 1, "منطقه ۳", "region", "منطقه ۳", "منطقه ۳"],
  ["usage_type", 1, "مسکونی", "usageType", "مسکونی", "مسکونی"],
  ["previous_value", 1, 800, "previousValue", 800, 800],
  ["previous_date", 1, "1402/10/30", "previousDate", "1402/10/30", "1402/10/30"],
  ["read_today", 1, 1, "readToday", true, true],
  ["today_value", 1, null, "todayValue", null, null],
  ["today_date", 1, null, "todayDate", null, null],
  ["today_obstacle", 1, null, "todayObstacle", null, null],
  ["today_notes", 1, null, "todayNotes", null, null],
  ["today_image", 1, null, "todayImage", null, null],
  ["today_is_reset", 1, 0, "todayIsReset", false, false],
  ["today_reset_date", 1, null, "todayResetDate", null, null],
  ["is_primary", 3, 0, "isPrimary", 0, 1],
  ["today_reader_id", 3, 41, "todayReaderId", 41, null],
  ["today_reader_name", 3, "کاظمی", "todayReaderName", "کاظمی", null],
  ["is_read_by_me", 3, 1, "isReadByMe", 1, 0],
];
