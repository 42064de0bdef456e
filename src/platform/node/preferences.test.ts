/*
 * Runs the preference store against a real temporary folder, made anew for each test. One store
 * writes, and newly created stores read the files back, so the expectations rest on what reached
 * the disk and not on entries held in memory.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createNodePreferenceStore } from "./preferences";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zelkor-prefs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("a long text lives beside the small main file, and comes back, or goes, with the others", async () => {
  const path = join(dir, "prefs.json");
  const long = "ب".repeat(20_000);
  const first = createNodePreferenceStore(path);
  await Promise.all([
    first.set("zelkor_list", long),
    first.set("zelkor_offset", 42),
    first.set("zelkor_dark", true),
  ]);
  // The text is 20,000 characters, over the 4096 limit, and 40,000 bytes in UTF-8; the main file
  // holds only the side file's name for it.
  expect((await stat(path)).size).toBeLessThan(500);
  expect(Object.fromEntries(await createNodePreferenceStore(path).load())).toEqual({
    zelkor_list: long,
    zelkor_offset: 42,
    zelkor_dark: true,
  });

  // Short again, then removed: the main file says so, whatever the side file still holds.
  await first.set("zelkor_list", "کوتاه");
  expect((await createNodePreferenceStore(path).load()).get("zelkor_list")).toBe("کوتاه");
  // Long again, so the entry turns from inline text back into a file reference before the removal.
  await first.set("zelkor_list", `${long}!`);
  await first.remove("zelkor_list");
  const last = await createNodePreferenceStore(path).load();
  expect(last.has("zelkor_list")).toBe(false);
  expect(JSON.parse(await readFile(path, "utf8"))).toEqual({
    zelkor_offset: { t: "i", v: 42 },
    zelkor_dark: { t: "b", v: true },
  });
});
