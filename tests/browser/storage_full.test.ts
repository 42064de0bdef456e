// Full storage in Chromium: refused commits and photo writes, and nothing lost or left behind.
import { expect, type Page, test } from "@playwright/test";
import { launchQuotaBrowser, type QuotaBrowser } from "./quota_browser";

// The web shell when the device storage runs out, with the origin's quota capped through the DevTools
// protocol. IndexedDB asks for the room left when it first writes and then counts it down, so the cap
// is set before the first page opens.

const CAP_BYTES = 1_500_000;
const DB = "/documents/full.sqlite";

let browser: QuotaBrowser;
const pageErrors: string[] = [];

async function openStorePage(): Promise<Page> {
  const page = await browser.openTab("/storage_full.html", "storeReady");
  page.on("pageerror", (e) => pageErrors.push(e.message));
  return page;
}

test.beforeEach(async () => {
  pageErrors.length = 0;
  browser = await launchQuotaBrowser();
});

test.afterEach(async () => {
  await browser.close();
  expect(pageErrors, "uncaught errors in the pages").toEqual([]);
});

const row = (id: number, by: string) => [id, by];

test.describe("the database on a full storage", () => {
  test("a commit IndexedDB refuses fails at once; afterwards every connection and tab works and nothing committed is lost", async () => {
    await browser.capQuota(CAP_BYTES);
    const tab = await openStorePage();

    const before = await tab.evaluate(async (db) => {
      const s = window.store;
      await s.open("a", db);
      await s.open("b", db);
      await s.exec("a", "CREATE TABLE note(id INTEGER PRIMARY KEY, by TEXT NOT NULL, payload BLOB)");
      const out = [];
      for (let i = 1; i <= 4; i++)
        out.push(
          await s.run(i % 2 ? "a" : "b", "INSERT INTO note(id, by) VALUES (?, ?)", [i, i % 2 ? "a" : "b"]),
        );
      out.push(
        await s.batch("b", [
          { sql: "INSERT INTO note(id, by) VALUES (5, 'b')" },
          { sql: "INSERT INTO note(id, by) VALUES (6, 'b')" },
        ]),
      );
      return out;
    }, DB);
    for (const r of before) expect(r.ok, JSON.stringify(r)).toBe(true);

    // Larger than the whole quota: the commit cannot be stored.
    const refused = await tab.evaluate(() =>
      window.store.runWithBlob("a", "INSERT INTO note(id, by, payload) VALUES (9, 'lost', ?)", [], 3_000_000),
    );
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatchObject({ name: "SqlStorageError", kind: "storageFull" });
    expect(refused.error?.message).toMatch(/storage is full/);
    // A missed reply would only fail at the driver's 60 s deadline, and as "noReply".
    expect(refused.ms).toBeLessThan(20_000);

    // A transaction that does not fit is rolled back whole: its small first row is not kept.
    const refusedBatch = await tab.evaluate(() =>
      window.store.batch("b", [
        { sql: "INSERT INTO note(id, by) VALUES (7, 'lost')" },
        { sql: "INSERT INTO note(id, by, payload) VALUES (8, 'lost', randomblob(?))", params: [3_000_000] },
      ]),
    );
    expect(refusedBatch.ok).toBe(false);
    expect(refusedBatch.error?.kind).toBe("storageFull");

    // No connection keeps the lock: a third one answers at once, even while the quota is capped (it may
    // have to clear what the refused commits left behind, which needs a little room of its own).
    const whileCapped = await tab.evaluate(async (db) => {
      await window.store.open("c", db);
      return window.store.query("c", "SELECT count(*) FROM note");
    }, DB);
    if (!whileCapped.ok) expect(whileCapped.error?.kind).toBe("storageFull");
    expect(whileCapped.ms).toBeLessThan(20_000);

    await browser.liftQuota();
    const second = await openStorePage();

    const after = await tab.evaluate(async () => {
      const s = window.store;
      return [
        await s.run("a", "INSERT INTO note(id, by) VALUES (?, ?)", [10, "a again"]),
        await s.run("b", "INSERT INTO note(id, by) VALUES (?, ?)", [11, "b again"]),
        await s.run("c", "INSERT INTO note(id, by) VALUES (?, ?)", [12, "c"]),
        await s.runWithBlob("a", "INSERT INTO note(id, by, payload) VALUES (14, 'blob', ?)", [], 200_000),
      ];
    });
    for (const r of after) expect(r.ok, JSON.stringify(r)).toBe(true);

    const fromSecond = await second.evaluate(async (db) => {
      const s = window.store;
      await s.open("d", db);
      const wrote = await s.run("d", "INSERT INTO note(id, by) VALUES (?, ?)", [13, "second tab"]);
      return {
        wrote,
        integrity: await s.query("d", "PRAGMA integrity_check"),
        rows: await s.query("d", "SELECT id, by FROM note WHERE payload IS NULL ORDER BY id"),
        blobs: await s.query("d", "SELECT count(*) FROM note WHERE payload IS NOT NULL"),
      };
    }, DB);
    expect(fromSecond.wrote.ok).toBe(true);
    expect(fromSecond.integrity.value).toEqual([["ok"]]);
    expect(fromSecond.rows.value).toEqual([
      row(1, "a"),
      row(2, "b"),
      row(3, "a"),
      row(4, "b"),
      row(5, "b"),
      row(6, "b"),
      row(10, "a again"),
      row(11, "b again"),
      row(12, "c"),
      row(13, "second tab"),
    ]);
    expect(fromSecond.blobs.value).toEqual([[1]]);

    // The first tab's connections see the second tab's row.
    const seen = await tab.evaluate(() =>
      Promise.all(["a", "b", "c"].map((h) => window.store.query(h, "SELECT by FROM note WHERE id = 13"))),
    );
    for (const r of seen) expect(r.value).toEqual([["second tab"]]);
  });
});

test.describe("photo files on a full storage", () => {
  const dir = "/support/meter_photos";
  const cases = [
    { name: "a new photo the quota refuses leaves no file", existing: false },
    { name: "a refused overwrite leaves the old photo as it was", existing: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await browser.capQuota(CAP_BYTES);
      const tab = await openStorePage();
      const path = `${dir}/meter_7_1700000000000.jpg`;
      if (c.existing) {
        expect((await tab.evaluate((p) => window.store.writeFile(p, 1000, 1), path)).ok).toBe(true);
      }

      const refused = await tab.evaluate((p) => window.store.writeFile(p, 3_000_000, 2), path);
      expect(refused.ok).toBe(false);
      expect(refused.error?.name).toBe("QuotaExceededError");
      if (c.existing) {
        expect(await tab.evaluate((p) => window.store.content(p), path)).toEqual({ size: 1000, values: [1] });
        expect(await tab.evaluate((d) => window.store.list(d), dir)).toEqual(["meter_7_1700000000000.jpg"]);
      } else {
        expect(await tab.evaluate((p) => window.store.exists(p), path)).toBe(false);
        expect(await tab.evaluate((d) => window.store.list(d), dir)).toEqual([]);
      }

      await browser.liftQuota();
      expect((await tab.evaluate((p) => window.store.writeFile(p, 3_000_000, 3), path)).ok).toBe(true);
      expect(await tab.evaluate((p) => window.store.content(p), path)).toEqual({
        size: 3_000_000,
        values: [3],
      });
      expect(await tab.evaluate((d) => window.store.list(d), dir)).toEqual(["meter_7_1700000000000.jpg"]);
    });
  }
});
