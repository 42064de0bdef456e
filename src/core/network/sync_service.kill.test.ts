// A sync killed again and again: every reading stored exactly once, the queue emptied, no photo left.
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../../../devserver/rng";
import {
  inspectFile,
  integrityCheck,
  type KillMoment,
  type RunEnd,
  runDevice,
} from "../../../tests/node/support/kill_runner";
import { ACCOUNT, READER_ID, READER_RECORD, seed } from "../../../tests/node/support/reader_seed";
import { fakeJpeg } from "../../../tests/node/support/sync_world";
import { useDevServer } from "../../../tests/node/support/use_dev_server";
import { createNodePlatform } from "../../platform/node/platform";
import { AppDatabase, openDatabaseConnection } from "../database/app_database";
import { CLAIM_LEASE_MS } from "../database/pending_reading_dao";
import { value } from "../database/table";
import { SettingsStore } from "../utils/settings_store";
import { PHOTO_DIRECTORY_NAME } from "./sync_service";

const READINGS = 300;
const KILLS = 15;
/**
 * Used both for the server's seed and for the phone's own subscribers, so the ids match on the two
 * sides.
 */
const FIRST_ID = 8001;
const DAY_MS = 86_400_000;
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let root: string;
let certPath: string;

const server = useDevServer({ testMode: true, seed: seed(READINGS, FIRST_ID) });
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zelkor-kill-"));
  certPath = join(root, "server-cert.pem");
  // The device processes are given a path instead of the certificate's text, so it has to be on
  // disk before the first one starts.
  await writeFile(certPath, server.certPem);
});
afterAll(async () => {
  // A process that was just killed may hold files for a moment, so the removal is tried again a
  // few times. Without a root there is nothing to remove.
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

interface Queued {
  submissionId: string;
  photoSha: string;
}

/** A signed-in phone with READINGS queued readings and their photo files, as the reading form left them. */
async function queueOnPhone(): Promise<{ dbPath: string; photoDir: string; queued: Queued[] }> {
  const platform = createNodePlatform(root);
  const storage = await SettingsStore.init(platform);
  await storage.setReaderInfo(READER_RECORD);
  await storage.setJwtToken(await server.controls.issueToken(READER_ID));
  const photoDir = join(await platform.directories.supportDir(), PHOTO_DIRECTORY_NAME);
  const db = new AppDatabase(openDatabaseConnection(platform));
  const queued: Queued[] = [];
  // The read date is the server's idea of today, so the two sides cannot disagree about the day.
  const today = server.controls.today();
  await db.subscriberDao.upsertSubscriberCompanions(
    Array.from({ length: READINGS }, (_, i) => ({
      id: value(FIRST_ID + i),
      name: value(`مشترک ${FIRST_ID + i}`),
      fileNumber: value(`F-${FIRST_ID + i}`),
      region: value("منطقه ۳"),
    })),
  );
  for (let i = 0; i < READINGS; i++) {
    const subscriberId = FIRST_ID + i;
    // Sizes run from 8000 to 8299, one per reading, so a photo stored under the wrong reading
    // shows up as a different hash.
    const bytes = fakeJpeg(8_000 + i);
    const filePath = join(photoDir, `meter_${subscriberId}_${1_700_000_000_000 + i}.jpg`);
    await platform.files.writeBytes(filePath, bytes);
    const submissionId = randomUUID();
    await db.pendingReadingDao.insertPendingReading({
      subscriberId: value(subscriberId),
      currentValue: value(1000 + i),
      currentReadDate: value(today),
      latitude: value(35.7),
      longitude: value(51.4),
      filePath: value(filePath),
      clientTime: value(String(1_700_000_000_000 + i)),
      createdTimestampMs: value(1_700_000_000_000 + i),
      ownerAccountId: value(ACCOUNT),
      clientSubmissionId: value(submissionId),
    });
    queued.push({ submissionId, photoSha: sha(bytes) });
  }
  // Closed before the first device process opens the same file.
  await db.close();
  return { dbPath: join(root, "documents", "zelkor_db.sqlite"), photoDir, queued };
}

/**
 * Four phases and three points give twelve kinds of moment, from which the 15 kills are drawn.
 */
const PHASES: KillMoment["phase"][] = ["claim", "send", "settle", "delete"];
const POINTS: KillMoment["point"][] = ["before", "during", "after"];

function describeEnd(end: RunEnd): string {
  // Just the last 2000 characters of the error output are kept, so the assertion message stays
  // readable.
  return `code ${end.code}, signal ${end.signal}, report ${JSON.stringify(end.report)}, stderr ${end.stderr.slice(-2000)}`;
}

describe("a sync killed again and again", () => {
  // Seventeen device processes run one after another, 15 killed and 2 allowed to finish, hence the
  // long time limit.
  it("stores every reading exactly once, empties the queue and leaves no photo of a sent reading", async () => {
    const { dbPath, photoDir, queued } = await queueOnPhone();
    // With a fixed seed the draws repeat from run to run. Each moment takes four draws in the
    // order written, so adding or moving one changes all later moments.
    const rnd = seededRandom(20261220);
    const queueCount = () =>
      inspectFile(
        dbPath,
        (raw) => (raw.prepare("SELECT COUNT(*) AS n FROM pending_reading_table").get() as { n: number }).n,
      );
    // Each new process finds the phone's clock moved past the lease of every claim before it.
    let offset = 0;
    // The steps add up: the first call returns one lease plus a minute, the second twice that. A
    // fixed offset would leave the previous process's claim alive.
    const nextOffset = () => {
      offset += CLAIM_LEASE_MS + 60_000;
      return offset;
    };

    const seen = new Set<string>();
    for (let k = 0; k < KILLS; k++) {
      const left = queueCount();
      const moment: KillMoment = {
        phase: PHASES[Math.floor(rnd() * PHASES.length)],
        // Small enough that the run gets there, and leaves work for the next ones.
        occurrence: 1 + Math.floor(rnd() * Math.max(1, Math.min(12, Math.floor(left / (KILLS - k + 1))))),
        point: POINTS[Math.floor(rnd() * POINTS.length)],
        delayMs: Math.floor(rnd() * 4),
      };
      seen.add(moment.phase);
      const end = await runDevice({
        task: "sync",
        root,
        serverUrl: server.url,
        certPath,
        clockOffsetMs: nextOffset(),
        kill: moment,
      });
      // A run that finished before reaching its moment would have no signal, so this also proves
      // that the kill took place.
      expect(end.signal, `kill ${k} at ${JSON.stringify(moment)}: ${describeEnd(end)}`).toBe("SIGKILL");
      // Checked after each kill, so a damaged database is reported with the kill that caused it.
      expect(integrityCheck(dbPath)).toBe("ok");
    }
    // Guards the seed: if the 15 draws missed a phase, the test would pass without having tried
    // it.
    expect([...seen].sort()).toEqual([...PHASES].sort());

    // The last process runs to the end. A photo is left only where a run was killed between
    // deleting a row and deleting its file; a day later the next run sweeps those.
    const finish = async (clockOffsetMs: number) => {
      const end = await runDevice({
        task: "sync",
        root,
        serverUrl: server.url,
        certPath,
        clockOffsetMs,
        kill: null,
      });
      expect(end.code, describeEnd(end)).toBe(0);
      expect(end.report?.ok).toBe(true);
    };
    // Needs a fresh offset as well, or rows claimed by the last killed run would still be held and
    // the queue would not empty.
    await finish(nextOffset());
    expect(queueCount()).toBe(0);
    // A killed run can leave at most the one photo it was about to delete, so 15 kills leave no
    // more than 15.
    expect((await readdir(photoDir)).length).toBeLessThanOrEqual(KILLS);
    // The lease steps alone need not add up to a day, so a full day is added to make the leftover
    // photos old enough for the sweep.
    await finish(offset + DAY_MS + 60_000);

    const stored = server.controls.readings();
    const problems: string[] = [];
    for (const q of queued) {
      // No reading is excused here: being killed must not use up attempts and leave a row stuck.
      const copies = stored.filter((r) => r.submissionId === q.submissionId);
      if (copies.length !== 1) problems.push(`${q.submissionId} stored ${copies.length} times`);
      else if (copies[0].photoSha256 !== q.photoSha)
        problems.push(`${q.submissionId} stored without its photo`);
    }
    expect(problems).toEqual([]);
    // Together with one copy per queued id, the total of 300 rules out stored readings that were
    // never queued.
    expect(stored).toHaveLength(READINGS);
    expect(queueCount()).toBe(0);
    expect(await readdir(photoDir)).toEqual([]);
    expect(integrityCheck(dbPath)).toBe("ok");
  }, 300_000);
});
