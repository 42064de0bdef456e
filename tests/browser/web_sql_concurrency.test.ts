// Two web SQL connections in two workers: compare-and-set claims and committed rows.
import { expect, test } from "./harness_page";

test.describe("two connections in two workers", () => {
  test("a compare-and-set claim is won by exactly one connection in every round", async ({ harness }) => {
    const rounds = await harness.evaluate(() => window.harness.raceClaims("/documents/claims.sqlite", 200));
    expect(rounds).toHaveLength(200);
    for (const [i, r] of rounds.entries()) {
      // The sorted pair must be one loss and one win. [0, 0] would mean that nobody got the claim,
      // and [1, 1] that both connections believed they had it.
      expect([r.a, r.b].sort(), `round ${i}`).toEqual([0, 1]);
      // The stored owner must be the connection that reported the change: a = 0 and b = 1 requires
      // "b".
      expect(r.owner, `round ${i}`).toBe(r.a === 1 ? "a" : "b");
    }
  });

  test("each connection sees the rows the other one committed", async ({ harness }) => {
    const r = await harness.evaluate(async () => {
      const h = window.harness;
      await h.openDb("a", "/documents/shared.sqlite");
      await h.openDb("b", "/documents/shared.sqlite");
      await h.exec("a", "CREATE TABLE s(id INTEGER PRIMARY KEY, by TEXT)");
      // The writers alternate: a creates the table, b adds rows 1 and 2, then a adds row 3.
      // Neither connection can return the full list without reading what the other one committed.
      await h.batch("b", [
        { sql: "INSERT INTO s(id, by) VALUES (?, ?)", params: [1, "b"] },
        { sql: "INSERT INTO s(id, by) VALUES (?, ?)", params: [2, "b"] },
      ]);
      await h.run("a", "INSERT INTO s(id, by) VALUES (?, ?)", [3, "a"]);
      const fromB = (await h.query("b", "SELECT id, by FROM s ORDER BY id")).rows;
      const fromA = (await h.query("a", "SELECT id, by FROM s ORDER BY id")).rows;
      return { fromA, fromB };
    });
    const expected = [
      [
        { type: "number", value: 1 },
        { type: "string", value: "b" },
      ],
      [
        { type: "number", value: 2 },
        { type: "string", value: "b" },
      ],
      [
        { type: "number", value: 3 },
        { type: "string", value: "a" },
      ],
    ];
    expect(r.fromA).toEqual(expected);
    expect(r.fromB).toEqual(expected);
  });
});
