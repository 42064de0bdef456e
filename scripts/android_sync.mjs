#!/usr/bin/env node
// Builds the web app and the background entry page into dist/, then runs `cap sync android`.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

function run(cmd, args) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ZELKOR_SHELL: "android" },
  });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(" ")} failed`);
    process.exit(r.status ?? 1);
  }
}

if (existsSync(join(root, "index.html"))) {
  run("npm", ["run", "build"]);
} else {
  // The web application's own entry is not in this tree: the shell still syncs, around a stand-in page.
  console.log("No index.html: building only the background entry page, with a stand-in start page.");
  mkdirSync(join(root, "dist"), { recursive: true });
  const page = join(root, "dist", "index.html");
  if (!existsSync(page)) {
    writeFileSync(
      page,
      '<!doctype html>\n<html lang="fa" dir="rtl"><meta charset="utf-8"><title>سامانه قرائت Zelkor</title></html>\n',
    );
  }
}

run(bin("vite"), ["build", "--config", join(root, "vite.capacitor_background.config.ts")]);
run(bin("cap"), ["sync", "android"]);
