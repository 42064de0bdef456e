// Node preference store: one JSON file of typed entries, rewritten atomically.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { handledElsewhere } from "../ports/ignored_failure";
import type { PreferenceStore, PreferenceValue } from "../ports/preferences";

type Typed = { t: "s"; v: string } | { t: "i"; v: number } | { t: "b"; v: boolean };

function encode(value: PreferenceValue): Typed {
  if (typeof value === "string") return { t: "s", v: value };
  if (typeof value === "boolean") return { t: "b", v: value };
  return { t: "i", v: value };
}

/** Preferences in one JSON file, rewritten atomically (temp file + rename) on every change. */
export function createNodePreferenceStore(path: string) {
  let entries: Record<string, Typed> | null = null;
  let chain: Promise<void> = Promise.resolve();

  async function loadEntries(): Promise<Record<string, Typed>> {
    if (entries) return entries;
    try {
      const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
      entries = parsed && typeof parsed === "object" ? (parsed as Record<string, Typed>) : {};
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      entries = {};
    }
    return entries;
  }

  let queued: Promise<void> | null = null;

  // Changes made while a write is waiting ride along with it: one file rewrite for a burst of sets.
  function persist(mutate: (e: Record<string, Typed>) => void): Promise<void> {
    const mutated = loadEntries().then((e) => mutate(e));
    if (queued) return Promise.all([mutated, queued]).then(() => {});
    const flush = Promise.all([chain, mutated]).then(async () => {
      queued = null;
      const e = await loadEntries();
      // A few hundred bytes: written in place on this thread, which costs far less than the
      // four trips to the thread pool the asynchronous calls take (every server answer writes).
      mkdirSync(dirname(path), { recursive: true });
      const tmp = `${path}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(e), { mode: 0o600 });
      renameSync(tmp, path);
    });
    queued = flush;
    chain = handledElsewhere(flush);
    return flush;
  }

  return {
    async load() {
      await chain;
      entries = null;
      const e = await loadEntries();
      const map = new Map<string, PreferenceValue>();
      for (const [k, typed] of Object.entries(e)) {
        if (typed && typeof typed === "object" && "v" in typed) map.set(k, typed.v);
      }
      return map;
    },
    set(key, value) {
      return persist((e) => {
        e[key] = encode(value);
      });
    },
    remove(key) {
      return persist((e) => {
        delete e[key];
      });
    },
  } satisfies PreferenceStore;
}
