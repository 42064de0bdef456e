// A hydration killed mid-way: the file stays intact with the old or the new assignment, never half.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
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
import { READER_ID, READER_RECORD, seed } from "../../../tests/node/support/reader_seed";
import { useDevServer } from "../../../tests/node/support/use_dev_server";
import { createNodePlatform } from "../../platform/node/platform";
import { SettingsStore } from "../utils/settings_store";

/**
 * Runs hydrations in a separate process, kills some of them at seeded moments and inspects the
 * database file they leave behind. The test prepares a root folder with the certificate, the
 * reader and a token; the runs all work on that folder, while the dev server decides which edition
 * they download. Stored rows tell which edition they came from, so counting rows per edition shows
 * whether a batch was cut in half. The order matters: two full runs store edition 1, the killed
 * runs are offered edition 2, and a last full run must complete it.
 */
const SUBSCRIBERS = 10_000;
const FIRST_ID = 20_001;
const KILLS = 4;

let root: string;
let certPath: string;
let dbPath: string;

const server = useDevServer({ testMode: true, seed: seed(SUBSCRIBERS, FIRST_ID) });
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zelkor-kill-hydrate-"));
  certPath = join(root, "server-cert.pem");
  dbPath = join(root, "documents", "zelkor_db.sqlite");
  await writeFile(certPath, server.certPem);
  // Writes the reader and token into the same root the runs open, so a run finds itself signed in.
  // This has to be done before the first run starts.
  const storage = await SettingsStore.init(createNodePlatform(root));
  await storage.setReaderInfo(READER_RECORD);
  await storage.setJwtToken(await server.controls.issueToken(READER_ID));
});
afterAll(async () => {
  // `root` is unset when the setup failed before creating the folder, and then there is nothing to
  // remove.
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** The assignment of one edition: every subscriber and obstacle says which edition it is from. */
function edition(n: number) {
  // The ids are 20,001 to 30,000 in both editions, so edition 2 replaces rows instead of adding
  // any. `prev_value` carries the edition number into the column that is counted later.
  const subscribers = Array.from({ length: SUBSCRIBERS }, (_, i) => ({
    id: FIRST_ID + i,
    subscriber_name: `مشترک ${FIRST_ID + i} نسخه ${n}`,
    file_number: `F-${FIRST_ID + i}`,
    address: `کوچه ${i}`,
    region_name: "منطقه ۳",
    usage_type_name: "مسکونی",
    prev_value: n,
    prev_date: null,
  }));
  const obstacles = Array.from({ length: 40 }, (_, i) => ({
    id: i + 1,
    code: String(i + 1),
    title: `مانع ${i + 1} نسخه ${n}`,
    is_active: 1,
  }));
  return { subscribers, obstacles };
}

/** How many stored subscribers and obstacles are of each edition. */
function editions(): { subscribers: Record<number, number>; obstacles: Record<string, number> } {
  return inspectFile(dbPath, (raw) => {
    const subscribers: Record<number, number> = {};
    for (const r of raw
      .prepare("SELECT previous_value AS e, COUNT(*) AS n FROM subscriber_table GROUP BY previous_value")
      .all() as { e: number; n: number }[])
      subscribers[r.e] = r.n;
    const obstacles: Record<string, number> = {};
    // The title is cut from the edition word to its end, so obstacle 3 of edition 2 falls into the
    // group "نسخه 2" whatever its own number is.
    for (const r of raw
      .prepare(
        "SELECT substr(title, instr(title, 'نسخه')) AS e, COUNT(*) AS n FROM obstacle_table GROUP BY e",
      )
      .all() as { e: string; n: number }[])
      obstacles[r.e] = r.n;
    return { subscribers, obstacles };
  });
}

/**
 * Used as the message of failed expectations; only the last 2000 characters of stderr are kept.
 */
function describeEnd(end: RunEnd): string {
  return `code ${end.code}, signal ${end.signal}, report ${JSON.stringify(end.report)}, stderr ${end.stderr.slice(-2000)}`;
}

const POINTS: KillMoment["point"][] = ["before", "during", "after"];

describe("a hydration killed in the middle", () => {
  it("leaves the file intact with the old or the new assignment, never half of a batch", async () => {
    const hydrate = (kill: KillMoment | null) =>
      runDevice({ task: "hydrate", root, serverUrl: server.url, certPath, clockOffsetMs: 0, kill });

    const old = edition(1);
    server.controls.setSubscribers(READER_ID, old.subscribers);
    server.controls.setObstacles(old.obstacles);
    const first = await hydrate(null);
    expect(first.code, describeEnd(first)).toBe(0);
    // Again, now that the file exists (the first run also created its tables): one message for
    // the obstacles, then the subscribers' transaction in parts.
    const again = await hydrate(null);
    expect(again.code, describeEnd(again)).toBe(0);
    const messages = again.report!.counts.batch;
    // The kills need several messages to choose from, and this count sets the range of
    // `occurrence` below.
    expect(messages).toBeGreaterThan(3);
    expect(editions()).toEqual({
      subscribers: { 1: SUBSCRIBERS },
      obstacles: { "نسخه 1": 40 },
    });

    const next = edition(2);
    server.controls.setSubscribers(READER_ID, next.subscribers);
    server.controls.setObstacles(next.obstacles);
    // A fixed seed gives the same sequence of random numbers in each run, so a failing kill can be
    // repeated.
    const rnd = seededRandom(1403);
    // The file is not restored between kills, so a later round may start from a file that already
    // holds edition 2.
    for (let k = 0; k < KILLS; k++) {
      // With 4 messages, `occurrence` is 2 plus 0, 1 or 2, so it covers messages 2 to 4 and skips
      // the first one.
      const moment: KillMoment = {
        phase: "batch",
        // Past the obstacles' message, inside the subscribers' transaction, its commit included.
        occurrence: 2 + Math.floor(rnd() * (messages - 1)),
        point: POINTS[Math.floor(rnd() * POINTS.length)],
        delayMs: Math.floor(rnd() * 3),
      };
      const end = await hydrate(moment);
      // Proves that the chosen moment was reached; a run that finished normally would make the
      // checks below meaningless.
      expect(end.signal, `kill ${k} at ${JSON.stringify(moment)}: ${describeEnd(end)}`).toBe("SIGKILL");
      expect(integrityCheck(dbPath)).toBe("ok");
      const found = editions();
      // Each batch is all or nothing: the obstacles may be new while the subscribers are old.
      expect([{ 1: SUBSCRIBERS }, { 2: SUBSCRIBERS }]).toContainEqual(found.subscribers);
      expect([{ "نسخه 1": 40 }, { "نسخه 2": 40 }]).toContainEqual(found.obstacles);
    }

    // A run without a kill must still work on the file the killed runs left, and bring both tables
    // to edition 2.
    const last = await hydrate(null);
    expect(last.code, describeEnd(last)).toBe(0);
    expect(editions()).toEqual({
      subscribers: { 2: SUBSCRIBERS },
      obstacles: { "نسخه 2": 40 },
    });
    expect(integrityCheck(dbPath)).toBe("ok");
  }, 300_000);
});
