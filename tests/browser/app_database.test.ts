// The application database over the web SQL driver: schema of a new file and rows across a reload.
import { expect, reloadHarness, test } from "./harness_page";

test.describe("the application database over the web driver", () => {
  test("a new database gets schema version 7 and the four tables, and keeps its rows across a reload", async ({
    harness,
  }) => {
    // Runs inside the page, where window.harness lives; only plain data comes back to the test.
    const created = await harness.evaluate(async () => {
      const info = await window.harness.appDbOpen();
      await window.harness.appDbInsertObstacle(3, "03", "درب بسته");
      return info;
    });
    expect(created).toEqual({
      version: 7,
      tables: ["obstacle_table", "offline_login_table", "pending_reading_table", "subscriber_table"],
    });

    // The page's memory is lost here, so the row found afterwards must come from storage.
    await reloadHarness(harness);

    const reopened = await harness.evaluate(async () => ({
      info: await window.harness.appDbOpen(),
      obstacles: await window.harness.appDbObstacles(),
      rawTableCount: await window.harness.appDbRawTables(),
    }));
    expect(reopened.info).toEqual(created);
    // The insert passed three values; the 1 in fourth place was not among them.
    expect(reopened.obstacles).toEqual([[3, "03", "درب بسته", 1]]);
    // A lower bound, so further tables in the raw count do no harm.
    expect(reopened.rawTableCount).toBeGreaterThanOrEqual(4);
  });
});
