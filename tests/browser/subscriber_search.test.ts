// Subscriber search on wa-sqlite: letter variants, digits of any script, non-joiners and spaces.
import { fileURLToPath } from "node:url";
import { SEARCH_CASES, SEARCH_SUBSCRIBERS } from "../fixtures/subscriber_search_cases";
import { expect, test } from "./harness_page";

// The subscriber search on wa-sqlite: the same folding as on Node, through the web SQL worker.

const fs = (path: string) => `/@fs${fileURLToPath(new URL(path, import.meta.url))}`;

test("the search finds letter variants, digits of any script, and ignores non-joiners and spaces", async ({
  harness,
}) => {
  const found = await harness.evaluate(
    async ({ modules, subscribers, queries }) => {
      const { AppDatabase, connectionAt } = await import(/* @vite-ignore */ modules.db);
      const { value } = await import(/* @vite-ignore */ modules.table);
      const { createWebSqlDriver } = await import(/* @vite-ignore */ modules.driver);
      // The random name gives every run a database file of its own, so no rows of another run can
      // turn up in the results.
      const db = new AppDatabase(connectionAt(createWebSqlDriver(), `search-${crypto.randomUUID()}.sqlite`));
      await db.subscriberDao.upsertSubscriberCompanions(
        subscribers.map((s) => ({
          id: value(s.id),
          name: value(s.name),
          fileNumber: value(s.fileNumber),
          address: value(s.address),
          region: value("منطقه ۱"),
        })),
      );
      const out: Array<[string, number[]]> = [];
      for (const q of queries) {
        const rows: Array<{ id: number }> = await db.subscriberDao.searchSubscribers(q);
        // Only the set of matches is under test, not their order. The comparator makes the sort
        // numeric; the default sort would compare the ids as text and put 10 before 9.
        out.push([q, rows.map((r) => r.id).sort((a, b) => a - b)]);
      }
      await db.close();
      return out;
    },
    {
      modules: {
        db: fs("../../src/core/database/app_database.ts"),
        table: fs("../../src/core/database/table.ts"),
        driver: fs("../../src/platform/web/sql_driver.ts"),
      },
      subscribers: SEARCH_SUBSCRIBERS,
      queries: SEARCH_CASES.map(([q]) => q),
    },
  );
  // This compares queries and ids at once, so each case in the fixture must list its ids in
  // ascending order.
  expect(found).toEqual(SEARCH_CASES);
});

test("a search sees the variants another connection stored after its last search", async ({ harness }) => {
  const found = await harness.evaluate(
    async ({ modules }) => {
      const { AppDatabase, connectionAt } = await import(/* @vite-ignore */ modules.db);
      const { value } = await import(/* @vite-ignore */ modules.table);
      const { createWebSqlDriver } = await import(/* @vite-ignore */ modules.driver);
      // Both connections must be given this one name; two random names would make two separate
      // databases, and the second row could never be found.
      const file = `search-${crypto.randomUUID()}.sqlite`;
      // Two workers, two connections to one file, as the app and a background run have.
      const own = new AppDatabase(connectionAt(createWebSqlDriver(), file));
      const other = new AppDatabase(connectionAt(createWebSqlDriver(), file));
      const row = (id: number, name: string, fileNumber: string, address: string | null) => ({
        id: value(id),
        name: value(name),
        fileNumber: value(fileNumber),
        address: value(address),
        region: value("منطقه ۱"),
      });
      // Searches go only through own, while other only writes. That is what makes the test show a
      // change coming from outside the searching connection.
      const search = async (q: string) =>
        ((await own.subscriberDao.searchSubscribers(q)) as Array<{ id: number }>)
          .map((r) => r.id)
          .sort((a, b) => a - b);
      await own.subscriberDao.upsertSubscriberCompanions([row(1, "علی کریمی", "12-3456-01", "کوچه بهار")]);
      // This search has to run before the other connection writes. It finds only row 1, and
      // whatever own keeps from it must not hide row 2 later.
      const out: Array<[string, number[]]> = [["کریمی", await search("کریمی")]];
      // Row 2 has the name of row 1 with the Arabic forms of yeh and kaf, a file number in Persian
      // digits, and a zero-width non-joiner in the address.
      await other.subscriberDao.upsertSubscriberCompanions([
        row(2, "علي كريمي", "۱۲-۳۴۵۶-۰۲", "كوچه\u200cی بهار"),
      ]);
      // The first two queries match both rows across letter and digit variants. The last matches
      // row 2 alone: without its non-joiner the address holds the query's letters in a row, while
      // row 1 has no yeh after that word.
      for (const q of ["علی کریمی", "3456", "کوچهی"]) out.push([q, await search(q)]);
      // The ids show that two connections were really in use. If both objects shared one, the
      // searches would pass without testing anything across connections.
      const ids = await Promise.all(
        [own, other].map((db) => db.customQuery("SELECT zelkor_connection_id()")),
      );
      await other.close();
      await own.close();
      return { out, distinctIds: ids[0].rows[0][0] !== ids[1].rows[0][0] };
    },
    {
      modules: {
        db: fs("../../src/core/database/app_database.ts"),
        table: fs("../../src/core/database/table.ts"),
        driver: fs("../../src/platform/web/sql_driver.ts"),
      },
    },
  );
  expect(found).toEqual({
    out: [
      ["کریمی", [1]],
      ["علی کریمی", [1, 2]],
      ["3456", [1, 2]],
      ["کوچهی", [2]],
    ],
    distinctIds: true,
  });
});
