// Assignment hydration at scale on Node (real HTTPS to the dev server in a process of its own,
// real SQLite files): the time per subscriber of 100,000 against that of 10,000 in the same run,
// and the peak resident memory a 100,000-subscriber hydration adds, measured in a fresh process.
// Run: npx tsx bench/hydrate_scale_node.bench.ts   (one JSON line per figure on stdout)
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startDevServer } from "../devserver/server";
import { createContainer } from "../src/core/container";
import { AppDatabase, databaseProvider, openDatabaseConnection } from "../src/core/database/app_database";
import { subscriberTable } from "../src/core/database/tables";
import { setBuildConfig } from "../src/core/network/build_config";
import { type DataRepository, dataRepositoryProvider } from "../src/core/repository/data_repository";
import { platformProvider } from "../src/core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../src/core/utils/settings_store";
import { createNodeHttpTransport } from "../src/platform/node/http_transport";
import { createNodePlatform } from "../src/platform/node/platform";
import { emit, median } from "./support/stats";

const SMALL = 10_000;
const LARGE = 100_000;
const WARMUP = 1;
const ROUNDS = 5;

/** Two readers of the demo data, one given 10,000 subscribers, the other 100,000. */
const SMALL_READER = 101;
const LARGE_READER = 102;

interface ServerInfo {
  url: string;
  certPem: string;
  tokens: Record<string, string>;
}

async function serve(): Promise<void> {
  const server = await startDevServer({ testMode: true });
  server.controls.seedSubscribers(SMALL_READER, SMALL);
  server.controls.seedSubscribers(LARGE_READER, LARGE);
  const info: ServerInfo = {
    url: server.url,
    certPem: server.certPem,
    tokens: {
      [SMALL_READER]: await server.controls.issueToken(SMALL_READER),
      [LARGE_READER]: await server.controls.issueToken(LARGE_READER),
    },
  };
  process.send?.(info);
  process.on("message", () => {
    void server.close().then(() => process.exit(0));
  });
}

function forkSelf<T>(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): { child: ReturnType<typeof fork>; first: Promise<T> } {
  const child = fork(fileURLToPath(import.meta.url), args, {
    env,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const first = new Promise<T>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} ended early (${code})`)));
    child.once("message", (m) => {
      child.removeAllListeners("exit");
      resolve(m as T);
    });
  });
  return { child, first };
}

/** One phone signed in as `readerId`: its own folder, database file and container. */
async function phone(info: ServerInfo, readerId: number) {
  setBuildConfig({ portalHost: "127.0.0.1", defaultBaseUrl: info.url });
  const root = await mkdtemp(join(tmpdir(), "zelkor-bench-scale-"));
  const platform = createNodePlatform(root, { httpTransport: createNodeHttpTransport({ ca: info.certPem }) });
  const storage = await SettingsStore.init(platform);
  await storage.setReaderInfo({ id: readerId, national_code: `00${readerId}` });
  await storage.setJwtToken(info.tokens[readerId]);
  const db = new AppDatabase(openDatabaseConnection(platform));
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      databaseProvider.overrideWithValue(db),
    ],
  });
  return {
    db,
    repo: container.read(dataRepositoryProvider) as DataRepository,
    async close() {
      container.dispose();
      await db.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** In a fresh process: the peak resident memory one 100,000-subscriber hydration adds, in MB. */
async function measureMemory(): Promise<void> {
  const info = JSON.parse(process.env.ZELKOR_BENCH_SERVER ?? "{}") as ServerInfo;
  const p = await phone(info, LARGE_READER);
  await p.db.count(subscriberTable);
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  await p.repo.hydrateAll();
  // maxRSS is in kilobytes: the peak of the whole process, which was at `before` when this began.
  const peak = process.resourceUsage().maxRSS * 1024;
  await p.close();
  process.send?.({ addedMb: Math.max(0, peak - before) / (1024 * 1024) });
}

async function main(): Promise<void> {
  const server = forkSelf<ServerInfo>(["--serve"]);
  const info = await server.first;
  const small = await phone(info, SMALL_READER);
  const large = await phone(info, LARGE_READER);
  const timed = async (p: Awaited<ReturnType<typeof phone>>) => {
    const t0 = performance.now();
    await p.repo.hydrateAll();
    return performance.now() - t0;
  };
  const smallMs: number[] = [];
  const largeMs: number[] = [];
  try {
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Alternate which size goes first, so a drift of the machine's speed falls on both alike.
      const [a, b] = i % 2 === 0 ? [small, large] : [large, small];
      const ta = await timed(a);
      const tb = await timed(b);
      const [s, l] = a === small ? [ta, tb] : [tb, ta];
      process.stderr.write(`round ${i}: 10k ${s.toFixed(0)} ms, 100k ${l.toFixed(0)} ms\n`);
      if (i >= WARMUP) {
        smallMs.push(s);
        largeMs.push(l);
      }
    }
    const stored = await large.db.count(subscriberTable);
    if (stored !== LARGE) throw new Error(`expected ${LARGE} stored subscribers, got ${stored}`);
  } finally {
    await small.close();
    await large.close();
  }

  const memory = forkSelf<{ addedMb: number }>(["--memory"], {
    ...process.env,
    ZELKOR_BENCH_SERVER: JSON.stringify(info),
  });
  let addedMb: number;
  try {
    addedMb = (await memory.first).addedMb;
  } finally {
    server.child.send("stop");
  }

  const perSmall = median(smallMs) / SMALL;
  const perLarge = median(largeMs) / LARGE;
  process.stderr.write(
    `hydrateAll median: 10k ${median(smallMs).toFixed(0)} ms (${(perSmall * 1000).toFixed(1)} µs each), ` +
      `100k ${median(largeMs).toFixed(0)} ms (${(perLarge * 1000).toFixed(1)} µs each); ` +
      `peak memory added by a 100k hydration ${addedMb.toFixed(0)} MB\n`,
  );
  emit("hydrate100k_node", perLarge / perSmall, "ratio", 1.3);
  emit("hydrate100k_rss_mb", addedMb, "MB", null);
}

if (process.argv.includes("--serve")) await serve();
else if (process.argv.includes("--memory")) await measureMemory();
else await main();
