// The reference page of the list benchmarks: one input, the app's SQL worker and database file, a
// plain LIKE for the count and the first 50 rows, a plain list. Built by the app's own Vite config.
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppDatabase, connectionAt } from "../../src/core/database/app_database";
import { value } from "../../src/core/database/table";
import type { SubscriberTableCompanion } from "../../src/core/database/tables";
import type { SqlConnection, SqlValue } from "../../src/platform/ports/sql_driver";
import { createWebSqlDriver } from "../../src/platform/web/sql_driver";

const FILE = "zelkor_db.sqlite";
const PAGE = 50;

interface Shown {
  query: string;
  count: number;
  rows: Array<[number, string, string, string | null]>;
}

const connection: Promise<SqlConnection> = createWebSqlDriver().open(FILE);

/** The count and the first page for a query, one statement, as plain as it gets. */
async function search(query: string): Promise<Shown> {
  const db = await connection;
  const t = query.trim();
  const where = t === "" ? "" : `WHERE "name" LIKE ?1 OR "file_number" LIKE ?1 OR "address" LIKE ?1`;
  const params: SqlValue[] = t === "" ? [] : [`%${t}%`];
  const rs = await db.query(
    `SELECT (SELECT count(*) FROM "subscriber_table" ${where}), ` +
      `(SELECT json_group_array(json_array("id", "name", "file_number", "address")) FROM ` +
      `(SELECT "id", "name", "file_number", "address" FROM "subscriber_table" ${where} LIMIT ${PAGE}))`,
    params,
  );
  const row = rs.rows[0] ?? [0, "[]"];
  return { query, count: Number(row[0]), rows: JSON.parse(String(row[1] ?? "[]")) };
}

function BareList() {
  const [text, setText] = useState("");
  const [shown, setShown] = useState<Shown | null>(null);
  const latest = useRef("");
  useEffect(() => {
    latest.current = text;
    void search(text).then(
      (s) => {
        if (latest.current === s.query) setShown(s);
      },
      () => {},
    );
  }, [text]);
  return (
    <main className="zk-today">
      <input aria-label="جستجو" value={text} onChange={(e) => setText(e.target.value)} />
      <div className="zk-pull-area" aria-busy={shown?.query !== text || undefined}>
        <p>{shown?.count ?? ""}</p>
        <ul>
          {shown?.rows.map(([id, name, file, address]) => (
            <li key={id} data-row="">
              {name} {file} {address}
            </li>
          ))}
        </ul>
      </div>
    </main>
  );
}

/** Stores the benchmark's subscribers through the app's own store, on a second connection. */
async function setUp(rows: Array<Record<string, unknown>>): Promise<void> {
  const db = new AppDatabase(connectionAt(createWebSqlDriver(), FILE));
  const companions = rows.map(
    (r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, value(v)])) as SubscriberTableCompanion,
  );
  await db.subscriberDao.upsertSubscriberCompanions(companions);
  await db.close();
}

(window as unknown as { __bareSetUp: typeof setUp }).__bareSetUp = setUp;
createRoot(document.getElementById("root")!).render(<BareList />);
