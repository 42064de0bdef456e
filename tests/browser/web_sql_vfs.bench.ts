// IndexedDB VFS comparison for the web SQL driver, printed as figures.
import { test } from "@playwright/test";
import { openHarness } from "./harness_page";

// Compares the IndexedDB VFS classes for the web SQL driver; prints the figures, asserts nothing.
test("IndexedDB VFS comparison on 10k-row workloads", async ({ page }) => {
  await openHarness(page);
  for (let run = 1; run <= 3; run++) {
    for (const kind of ["idb-batch-atomic", "idb-mirror"] as const) {
      const steps = await page.evaluate(([k]) => window.harness.benchVfs(k, 10_000), [kind] as const);
      const race = await page.evaluate(([k]) => window.harness.benchRace(k, 200), [kind] as const);
      console.log(`run ${run} ${kind}: ${JSON.stringify(steps)} race200=${JSON.stringify(race)}`);
    }
  }
});
