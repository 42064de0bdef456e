// Starts the killable device (killable_device.ts) as a child process and waits for it to end.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { KillableRun, RunReport } from "./killable_device";

export type { KillableRun, KillMoment, RunReport } from "./killable_device";

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const script = join(repoRoot, "tests", "node", "support", "killable_device.ts");

export interface RunEnd {
  /**
   * A run ended by a signal has a null code and the signal's name here; a run that reached its own
   * exit has code 0 and a null signal.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  report: RunReport | null;
  stderr: string;
}

export function runDevice(run: KillableRun): Promise<RunEnd> {
  return new Promise((resolve, reject) => {
    // The whole run travels as one JSON argument, which the child script parses from its argv[2].
    const child = spawn(process.execPath, ["--import", "tsx", script, JSON.stringify(run)], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString("utf8");
    });
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString("utf8");
    });
    // Rejection is for a child that could not be started; a killed or failing child still
    // resolves, so callers must look at code and signal.
    child.once("error", reject);
    // Unlike "exit", "close" comes after the output streams have ended, so the report line is
    // complete by now.
    child.once("close", (code, signal) => {
      // Only the last line counts, so earlier output does no harm. Empty output, as from a run
      // killed before its report, gives "" and then a null report.
      const line = stdout.trim().split("\n").pop() ?? "";
      let report: RunReport | null = null;
      try {
        report = line ? (JSON.parse(line) as RunReport) : null;
      } catch {
        report = null;
      }
      resolve({ code, signal, report, stderr });
    });
  });
}

/** Reads the file with a connection of its own, as a fresh start would find it. */
export function inspectFile<T>(path: string, read: (raw: Database.Database) => T): T {
  const raw = new Database(path);
  try {
    return read(raw);
  } finally {
    // The connection closes even when the callback throws, so the callback must return finished
    // values, not a statement or iterator still to be read.
    raw.close();
  }
}

/**
 * SQLite answers a single row "ok" for a sound file and otherwise one row per problem, so callers
 * can compare the result with "ok".
 */
export function integrityCheck(path: string): string {
  return inspectFile(path, (raw) =>
    (raw.prepare("PRAGMA integrity_check").all() as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join("; "),
  );
}
