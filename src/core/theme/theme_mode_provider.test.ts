// Theme mode: light at first, dark remembered across a restart, and two toggles leaving it as it was.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodePreferenceStore } from "../../platform/node/preferences";
import { createNodeSecureStore } from "../../platform/node/secure_store";
import { createContainer } from "../container";
import { SettingsStore, settingsStoreProvider } from "../utils/settings_store";
import { themeModeProvider } from "./theme_mode_provider";

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a directory is not removed again
// after a later test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// Counts the finished writes, since a toggle does not wait for its own.
let writes = 0;

/**
 * Builds a new store and container over the files in `dir`. A second call with the same directory
 * therefore acts as a restart: only what reached the disk carries over.
 */
async function start(dir: string) {
  const prefs = createNodePreferenceStore(join(dir, "prefs.json"));
  const storage = await SettingsStore.init({
    preferences: {
      ...prefs,
      load: () => prefs.load(),
      remove: (k) => prefs.remove(k),
      // Counts after the awaited write, so a higher number means the value has been stored, not
      // merely requested.
      set: async (k, v) => {
        await prefs.set(k, v);
        writes++;
      },
    },
    secureStore: createNodeSecureStore(join(dir, "secure")),
    uuid: { v4: () => "00000000-0000-4000-8000-000000000000" },
  });
  return createContainer({ overrides: [settingsStoreProvider.overrideWithValue(storage)] });
}

/**
 * Polls until the count is exactly `n`. One write too many also fails, once the timeout runs out.
 */
const writesReach = (n: number) => vi.waitFor(() => expect(writes).toBe(n), { timeout: 10_000 });

describe("theme mode", () => {
  it("starts light, remembers dark across a restart, and two toggles leave the flag as it was", async () => {
    writes = 0;
    const dir = mkdtempSync(join(tmpdir(), "zelkor-theme-"));
    dirs.push(dir);
    let c = await start(dir);
    expect(c.read(themeModeProvider)).toBe("light");
    c.read(themeModeProvider.notifier).toggleTheme();
    expect(c.read(themeModeProvider)).toBe("dark");
    await writesReach(1);
    c = await start(dir);
    expect(c.read(themeModeProvider)).toBe("dark");
    c.read(themeModeProvider.notifier).toggleTheme();
    expect(c.read(themeModeProvider)).toBe("light");
    c.read(themeModeProvider.notifier).toggleTheme();
    // The count runs on across the restart: one write from the first toggle and two from this
    // pair. Restarting before they finish could read an older flag.
    await writesReach(3);
    c = await start(dir);
    expect(c.read(themeModeProvider)).toBe("dark");
  });
});
