// Draining the offline queue on Node (real SQLite file, real photo files, real HTTPS to the dev
// server on loopback) against the bare minimum: the same form-encoded submissions, built from the
// same photo files with Buffer and URLSearchParams and posted one after another with Node's https
// module on a kept-alive connection. Both run side by side, round after round, in one process.
// Run: npx tsx bench/sync_node.bench.ts   (one JSON line on stdout)
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import https from "node:https";
import { performance } from "node:perf_hooks";
import {
  FIRST_SUBSCRIBER_ID,
  fakeJpeg,
  queueReading,
  queueRows,
  READER_ID,
  startWorld,
  storeSubscribers,
  type World,
} from "../tests/node/support/sync_world";

const READINGS = 1000;
const PHOTO_BYTES = 150 * 1024;
const WARMUP = 1;
const ROUNDS = 4;
const TARGET = 1.25;

interface Reading {
  subscriberId: number;
  filePath: string;
  submissionId: string;
  clientTime: string;
}

async function writePhotos(w: World, round: number): Promise<Reading[]> {
  const out: Reading[] = [];
  const bytes = fakeJpeg(PHOTO_BYTES);
  for (let i = 0; i < READINGS; i++) {
    const subscriberId = FIRST_SUBSCRIBER_ID + i;
    const clientTime = String(1_700_000_000_000 + round * READINGS + i);
    bytes[100] = i & 255; // every photo its own
    const filePath = await w.writePhoto(`meter_${subscriberId}_${clientTime}.jpg`, bytes);
    out.push({ subscriberId, filePath, submissionId: randomUUID(), clientTime });
  }
  return out;
}

function decimal(n: number): string {
  const t = String(n);
  return /^-?\d+$/.test(t) ? `${t}.0` : t;
}

/** The bare client: one form per reading, posted in turn on a kept-alive connection. */
async function bareDrain(w: World, readings: Reading[], token: string, today: string): Promise<void> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: w.server.certPem });
  const url = new URL("reader/api/submit", w.server.url);
  try {
    for (const r of readings) {
      const photo = (await readFile(r.filePath)).toString("base64");
      const body = new URLSearchParams([
        ["subscriber_id", String(r.subscriberId)],
        ["current_value", decimal(1234.5)],
        ["current_read_date", today],
        ["is_meter_reset", "0"],
        ["reset_date", ""],
        ["reset_value", "0.0"],
        ["obstacle_code", ""],
        ["notes", ""],
        ["latitude", decimal(35.7)],
        ["longitude", decimal(51.4)],
        ["photo_optional", "0"],
        ["client_time", r.clientTime],
        ["client_submission_id", r.submissionId],
        ["client_type", "android-reader"],
        ["app_version", "1.0.0"],
        ["device_model", "Test Phone"],
        ["device_id", "device-1"],
        ["photo_base64", `data:image/jpeg;base64,${photo}`],
      ]).toString();
      const answer = await new Promise<string>((resolve, reject) => {
        const req = https.request(
          url,
          {
            method: "POST",
            agent,
            headers: {
              authorization: `Bearer ${token}`,
              "content-type": "application/x-www-form-urlencoded",
              "content-length": Buffer.byteLength(body),
              "accept-encoding": "gzip",
            },
          },
          (res) => {
            const parts: Buffer[] = [];
            res.on("data", (d: Buffer) => parts.push(d));
            res.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
            res.on("error", reject);
          },
        );
        req.on("error", reject);
        req.end(body);
      });
      if (!JSON.parse(answer).data?.inserted_id) throw new Error(`bare submission refused: ${answer}`);
    }
  } finally {
    agent.destroy();
  }
}

async function syncDrain(w: World, readings: Reading[]): Promise<number> {
  const ctx = await w.open("bench");
  // As the reading form leaves them: every queued subscriber is marked as read today.
  await storeSubscribers(
    ctx,
    readings.map((r) => r.subscriberId),
    true,
  );
  for (const [i, r] of readings.entries()) {
    await queueReading(ctx, {
      subscriberId: r.subscriberId,
      filePath: r.filePath,
      clientSubmissionId: r.submissionId,
      clientTime: r.clientTime,
      createdTimestampMs: 1000 + i,
    });
  }
  const t0 = performance.now();
  const ok = await ctx.sync.syncPendingReadings();
  const ms = performance.now() - t0;
  const left = await queueRows(ctx);
  if (!ok || left.length > 0) throw new Error(`sync left ${left.length} readings`);
  await ctx.close();
  return ms;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main() {
  const w = await startWorld({ subscribers: READINGS });
  try {
    const ratios: number[] = [];
    const sync: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // The server starts empty for each drain, so both see the same store; the order
      // alternates so that a drift of the machine's speed falls on both alike.
      const runBare = async () => {
        await w.reset();
        const token = await w.server.controls.issueToken(READER_ID);
        const readings = await writePhotos(w, round * 2);
        const t0 = performance.now();
        await bareDrain(w, readings, token, w.server.controls.today());
        return performance.now() - t0;
      };
      const runSync = async () => {
        await w.reset();
        const ms = await syncDrain(w, await writePhotos(w, round * 2 + 1));
        if (w.server.controls.readings().length !== READINGS)
          throw new Error("the server did not get every reading");
        return ms;
      };
      let bareMs: number;
      let syncMs: number;
      if (round % 2 === 0) {
        bareMs = await runBare();
        syncMs = await runSync();
      } else {
        syncMs = await runSync();
        bareMs = await runBare();
      }
      if (round >= WARMUP) {
        sync.push(syncMs);
        bare.push(bareMs);
        ratios.push(syncMs / bareMs);
      }
      process.stderr.write(`round ${round}: sync ${syncMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms\n`);
    }
    process.stderr.write(
      `median sync ${median(sync).toFixed(0)} ms, bare ${median(bare).toFixed(0)} ms for ${READINGS} readings\n`,
    );
    const value = Math.round(median(ratios) * 1000) / 1000;
    process.stdout.write(
      `${JSON.stringify({ bench: "sync1000_node", value, unit: "ratio", target: TARGET })}\n`,
    );
  } finally {
    await w.close();
  }
}

await main();
