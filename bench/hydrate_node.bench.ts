// Assignment hydration on Node (real HTTPS to the dev server on loopback, real SQLite file)
// against the bare minimum: the same two downloads with Node's https module and the same upserts
// with raw prepared better-sqlite3 statements in one transaction.
// Run: npx tsx bench/hydrate_node.bench.ts   (one JSON line on stdout)
import { fork } from "node:child_process";
import https from "node:https";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { seededRandom } from "../devserver/rng";
import { startDevServer } from "../devserver/server";
import { createStatements } from "../src/core/database/tables";
import { dataRepositoryProvider } from "../src/core/repository/data_repository";
import { createRig } from "../tests/node/support/repository_test_rig";

const SUBSCRIBERS = 10_000;
const OBSTACLES = 50;
const WARMUP = 3;
const ROUNDS = 15;
/**
 * Printed beside the figure for whoever reads it; a higher ratio does not make this run fail.
 */
const TARGET = 1.5;

const FIRST = ["محمد", "علی", "رضا", "حسین", "مهدی", "زهرا", "فاطمه", "مریم", "سارا", "نرگس"];
const LAST = ["احمدی", "محمدی", "رضایی", "کریمی", "حسینی", "موسوی", "جعفری", "کاظمی", "صادقی"];
const STREETS = ["آزادی", "انقلاب", "ولیعصر", "شریعتی", "مطهری", "فردوسی", "بهار"];

/** Server records as the API sends them, with the usual mix of numbers, texts and nulls. */
function subscriberRecords(): Record<string, unknown>[] {
  // The fixed seed gives the same records on every run. Each value takes the next number of one
  // sequence, so adding or moving a call to rnd changes all the values after it.
  const rnd = seededRandom(1403);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    // About one record in five counts as read, and the today fields follow this one draw, so a
    // record is either read with a value, date and reader or has none of them.
    const read = rnd() < 0.2;
    // Ranges from 1 to 22: a draw of 0.5 gives 1 + floor(11) = 12, and the file number then starts
    // with "12-".
    const region = 1 + Math.floor(rnd() * 22);
    out.push({
      id: 100_000 + i,
      subscriber_name: `${pick(FIRST)} ${pick(LAST)}`,
      file_number: `${region}-${String(Math.floor(rnd() * 10_000)).padStart(4, "0")}`,
      address: rnd() < 0.1 ? null : `تهران، خیابان ${pick(STREETS)}، پلاک ${1 + Math.floor(rnd() * 200)}`,
      region_name: `منطقه ${region}`,
      usage_type_name: "مسکونی",
      prev_value: rnd() < 0.5 ? Math.round(rnd() * 500_000) / 100 : String(Math.round(rnd() * 5000)),
      prev_date: "1403/04/12",
      read_today: read ? 1 : 0,
      today_value: read ? Math.round(rnd() * 500_000) / 100 : null,
      today_date: read ? "1403/05/10" : null,
      today_obstacle: null,
      today_notes: read && rnd() < 0.3 ? "کنتور زیر آب بود" : null,
      today_image: read ? `/uploads/readings/${100_000 + i}.jpg` : null,
      today_is_reset: false,
      today_reset_date: null,
      is_primary: 1,
      today_reader_id: read ? "101" : null,
      today_reader_name: read ? "علی رضایی" : null,
      is_read_by_me: read ? 1 : 0,
    });
  }
  return out;
}

function obstacleRecords(): Record<string, unknown>[] {
  // Every seventh obstacle is inactive, starting with the first: ids 1, 8, 15 and so on up to 50,
  // eight in all.
  return Array.from({ length: OBSTACLES }, (_, i) => ({
    id: i + 1,
    code: String(i + 1),
    title: `مانع ${i + 1}`,
    is_active: i % 7 === 0 ? 0 : 1,
  }));
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. With 15 samples the result is index 7;
  // an even count takes the mean of the two middle ones, and an empty list gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// -- the baseline ---------------------------------------------------------------

function getJson(agent: https.Agent, url: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { agent, headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } },
      (res) => {
        // The chunks are joined as bytes and decoded once, because a Persian letter takes two
        // bytes in UTF-8 and may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // A parse error thrown in this callback would not reach the promise on its own, so it is
          // caught and turned into a rejection.
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch (e) {
            reject(e);
          }
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Null is tested first because Number(null) is 0, which would turn a missing reading into a real
 * one. The same test in str keeps null from becoming the text "null".
 */
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const str = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Gives 0 or 1, since better-sqlite3 does not bind JavaScript booleans. Anything but true, 1 and
 * "1" counts as 0, null included.
 */
const bool = (v: unknown): number => (v === true || v === 1 || v === "1" ? 1 : 0);

/** What the server process hands over: where it listens, what to trust and a session token. */
interface ServerInfo {
  url: string;
  certPem: string;
  token: string;
}

function rawBaseline(server: ServerInfo, token: string, path: string) {
  // Keeping the connection alive spares later requests a new TLS handshake; the server's
  // certificate is passed as the CA so that verification succeeds.
  const agent = new https.Agent({ keepAlive: true, ca: server.certPem });
  const db = new Database(path);
  for (const sql of createStatements()) db.exec(sql);
  // The order matters: the values in store are bound by position, so a column added or moved here
  // needs the same change there. Both lists have 20 entries.
  const cols = [
    "id",
    "name",
    "file_number",
    "address",
    "region",
    "usage_type",
    "previous_value",
    "previous_date",
    "read_today",
    "today_value",
    "today_date",
    "today_obstacle",
    "today_notes",
    "today_image",
    "today_is_reset",
    "today_reset_date",
    "is_primary",
    "today_reader_id",
    "today_reader_name",
    "is_read_by_me",
  ];
  // The id is the conflict key and is therefore sliced off the update list. From the second run
  // on, all ids exist already and each row takes the update branch.
  const upsertSubscriber = db.prepare(
    `INSERT INTO subscriber_table (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")}) ` +
      `ON CONFLICT(id) DO UPDATE SET ${cols
        .slice(1)
        .map((c) => `${c} = excluded.${c}`)
        .join(", ")}`,
  );
  const upsertObstacle = db.prepare(
    "INSERT INTO obstacle_table (id, code, title, is_active) VALUES (?, ?, ?, ?) " +
      "ON CONFLICT(id) DO UPDATE SET code = excluded.code, title = excluded.title, is_active = excluded.is_active",
  );
  // Both tables are written in one transaction: a failing row rolls back everything from this run,
  // and there is a single commit to pay for.
  const store = db.transaction((obstacles: any[], subscribers: any[]) => {
    for (const o of obstacles)
      upsertObstacle.run(o.id, str(o.code), str(o.title), o.is_active == null ? 1 : bool(o.is_active));
    for (const r of subscribers) {
      // Missing values get fallbacks in turn: the previous value falls back to today's value, then
      // to 0. Because ?? only skips null, a real 0 is kept. Texts are converted on the way, so a
      // prev_value of "1234" is stored as 1234.
      upsertSubscriber.run(
        r.id,
        str(r.subscriber_name) ?? "",
        str(r.file_number) ?? "",
        str(r.address),
        str(r.region_name) ?? "",
        str(r.usage_type_name),
        num(r.prev_value) ?? num(r.today_value) ?? 0,
        str(r.prev_date) ?? str(r.today_date),
        bool(r.read_today),
        num(r.today_value),
        str(r.today_date),
        str(r.today_obstacle),
        str(r.today_notes),
        str(r.today_image),
        bool(r.today_is_reset),
        str(r.today_reset_date),
        num(r.is_primary) ?? 1,
        num(r.today_reader_id),
        str(r.today_reader_name),
        num(r.is_read_by_me) ?? 0,
      );
    }
  });
  return {
    async run(): Promise<void> {
      // The two downloads run one after the other, and nothing is stored until both have arrived
      // and been parsed.
      const obstacles = (await getJson(agent, `${server.url}reader/api/obstacle-codes`, token)) as {
        data: any[];
      };
      const subscribers = (await getJson(agent, `${server.url}reader/api/subscribers`, token)) as {
        data: any[];
      };
      store(obstacles.data, subscribers.data);
    },
    close() {
      // Kept-alive sockets stay open until the agent is destroyed.
      agent.destroy();
      db.close();
    },
  };
}

// -- the run --------------------------------------------------------------------

// The server runs in a process of its own, so that its work does not share the client's thread.
async function serve(): Promise<void> {
  const server = await startDevServer({ testMode: true });
  // The records are in place before the address is sent below, so the parent cannot download from
  // a server that is still empty.
  server.controls.setObstacles(obstacleRecords());
  server.controls.setSubscribers(101, subscriberRecords(), { verbatim: true });
  const info: ServerInfo = {
    url: server.url,
    certPem: server.certPem,
    token: await server.controls.issueToken(101),
  };
  // process.send exists only in a process started with an IPC channel, hence the optional call.
  process.send?.(info);
  // Any message means stop; its content is not looked at.
  process.on("message", () => {
    void server.close().then(() => process.exit(0));
  });
}

function startServerProcess(): Promise<{ info: ServerInfo; stop(): void }> {
  // Starts this same module again with a flag that the last lines of the file check. The child's
  // stdout is ignored, so only the parent writes figures there, while its errors still show on
  // stderr.
  const child = fork(fileURLToPath(import.meta.url), ["--serve"], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // An exit before the first message means the server never came up, and rejecting here keeps
    // the parent from waiting forever. Once the server has reported, this listener is dropped, as
    // an exit is then expected.
    child.once("exit", (code) => reject(new Error(`server process ended early (${code})`)));
    child.once("message", (info) => {
      child.removeAllListeners("exit");
      resolve({ info: info as ServerInfo, stop: () => child.send("stop") });
    });
  });
}

async function main(): Promise<void> {
  const { info, stop } = await startServerProcess();
  const rig = await createRig({ url: info.url, certPem: info.certPem });
  // The token was issued for reader 101, the same id the records were set for and the reader info
  // below carries.
  await rig.storage.setJwtToken(info.token);
  await rig.storage.setReaderInfo({ id: 101, national_code: "0012345679" });
  const repo = rig.container.read(dataRepositoryProvider);
  const raw = rawBaseline(info, info.token, join(rig.root, "raw.sqlite"));

  const timed = async (fn: () => Promise<void>) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  const ours: number[] = [];
  const base: number[] = [];
  try {
    // Besides warming the process, these rounds fill the raw database, so its timed rounds measure
    // updates of existing rows rather than first inserts.
    for (let i = 0; i < WARMUP; i++) {
      await repo.hydrateAll();
      await raw.run();
    }
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which side goes first, so neither always runs on a warmer process.
      if (i % 2 === 0) {
        ours.push(await timed(() => repo.hydrateAll()));
        base.push(await timed(() => raw.run()));
      } else {
        base.push(await timed(() => raw.run()));
        ours.push(await timed(() => repo.hydrateAll()));
      }
    }
    // Checked off the clock after the last round: a fast time means little if some of the
    // subscribers were not stored.
    const stored = (await rig.db.subscriberDao.getAllSubscribers()).length;
    if (stored !== SUBSCRIBERS) throw new Error(`expected ${SUBSCRIBERS} stored subscribers, got ${stored}`);
  } finally {
    raw.close();
    await rig.close();
    // Without this message the child would go on serving, and its open IPC channel would keep the
    // parent from ending too.
    stop();
  }
  const ratio = median(ours) / median(base);
  process.stderr.write(
    `hydrateAll median ${median(ours).toFixed(1)} ms, raw median ${median(base).toFixed(1)} ms\n`,
  );
  // toFixed returns a string; converting it back puts a rounded number in the JSON, so 1.23456 is
  // written as 1.235.
  process.stdout.write(
    `${JSON.stringify({ bench: "hydrate10k_node", value: Number(ratio.toFixed(3)), unit: "ratio", target: TARGET })}\n`,
  );
}

// One module plays both roles: the forked child carries the flag and serves, a plain start runs
// the benchmark.
if (process.argv.includes("--serve")) await serve();
else await main();
