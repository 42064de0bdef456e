// Subscriber search over texts that change under it: the marks it keeps of the stored texts must
// never hide a row, whoever wrote it.
import { describe, expect, it } from "vitest";
import { SEARCH_CASES, SEARCH_SUBSCRIBERS } from "../../../tests/fixtures/subscriber_search_cases";
import { queuedReading, subscriber, tempDatabases } from "../../../tests/node/support/database";
import { foldMarksOf, foldSearchText, SEARCH_FOLD_MARKS } from "../../platform/ports/search_fold.mjs";
import type { AppDatabase } from "./app_database";
import { EVERY_MARK, subscriberSearch, subscriberSearchWhere } from "./subscriber_search";
import { value, where } from "./table";
import { pendingReadingTable, subscriberTable } from "./tables";

const dbs = tempDatabases();

/**
 * Sorting makes the checks compare which rows were found and not their order; the comparator is
 * needed because the default sort compares as strings and would put 10 before 9.
 */
const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id).sort((a, b) => a - b);

describe("marks of the stored texts", () => {
  it.each([
    ["", ""],
    ["Sara 12-3456", ""],
    ["علی کریمی، خیابان آزادی", "آ"],
    ["علي كريمي", "كي"],
    ["مدرسة أمین إمام", "أإة"],
    ["۱۲-٣٤", "۱۲٣٤"],
    ["کوچه\u200cی  بهار", "\u200c "],
    ["a \u200c b", "\u200c"],
  ])("%j holds %j", (text, marks) => {
    // Sorting both sides leaves the order of the marks free, but a mark repeated in the text must
    // be reported once: "علي كريمي" holds ي three times and the expected marks hold it once.
    expect([...foldMarksOf(text)].sort()).toEqual([...marks].sort());
  });

  it("are none exactly for the texts folding leaves as they are", () => {
    // The fixed seed draws the same 2000 texts on each run, so a failing text comes back. The
    // first step gives 1282168116, which is about 0.597 of the modulus, so the first text is 3
    // characters long.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Marks are mixed with characters that need no folding, so texts with and without marks both
    // occur. The newline is included because the DAO joins the stored texts with char(10) before
    // taking their marks.
    const alphabet = [...SEARCH_FOLD_MARKS, "ی", "ک", "ا", "ه", "1", "a", "-", "م", "\n"];
    for (let n = 0; n < 2000; n++) {
      const length = Math.floor(rnd() * 6);
      const text = Array.from({ length }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join("");
      // Checked in both directions: a missed mark would let a column be searched by plain LIKE and
      // hide rows, while a needless one would only cost time.
      expect(foldMarksOf(text) === "", JSON.stringify(text)).toBe(foldSearchText(text) === text);
    }
  });
});

describe("subscriber search", () => {
  it("finds the same rows with patterns for every variant as with those the texts hold", async () => {
    const db = dbs.open();
    await db.subscriberDao.upsertSubscriberCompanions(
      SEARCH_SUBSCRIBERS.map((s) =>
        subscriber(s.id, { name: value(s.name), fileNumber: value(s.fileNumber), address: value(s.address) }),
      ),
    );
    for (const [query, expected] of SEARCH_CASES) {
      const search = subscriberSearch(query);
      // An empty folded query stands for the whole table, which the DAO reads without building a
      // condition.
      if (search.folded === "") continue;
      // The condition is built here directly, past the marks the DAO keeps, so the expected ids
      // test the patterns alone.
      const w = subscriberSearchWhere(search, EVERY_MARK);
      const rows = await db.select(subscriberTable, { where: where(w.sql, ...w.params) });
      expect([query, ids(rows)]).toEqual([query, expected]);
    }
  });

  // None of these texts holds a variant, a non-joiner or a run of spaces, so the marks first read
  // from them are empty and a later write can bring in the first one.
  const CLEAN = [
    subscriber(1, { name: value("علی کریمی"), fileNumber: value("12-3456-01"), address: value("کوچه بهار") }),
    subscriber(2, { name: value("رضا احمدی"), fileNumber: value("12-7788-02"), address: value(null) }),
  ];

  type Write = (own: AppDatabase, other: AppDatabase) => Promise<unknown>;
  // The default file number shares no digits run with the queries below, so a new row is found
  // through its name or address unless a case passes its own number.
  const upsert = (id: number, name: string, address: string | null, fileNumber = `90-0000-0${id}`) =>
    [subscriber(id, { name: value(name), fileNumber: value(fileNumber), address: value(address) })] as const;

  // Each case gives the write, the query and the ids expected after it. The plain spelling adds no
  // mark, so there it is the kept rows that have to be noticed as outdated.
  it.each<[string, Write, string, number[]]>([
    [
      "another connection adds an Arabic spelling",
      (_, other) => other.subscriberDao.upsertSubscriberCompanions(upsert(3, "علي كريمي", null)),
      "علی کریمی",
      [1, 3],
    ],
    [
      "another connection adds a plain spelling",
      (_, other) => other.subscriberDao.upsertSubscriberCompanions(upsert(3, "علی کریمی", null)),
      "علی کریمی",
      [1, 3],
    ],
    [
      "another connection adds a non-joiner to an address",
      (_, other) => other.subscriberDao.updateLatestReading({ address: value("کوچه\u200cی بهار") }, 2),
      "کوچهی",
      [2],
    ],
    [
      "another connection adds Persian digits",
      (_, other) => other.subscriberDao.upsertSubscriberCompanions(upsert(3, "مریم", null, "۱۲-۳۴۵۶-۰۳")),
      "3456",
      [1, 3],
    ],
    [
      "this database adds an Arabic spelling",
      (own) => own.subscriberDao.upsertSubscriberCompanions(upsert(3, "علي كريمي", null)),
      "علی",
      [1, 3],
    ],
    [
      "this database changes a name by its own statement",
      (own) => own.customStatement(`UPDATE "subscriber_table" SET "name" = 'رضا  احمدي' WHERE "id" = 2`),
      "رضا احمدی",
      [2],
    ],
    [
      "this database writes inside a transaction",
      (own) =>
        own.transaction((tx) => tx.insertOrUpdate(subscriberTable, upsert(3, "زهرا كاظمي", "كوچه ٥")[0])),
      "کوچه 5",
      [3],
    ],
  ])("sees the change when %s", async (_, write, query, expected) => {
    const own = dbs.open();
    // A second connection to the same stored data: its commits show up in data_version, while the
    // write requests and total_changes of `own` stay as they were.
    const other = dbs.open();
    await own.subscriberDao.upsertSubscriberCompanions(CLEAN);
    // The marks of the clean texts are known before the change.
    expect(ids(await own.subscriberDao.searchSubscribers("کریمی"))).toEqual([1]);
    await write(own, other);
    // For the Arabic spelling, the kept empty marks give a plain LIKE that finds row 1 only; the
    // state no longer matches, the marks read anew hold ي and ك, and the next try finds 1 and 3.
    expect(ids(await own.subscriberDao.searchSubscribers(query))).toEqual(expected);
    // The repeat starts from the marks and rows the first search left behind, so a state wrongly
    // kept would show here.
    expect(ids(await own.subscriberDao.searchSubscribers(query))).toEqual(expected);
  });

  it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ["an upsert", (db) => db.subscriberDao.upsertSubscriberCompanions(upsert(3, "علي كريمي", null))],
    [
      "a transaction",
      (db) =>
        db.transaction(async (tx) => {
          // Awaiting a write to another table first means the subscriber write is asked for after
          // the second search has already been called.
          await tx.insert(pendingReadingTable, queuedReading("101", 1));
          await tx.insertOrUpdate(subscriberTable, upsert(3, "علي كريمي", null)[0]);
        }),
    ],
  ])("sees its own write, %s, asked for between two searches without waiting", async (_, write) => {
    const db = dbs.open();
    const dao = db.subscriberDao;
    await dao.upsertSubscriberCompanions(CLEAN);
    await dao.searchSubscribers("کریمی");
    // Nothing is awaited between these three calls. This search sends its statement at once, ahead
    // of the write, and the second one waits its turn behind it.
    const before = dao.searchSubscribers("علی کریمی");
    const written = write(db);
    const after = dao.searchSubscribers("علی کریمی");
    await written;
    expect(ids(await before)).toEqual([1]);
    expect(ids(await after)).toEqual([1, 3]);
  });

  // These writes change no searched text, so the ids found stay the same; what must not be reused
  // is the row contents kept from the earlier search.
  it.each<[string, Write]>([
    ["this database marks it read", (own) => own.subscriberDao.setReadTodayByMe(1)],
    ["another connection marks it read", (_, other) => other.subscriberDao.setReadTodayByMe(1)],
    [
      "this database marks it read without waiting",
      (own) => {
        // The promise is dropped on purpose: the reads that follow are asked for while the update
        // may still be under way, and must show it all the same.
        void own.subscriberDao.setReadTodayByMe(1);
        return Promise.resolve();
      },
    ],
  ])("shows the rows as stored now when %s after a search", async (_, write) => {
    const own = dbs.open();
    const other = dbs.open();
    await own.subscriberDao.upsertSubscriberCompanions(CLEAN);
    const before = await own.subscriberDao.searchSubscribers("کریمی");
    expect(before.map((s) => [s.id, s.readToday])).toEqual([[1, false]]);
    await write(own, other);
    const stored = (await own.subscriberDao.getAllSubscribers()).filter((s) => s.id === 1);
    expect(stored.map((s) => [s.readToday, s.isReadByMe])).toEqual([[true, 1]]);
    // Whole rows are compared, not ids, since an outdated row would still have the right id.
    expect(await own.subscriberDao.searchSubscribers("کریمی")).toEqual(stored);
    expect(await own.subscriberDao.searchSubscribers("")).toEqual(
      await own.subscriberDao.getAllSubscribers(),
    );
  });

  it("gives up a search aborted while an older one runs without sending its statements", async () => {
    const db = dbs.open();
    const dao = db.subscriberDao;
    await dao.upsertSubscriberCompanions(CLEAN);
    // Fills the kept marks and rows, so the searches below can begin with their own pattern
    // statement.
    await dao.searchSubscribers("کریمی");
    const sent: unknown[][] = [];
    const customQuery = db.customQuery.bind(db);
    // Replaced on the instance the DAO holds, so its statements pass through here and their values
    // are recorded before being sent on.
    db.customQuery = (sql, params) => {
      sent.push([...(params ?? [])]);
      return customQuery(sql, params);
    };
    const given = new AbortController();
    const older = dao.searchSubscribers("علی");
    const aborted = dao.searchSubscribers("رضا", given.signal);
    const newest = dao.searchSubscribers("احمدی", new AbortController().signal);
    // The abort comes before the older search has answered, so the second is still waiting and
    // finds its signal aborted when its turn comes.
    given.abort();
    expect(ids(await older)).toEqual([1]);
    await expect(aborted).rejects.toMatchObject({ name: "AbortError" });
    // The rejection of the aborted search must not reach the one queued behind it.
    expect(ids(await newest)).toEqual([2]);
    expect(sent.flat().some((p) => String(p).includes("رضا"))).toBe(false);
    // Shows that the recorder does see search values, without which the check above would pass on
    // an empty list.
    expect(sent.flat().some((p) => String(p).includes("احمدی"))).toBe(true);
  });

  it("keeps finding right after writes of this database to other tables", async () => {
    const db = dbs.open();
    const other = dbs.open();
    await db.subscriberDao.upsertSubscriberCompanions(CLEAN);
    await db.subscriberDao.searchSubscribers("کریمی");
    // Writes to the queue raise total_changes without being write requests for the subscriber
    // table, so they leave the kept marks valid. The commit of the other connection between the
    // two must still be noticed, through data_version.
    await db.pendingReadingDao.insertPendingReading(queuedReading("101", 1));
    await other.subscriberDao.upsertSubscriberCompanions(upsert(3, "علي كريمي", null));
    await db.pendingReadingDao.insertPendingReading(queuedReading("101", 2));
    expect(ids(await db.subscriberDao.searchSubscribers("علی کریمی"))).toEqual([1, 3]);
  });
});
