// The demo behind `npm start`: the dev reader API and the built demo app on one loopback origin.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startDevServer } from "../devserver/server";
import { DEFAULT_SEED_DIR, type SeedReader } from "../devserver/store";
import { startAppServer } from "./app_server";

async function main() {
  const port = Number(process.env.PORT ?? 5173);
  const distDir = process.env.ZELKOR_OUT_DIR ?? "dist";
  const api = await startDevServer({ port: 0 });
  const app = await startAppServer({ distDir, port, api: { origin: api.origin, certPem: api.certPem } });
  // The app reaches the offered package through its own origin, never the API's own port.
  api.controls.setPublicOrigin(app.url);
  const readers = JSON.parse(readFileSync(join(DEFAULT_SEED_DIR, "readers.json"), "utf8")) as SeedReader[];
  const lines = [
    "",
    `Zelkor Reader (demo) is running: open ${app.url}`,
    "",
    "Demo sign-ins (national code / password):",
    ...readers.map(
      (r) =>
        `  ${String(r.record.national_code)} / ${r.password}   ${String(r.record.full_name)}${r.active === false ? " (inactive: refused)" : ""}`,
    ),
    "",
    "Press Ctrl-C to stop.",
  ];
  console.log(lines.join("\n"));
  const stop = () => {
    void Promise.all([app.close(), api.close()]).then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
