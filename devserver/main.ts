// Runs the dev server on its own: `npm run devserver -- [--port 8443] [--test-mode] [--seed <path>] [--subscribers <n>]`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startDevServer } from "./server";
import { DEFAULT_SEED_DIR, type SeedReader } from "./store";

/**
 * Accepts both "--port 9000" and "--port=9000"; the separate form wins when both occur. For the
 * second form, slice(7) drops the name and the equals sign and leaves "9000". An absent option
 * gives undefined, which lets callers fall back with ??.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  if (i >= 0) return process.argv[i + 1];
  const eq = process.argv.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
}

/**
 * Absent or empty text gives 8443, and 0 passes the check. Text such as "80.5", "abc" or "70000"
 * ends the process with code 2 before the server starts.
 */
function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return 8443;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`Invalid port: ${text}`);
    process.exit(2);
  }
  return n;
}

async function main() {
  const port = parsePort(argValue("--port") ?? process.env.DEVSERVER_PORT);
  const testMode = process.argv.includes("--test-mode") || process.env.DEVSERVER_TEST_MODE === "1";
  const seed = argValue("--seed") ?? process.env.DEVSERVER_SEED;
  const certPath =
    argValue("--cert-out") ??
    process.env.DEVSERVER_CERT_PATH ??
    join(DEFAULT_SEED_DIR, "..", "..", ".tmp", "devserver", "devserver-cert.pem");
  const subscribers = argValue("--subscribers") ?? process.env.DEVSERVER_SUBSCRIBERS;
  // null means that no number was asked for; 0 is a real request and still reaches
  // seedSubscribers.
  const count = subscribers === undefined ? null : Number(subscribers);
  if (count !== null && (!Number.isSafeInteger(count) || count < 0)) {
    console.error(`Invalid number of subscribers: ${subscribers}`);
    process.exit(2);
  }
  const server = await startDevServer({
    port,
    testMode,
    ...(seed ? { seed } : {}),
    certPath,
    ...(process.env.DEVSERVER_JWT_SECRET ? { jwtSecret: process.env.DEVSERVER_JWT_SECRET } : {}),
  });

  // Readers are known only once the server has started, so generated subscribers are added
  // afterwards, to the first reader alone.
  const firstReader = server.controls.readers()[0];
  if (count !== null && firstReader) server.controls.seedSubscribers(firstReader.id, count);

  const lines = [
    `Zelkor dev server listening on ${server.url}`,
    `  API base:     ${server.url}reader/api/`,
    `  certificate:  ${server.certPath}`,
    `  SPKI sha256:  ${server.spkiSha256}`,
    `  test controls: ${testMode ? `${server.origin}/__test__/<operation>` : "disabled (start with --test-mode)"}`,
  ];
  if (count !== null && firstReader) {
    lines.push(`  reader ${firstReader.id} has ${count} generated subscribers`);
  }
  // The sign-ins are read from the default seed folder, so they are printed only when no other
  // seed was chosen.
  if (!seed) {
    const readers = JSON.parse(readFileSync(join(DEFAULT_SEED_DIR, "readers.json"), "utf8")) as SeedReader[];
    lines.push("  demo sign-ins (national code / password):");
    for (const r of readers) {
      const state = r.active === false ? " (inactive)" : "";
      lines.push(
        `    ${String(r.record.national_code)} / ${r.password}  ${String(r.record.full_name)}${state}`,
      );
    }
  }
  console.log(lines.join("\n"));

  // The exit waits for close to finish. Because each handler is registered with once, a repeated
  // signal of the same kind gets Node's default and ends the process at once.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// A failed start ends here with code 1, distinct from the 2 used for invalid arguments.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
