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
  expect(found).toEqual(SEARCH_CASES);
});
