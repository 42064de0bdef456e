// Today's list read a window at a time: the same rows in the same order as the whole search ordered by status, per filter.
import { describe, expect, it } from "vitest";
import { SEARCH_CASES, SEARCH_SUBSCRIBERS } from "../../../../tests/fixtures/subscriber_search_cases";
import { queuedReading, subscriber, tempDatabases } from "../../../../tests/node/support/database";
import type { AppDatabase } from "../../../core/database/app_database";
import { value } from "../../../core/database/table";
import {
  filterKeeps,
  ListPlaceStore,
  nextAfter,
  nextUnread,
  openedFrom,
  orderByStatus,
  parseListPlace,
  SUBSCRIBER_FILTERS,
  type SubscriberFilter,
  SubscriberListWindow,
  subscriberStatus,
} from "./subscriber_list";

const dbs = tempDatabases();
/**
 * The account whose queue decides which rows count as queued; a reading queued under another
 * account must not change a status here.
 */
const ACCOUNT = "reader:101";

/** The list as the dashboard showed it before windows: the whole search, ordered by status, filtered. */
async function wholeList(db: AppDatabase, query: string, filter: SubscriberFilter) {
  const queued = new Set(
    (await db.pendingReadingDao.getAllPendingReadings(ACCOUNT)).map((r) => r.subscriberId),
  );
  // Filtering comes after ordering, so each filter's list is a part of the full one in the same
  // order.
  return orderByStatus(await db.subscriberDao.searchSubscribers(query), queued)
    .map((s) => ({ id: s.id, status: subscriberStatus(s, queued) }))
    .filter((r) => filterKeeps(filter, r.status));
}

/** The same list read window by window, `size` rows at a time, with the counts of the first. */
async function windowed(db: AppDatabase, query: string, filter: SubscriberFilter, size: number) {
  const out: Array<{ id: number; status: string }> = [];
  const first = await db.subscriberDao.searchWindow(query, {
    filter,
    account: ACCOUNT,
    offset: 0,
    limit: size,
    withCounts: true,
  });
  // Without counts the total is -1, which no list length equals, so the comparison fails instead
  // of passing on an empty result.
  const total = first.counts?.[filter] ?? -1;
  // The loop goes one window past the end to show that nothing follows. With 5 rows and a size of
  // 2 the offsets are 0, 2, 4 and 6, and the window at 6 must add no rows.
  for (let offset = 0; offset < total + size; offset += size) {
    const w =
      offset === 0
        ? first
        : await db.subscriberDao.searchWindow(query, {
            filter,
            account: ACCOUNT,
            offset,
            limit: size,
            withCounts: false,
          });
    for (const s of w.rows) {
      const queued = w.queuedIds.has(s.id);
      // The window reports its own queued ids, so a set of just this one is enough for
      // `subscriberStatus` to apply the same rule as for the whole list.
      out.push({ id: s.id, status: subscriberStatus(s, queued ? new Set([s.id]) : new Set()) });
    }
  }
  return { rows: out, counts: first.counts, total };
}

const EXTRA_QUERIES = ["ی", "ا", "1", "0", "کوچه"];

describe("today's list in windows", () => {
  it("holds the same rows in the same order as the whole search, for every filter, after writes of both connections", async () => {
    // Two connections to the same data: rows written through `other` must show up in what `own`
    // reads.
    const own = dbs.open();
    const other = dbs.open();
    await own.subscriberDao.upsertSubscriberCompanions(
      SEARCH_SUBSCRIBERS.map((s) =>
        subscriber(s.id, { name: value(s.name), fileNumber: value(s.fileNumber), address: value(s.address) }),
      ),
    );
    // The marks of the first texts are known before the writes.
    await own.subscriberDao.searchSubscribers("علی");
    // This database: two readings queued (one of another account), one sent.
    await own.pendingReadingDao.insertPendingReading(queuedReading(ACCOUNT, 2));
    // Queuing alone is not enough: `subscriberStatus` looks at `readToday` first, so without this
    // mark subscriber 2 would still be "notRead".
    await own.subscriberDao.setReadTodayByMe(2);
    await own.pendingReadingDao.insertPendingReading(queuedReading("reader:202", 5));
    // Subscriber 5 is queued for the other account only, so for ACCOUNT it counts as "mine" and
    // not as "queued".
    await own.subscriberDao.setReadTodayByMe(5);
    await own.subscriberDao.setReadTodayByMe(6);
    // The other connection: a colleague's reading, new spellings and a non-joiner.
    await other.subscriberDao.updateLatestReading(
      { readToday: value(true), todayReaderName: value("مریم") },
      1,
    );
    // These spellings arrive after `own` has already searched once, so anything it kept from that
    // search and failed to renew would make the two lists differ.
    await other.subscriberDao.upsertSubscriberCompanions([
      subscriber(8, {
        name: value("علي كريمي"),
        fileNumber: value("۱۲-۳۴۵۶-۰۸"),
        address: value("كوچه\u200cی یاس"),
      }),
      subscriber(9, { name: value("بن بست  کاج"), fileNumber: value("12-0009-09"), address: value(null) }),
    ]);
    await other.pendingReadingDao.insertPendingReading(queuedReading(ACCOUNT, 8));
    await other.subscriberDao.setReadTodayByMe(8);

    const queries = [...SEARCH_CASES.map(([q]) => q), ...EXTRA_QUERIES];
    for (const query of queries) {
      const counts: Record<string, number> = {};
      for (const filter of SUBSCRIBER_FILTERS) {
        const whole = await wholeList(own, query, filter);
        counts[filter] = whole.length;
        // Size 2 puts many page borders inside the results, where a row could be lost or repeated;
        // 50 is the page size the list itself uses.
        for (const size of [2, 50]) {
          const got = await windowed(own, query, filter, size);
          // The query, filter and size stand on both sides only so that a failure names its case.
          expect({ query, filter, size, rows: got.rows }).toEqual({ query, filter, size, rows: whole });
          expect({ query, filter, total: got.total }).toEqual({ query, filter, total: whole.length });
        }
      }
      // With a limit of 1 the counts must still cover every match, not just the row returned.
      const first = await own.subscriberDao.searchWindow(query, {
        filter: "all",
        account: ACCOUNT,
        offset: 0,
        limit: 1,
        withCounts: true,
      });
      expect({ query, counts: first.counts }).toEqual({ query, counts });
    }
  });

  it("reads further pages as the list asks and gives them up once disposed", async () => {
    const db = dbs.open();
    // 130 rows make three pages: 50, 50 and 30. Row 60 lies on the second and row 129 on the
    // third.
    await db.subscriberDao.upsertSubscriberCompanions(
      Array.from({ length: 130 }, (_, i) => subscriber(i + 1)),
    );
    await db.subscriberDao.setReadTodayByMe(3);
    const list = await SubscriberListWindow.open(db.subscriberDao, "مشترک", "all", ACCOUNT);
    expect(list.length).toBe(130);
    expect(list.rowAt(0)?.subscriber.id).toBe(1);
    expect(list.rowAt(60)).toBeUndefined();
    // The listener is added before the page is asked for, so its arrival cannot be missed.
    const arrived = new Promise<void>((resolve) => list.subscribe(resolve));
    list.ensure(55, 70);
    await arrived;
    // Subscriber 3 has moved to the end, so from index 2 on the id is the index plus 2: index 60
    // holds 62.
    expect(list.rowAt(60)?.subscriber.id).toBe(62);
    // The reading of subscriber 3 sorts it last.
    list.ensure(120, 129);
    // Subscribing after `ensure` is still in time, because a page is delivered through a promise
    // and cannot arrive while this code runs on.
    await new Promise<void>((resolve) => list.subscribe(resolve));
    expect(list.rowAt(129)?.subscriber.id).toBe(3);
    expect(list.rowAt(129)?.status).toBe("mine");
    const later = await SubscriberListWindow.open(db.subscriberDao, "", "unread", ACCOUNT);
    later.dispose();
    let told = false;
    // `dispose` cleared only the listeners it had, so this one is really registered and would be
    // called if a page came in.
    later.subscribe(() => {
      told = true;
    });
    later.ensure(50, 99);
    // One more read of the database gives a page asked for by mistake time to arrive before the
    // checks.
    await db.subscriberDao.getSubscriberById(1);
    expect(told).toBe(false);
    expect(later.rowAt(60)).toBeUndefined();
  });
});

/**
 * The functions under test read only the id and the status of a row, so the rest of the subscriber
 * is left out.
 */
const row = (id: number, status: "notRead" | "mine") => ({
  subscriber: { id } as never,
  status,
});

describe("the next unread subscriber", () => {
  it.each([
    ["the one that followed it when it was opened", [3, 4], [row(4, "notRead"), row(3, "notRead")], 3],
    ["skipping one read since", [3, 4], [row(3, "mine"), row(4, "notRead"), row(5, "notRead")], 4],
    [
      "the list's next unread one when those are gone",
      [3],
      [row(6, "notRead"), row(2, "mine"), row(5, "notRead")],
      5,
    ],
  ])("after a reading is %s", (_, after, rows, expected) => {
    const opened = { id: 2, name: "", wasUnread: true, unreadAfter: after };
    // In the first case the remembered order wins: 3 comes before 4 although the list now shows 4
    // first. In the last one 3 is gone, so the search goes on from subscriber 2 and finds 5, not
    // the 6 above it.
    expect(nextAfter(opened, rows)?.id ?? null).toBe(expected);
  });

  it("is remembered from the rows after the one opened", () => {
    const rows = [row(1, "notRead"), row(2, "notRead"), row(7, "mine"), row(3, "notRead")];
    expect(openedFrom(rows, { id: 2, name: "ب", readToday: false } as never)).toEqual({
      id: 2,
      name: "ب",
      wasUnread: true,
      unreadAfter: [3],
    });
  });

  it.each([
    [
      "the next unread one after the current",
      [row(1, "notRead"), row(2, "notRead"), row(3, "notRead")],
      2,
      3,
    ],
    ["skipping those read", [row(1, "notRead"), row(2, "notRead"), row(4, "mine"), row(3, "notRead")], 2, 3],
    ["back to the first unread one at the end", [row(1, "notRead"), row(2, "notRead")], 2, 1],
    ["the first unread one when the current has left the list", [row(1, "mine"), row(5, "notRead")], 9, 5],
    ["none when nothing is left unread", [row(1, "mine"), row(2, "notRead")], 2, null],
  ])("is %s", (_, rows, current, expected) => {
    // An id that is not in the list gives index -1, so the search starts at the top: 9 leads to 5.
    // The current subscriber is skipped even when still unread, which is why the last case ends in
    // null.
    expect(nextUnread(rows, current)?.id ?? null).toBe(expected);
  });
});

describe("where the reader left the list", () => {
  it.each([
    [null, { query: "", filter: "all", topIndex: 0 }],
    ["not json", { query: "", filter: "all", topIndex: 0 }],
    ['{"query":"بهار","filter":"queued","topIndex":41}', { query: "بهار", filter: "queued", topIndex: 41 }],
    ['{"query":3,"filter":"mine","topIndex":-5}', { query: "", filter: "all", topIndex: 0 }],
    ['{"query":"a","filter":"today","topIndex":2.5}', { query: "a", filter: "today", topIndex: 0 }],
  ])("reads %j as %j", (text, place) => {
    // Each field is checked on its own. The last text keeps its query and filter and loses only
    // the topIndex 2.5, while "mine" is a status and not a filter, so it becomes "all".
    expect(parseListPlace(text)).toEqual(place);
  });

  it("is kept per account: another reader starts at the top with no search", async () => {
    const kept = new Map<string, string>();
    const storage = {
      getListPlace: () => kept.get("place") ?? null,
      // The map is changed before the promise is returned, so the second store can read the text
      // without waiting.
      setListPlace: async (text: string) => {
        kept.set("place", text);
      },
    };
    const first = new ListPlaceStore(storage);
    first.remember("reader:101", { query: "بهار", filter: "unread" });
    // A change of scroll alone is written after a delay, so `flush` has to follow; otherwise the
    // new store would read topIndex 0.
    first.remember("reader:101", { topIndex: 12 });
    first.flush();
    // A restart reads what was written.
    const again = new ListPlaceStore(storage);
    expect(again.kept("reader:101")).toEqual({ query: "بهار", filter: "unread", topIndex: 12 });
    // The storage has one slot for all accounts; the account written in the text keeps this reader
    // from getting the other one's place.
    expect(again.kept("reader:202")).toEqual({ query: "", filter: "all", topIndex: 0 });
    expect(again.kept(null)).toEqual({ query: "", filter: "all", topIndex: 0 });
  });
});
