// A reader's phone as a process of its own, for the kill tests: the app's Node platform on a folder
// (real SQLite file, real photo files, real HTTPS to the dev server), running one sync or one
// hydration. Given a moment, it sends itself SIGKILL there, as the system would kill the app.
//
// Run: node --import tsx tests/node/support/killable_device.ts '<KillableRun as JSON>'
import { readFileSync } from "node:fs";
import { createContainer } from "../../../src/core/container";
import {
  AppDatabase,
  databaseProvider,
  openDatabaseConnection,
} from "../../../src/core/database/app_database";
import { setBuildConfig } from "../../../src/core/network/build_config";
import { syncServiceProvider } from "../../../src/core/network/sync_service";
import { dataRepositoryProvider } from "../../../src/core/repository/data_repository";
import { platformProvider } from "../../../src/core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../../src/core/utils/settings_store";
import { createNodeFileSystem } from "../../../src/platform/node/files";
import { createNodeHttpTransport } from "../../../src/platform/node/http_transport";
import { createNodePlatform } from "../../../src/platform/node/platform";
import { createNodeSqlDriver } from "../../../src/platform/node/sql_driver";
import type { Clock } from "../../../src/platform/ports/clock";
import type { FileSystem } from "../../../src/platform/ports/files";
import type { HttpTransport } from "../../../src/platform/ports/http_transport";
import type { SqlConnection, SqlDriver } from "../../../src/platform/ports/sql_driver";

/**
 * Where a run is killed. Phases: "claim" (the claim's UPDATE), "send" (a reading's upload),
 * "delete" (the DELETE of a sent row), "settle" (the photo file's removal and the subscriber's
 * read-today mark), "batch" (one message of a batch, a part of a large one). The point is before
 * the operation starts, during it (it is under way in the database worker or on the wire), or
 * after it has finished.
 */
export interface KillMoment {
  phase: "claim" | "send" | "delete" | "settle" | "batch";
  /** The how-manieth operation of that phase in this run, from 1. */
  occurrence: number;
  point: "before" | "during" | "after";
  /** For "during": how long after the operation started, in milliseconds. */
  delayMs: number;
}

export interface KillableRun {
  task: "sync" | "hydrate";
  root: string;
  serverUrl: string;
  certPath: string;
  /** Added to the device's wall clock, as a reader who moved the phone's clock. */
  clockOffsetMs: number;
  kill: KillMoment | null;
}

/** What a run that was not killed prints as its one line on stdout. */
export interface RunReport {
  ok: boolean;
  counts: Record<KillMoment["phase"], number>;
}

export const PHOTO_DIR_MARK = "meter_photos";

function killNow(): never {
  process.kill(process.pid, "SIGKILL");
  // SIGKILL cannot be caught; nothing after this runs.
  throw new Error("unreachable");
}

function moments(kill: KillMoment | null) {
  const counts: RunReport["counts"] = { claim: 0, send: 0, delete: 0, settle: 0, batch: 0 };
  const around = <T>(phase: KillMoment["phase"], op: () => Promise<T>): Promise<T> => {
    counts[phase]++;
    if (!kill || kill.phase !== phase || kill.occurrence !== counts[phase]) return op();
    if (kill.point === "before") killNow();
    const running = op();
    if (kill.point === "during") {
      if (kill.delayMs <= 0) killNow();
      setTimeout(killNow, kill.delayMs);
      return running;
    }
    return running.then(killNow);
  };
  return { counts, around };
}

function classify(sql: string, params: readonly unknown[] | undefined): KillMoment["phase"] | null {
  if (sql.startsWith('UPDATE "pending_reading_table" SET') && params?.[0] === "sending") return "claim";
  if (sql.startsWith('DELETE FROM "pending_reading_table"')) return "delete";
  if (sql.startsWith('UPDATE "subscriber_table"')) return "settle";
  return null;
}

function hookedSql(driver: SqlDriver, around: ReturnType<typeof moments>["around"]): SqlDriver {
  return {
    open: async (path) => {
      const c = await driver.open(path);
      const conn: SqlConnection = {
        query: (sql, params) => c.query(sql, params),
        exec: (sql) => c.exec(sql),
        close: () => c.close(),
        run: (sql, params) => {
          const phase = classify(sql, params);
          return phase ? around(phase, () => c.run(sql, params)) : c.run(sql, params);
        },
        batch: (statements, options) => around("batch", () => c.batch(statements, options)),
      };
      return conn;
    },
  };
}

function hookedTransport(t: HttpTransport, around: ReturnType<typeof moments>["around"]): HttpTransport {
  return {
    send: (request) =>
      request.url.endsWith("/reader/api/submit") ? around("send", () => t.send(request)) : t.send(request),
  };
}

function hookedFiles(files: FileSystem, around: ReturnType<typeof moments>["around"]): FileSystem {
  return new Proxy(files, {
    get(target, key, receiver) {
      if (key === "delete") {
        return (path: string) =>
          path.includes(PHOTO_DIR_MARK) ? around("settle", () => target.delete(path)) : target.delete(path);
      }
      const v = Reflect.get(target, key, receiver);
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
}

async function main(run: KillableRun): Promise<void> {
  setBuildConfig({ portalHost: "127.0.0.1", defaultBaseUrl: run.serverUrl });
  const { counts, around } = moments(run.kill);
  const clock: Clock = { now: () => Date.now() + run.clockOffsetMs };
  const platform = createNodePlatform(run.root, {
    sqlDriver: hookedSql(createNodeSqlDriver(), around),
    httpTransport: hookedTransport(
      createNodeHttpTransport({ ca: readFileSync(run.certPath, "utf8") }),
      around,
    ),
    files: hookedFiles(createNodeFileSystem(), around),
    clock,
  });
  const storage = await SettingsStore.init(platform);
  const db = new AppDatabase(openDatabaseConnection(platform));
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      databaseProvider.overrideWithValue(db),
    ],
  });
  let ok: boolean;
  if (run.task === "sync") {
    ok = await container.read(syncServiceProvider).syncPendingReadings();
  } else {
    await container.read(dataRepositoryProvider).hydrateAll();
    ok = true;
  }
  container.dispose();
  await db.close();
  const report: RunReport = { ok, counts };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

if (process.argv[2]) await main(JSON.parse(process.argv[2]) as KillableRun);
