// Web SQL deadline: an unanswered statement fails in time, and the next one gets a fresh worker.
import { expect, test } from "@playwright/test";

// A connection whose worker never answers: here it waits for a lock that another context holds and
// never gives up, as a frozen tab would.

const DEADLINE_MS = 8000;
const FILE = "stuck.sqlite";
// The name under which the VFS takes the file's lock: "lock##IDB(<vfs name>):/<file>##access".
const ACCESS_LOCK = `lock##IDB(zelkor-sqlite):/${FILE}##access`;

test("a statement that gets no answer fails after the deadline, and the next one runs in a fresh worker", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/storage_full.html");
  await page.waitForFunction(() => window.storeReady === true);

  const r = await page.evaluate(
    async ({ file, lock, deadline }) => {
      const s = window.store;
      await s.open("other", file);
      await s.exec("other", "CREATE TABLE t(id INTEGER PRIMARY KEY, note TEXT)");
      await s.open("waiting", file, deadline);
      await s.holdLock(lock);
      const stuck = await s.run("waiting", "INSERT INTO t(note) VALUES (?)", ["never"]);
      s.releaseLock(lock);
      const next = await s.run("waiting", "INSERT INTO t(note) VALUES (?)", ["after"]);
      return {
        stuck,
        next,
        rows: await s.query("other", "SELECT note FROM t ORDER BY id"),
        fromWaiting: await s.query("waiting", "SELECT count(*) FROM t"),
      };
    },
    { file: FILE, lock: ACCESS_LOCK, deadline: DEADLINE_MS },
  );

  expect(r.stuck.ok).toBe(false);
  expect(r.stuck.error).toMatchObject({ name: "SqlStorageError", kind: "noReply" });
  expect(r.stuck.ms).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
  expect(r.next.ok).toBe(true);
  // The stuck statement never got the lock, so it never ran.
  expect(r.rows.value).toEqual([["after"]]);
  expect(r.fromWaiting.value).toEqual([[1]]);
  expect(errors).toEqual([]);
});
