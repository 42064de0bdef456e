// Node preference store: one JSON file of typed entries, rewritten atomically.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { handledElsewhere } from "../ports/ignored_failure";
import type { PreferenceStore, PreferenceValue } from "../ports/preferences";

type Typed =
  | { t: "s"; v: string }
  | { t: "i"; v: number }
  | { t: "b"; v: boolean }
  /** A long text kept in a file of its own beside the main one. */
  | { t: "f"; f: string };

/** Texts longer than this are kept in a file of their own, so that the main file stays small. */
const LONG_TEXT = 4096;

function encode(value: PreferenceValue): Typed {
  if (typeof value === "string") return { t: "s", v: value };
  if (typeof value === "boolean") return { t: "b", v: value };
  return { t: "i", v: value };
}

function writeAtomically(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, path);
}

/**
 * Preferences in one JSON file, rewritten atomically (temp file + rename) on every change; a long
 * text (a day's sent list) in a file of its own, rewritten only when it changes: every server
 * answer writes the main file.
 */
export function createNodePreferenceStore(path: string) {
  let entries: Record<string, Typed> | null = null;
  let chain: Promise<void> = Promise.resolve();
  /** Long texts set since the last write, by key. */
  const longTexts = new Map<string, string>();
  let mainChanged = false;

  // Keys are the app's own names; anything else in one is replaced all the same.
  const sideFile = (key: string) => `${basename(path)}.${key.replace(/[^A-Za-z0-9_-]/g, "_")}`;

  let loading: Promise<Record<string, Typed>> | null = null;

  // One read for every caller that comes while it runs: their changes all go to the same entries.
  function loadEntries(): Promise<Record<string, Typed>> {
    if (entries) return Promise.resolve(entries);
    loading ??= readFile(path, "utf8")
      .then(
        (text) => {
          const parsed: unknown = JSON.parse(text);
          return parsed && typeof parsed === "object" ? (parsed as Record<string, Typed>) : {};
        },
        (e: NodeJS.ErrnoException) => {
          if (e.code !== "ENOENT") throw e;
          return {};
        },
      )
      .then(
        (read) => {
          entries = read;
          loading = null;
          return read;
        },
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
    return loading;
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
      for (const [key, text] of longTexts) writeAtomically(join(dirname(path), sideFile(key)), text);
      longTexts.clear();
      if (mainChanged) writeAtomically(path, JSON.stringify(e));
      mainChanged = false;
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
        if (!typed || typeof typed !== "object") continue;
        if ("v" in typed) map.set(k, typed.v);
        else if (typed.t === "f") {
          try {
            map.set(k, await readFile(join(dirname(path), typed.f), "utf8"));
          } catch (error) {
            // A side file gone missing is a value never set.
            if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
          }
        }
      }
      return map;
    },
    set(key, value) {
      return persist((e) => {
        if (typeof value === "string" && value.length > LONG_TEXT) {
          longTexts.set(key, value);
          const f = sideFile(key);
          const now = e[key];
          if (!(now?.t === "f" && now.f === f)) {
            e[key] = { t: "f", f };
            mainChanged = true;
          }
          return;
        }
        longTexts.delete(key);
        e[key] = encode(value);
        mainChanged = true;
      });
    },
    remove(key) {
      return persist((e) => {
        longTexts.delete(key);
        delete e[key];
        mainChanged = true;
      });
    },
  } satisfies PreferenceStore;
}
