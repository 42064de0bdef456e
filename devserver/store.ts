// Dev server state: seed data, readers and their assignments, stored readings and offline logins.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DemoSubscriber, generateDemoSubscribers } from "./demo_data";
import { jalaliTextOf } from "./jalali";
import { seededRandom } from "./rng";

export type JsonRecord = Record<string, unknown>;

export interface SeedReader {
  /** Plain demo password; hashed when the seed is loaded and never kept. */
  password: string;
  /** An inactive account cannot sign in (default true). */
  active?: boolean;
  /** The reader record answered at login: "id", "national_code", "full_name" and more. */
  record: JsonRecord;
}

/**
 * Turned into a StoredReading by `_addSeedReading`; omitted members become null, and an omitted
 * `days_ago` means today.
 */
export interface SeedReading {
  reader_id: number;
  subscriber_id: number;
  current_value?: number | null;
  obstacle_code?: string | null;
  notes?: string | null;
  /** Days before the server's today (0: today). */
  days_ago?: number;
}

export interface SeedData {
  readers: SeedReader[];
  obstacles?: JsonRecord[];
  /** Base subscriber records ("id", "subscriber_name", ...); generated demo data when absent. */
  subscribers?: JsonRecord[];
  /** Reader id -> assigned subscriber ids. Required with `subscribers`. */
  assignments?: Record<string, Array<{ id: number; is_primary?: number }>>;
  readings?: SeedReading[];
  /** Size and seed of the generated demo data. */
  demo?: { subscribers?: number; seed?: number };
  update?: UpdateOffer | null;
}

export interface UpdateOffer {
  latestVersion: string;
  latestVersionCode: number;
  minRequiredVersionCode?: number | null;
  force?: boolean;
  /** Member name(s) that carry the force flag. */
  forceKey?: "is_force_update" | "is_force" | "both";
  changelog?: string;
  releaseDate?: string;
  /** Overrides the URL of the package the server serves. */
  downloadUrl?: string;
  /** Overrides "has_update" (any JSON value); otherwise true when the caller's version code is lower. */
  hasUpdate?: unknown;
  /** Extra members merged into the offer last (raw values). */
  extra?: JsonRecord;
  package?: PackageOptions;
}

export interface PackageOptions {
  /** Size of the generated package in bytes (default 256 KiB); ignored when bytes are given. */
  size?: number;
  bytes?: Uint8Array;
  /** Sent without Content-Length (chunked). */
  chunked?: boolean;
  /** Sent gzip-compressed when the client accepts gzip. */
  gzip?: boolean;
  fileName?: string;
}

/**
 * `addReading` fills in `insertedId`, `photoSha256` and `receivedAt`; the caller supplies the
 * rest. `currentReadDate` must be text in the same form as `today()` returns, because the two are
 * compared directly as strings.
 */
export interface StoredReading {
  insertedId: number;
  submissionId: string | null;
  readerId: number;
  subscriberId: number;
  currentValue: number | null;
  currentReadDate: string;
  isMeterReset: boolean;
  resetDate: string | null;
  resetValue: number;
  obstacleCode: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  photoOptional: boolean;
  clientTime: string | null;
  meta: Record<string, string>;
  encoding: "multipart" | "form" | "seed";
  photo: Buffer | null;
  photoSha256: string | null;
  photoFileName: string | null;
  photoContentType: string | null;
  /** Every text field as received (photo_base64 left out). */
  fields: Record<string, string>;
  receivedAt: number;
}

export interface OfflineLoginReport {
  readerId: number;
  timestamps: string[];
  loginTime: string;
  meta: JsonRecord;
  receivedAt: number;
}

/**
 * `id` is the numeric form of `record.id`, while `record` keeps the id as the seed wrote it, so a
 * seed id of "7" is looked up as 7.
 */
interface ReaderAccount {
  id: number;
  nationalCode: string;
  active: boolean;
  record: JsonRecord;
  salt: Buffer;
  hash: Buffer;
}

export interface PreparedSeed {
  readers: ReaderAccount[];
  data: SeedData;
}

/**
 * With these values scrypt needs about 128 * 16384 * 8 bytes, or 16 MiB, per hash. That fits
 * Node's default memory limit of 32 MiB; a noticeably larger N or r would also need `maxmem`.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
/**
 * Also the length of the fallback buffer in `verifyLogin`, since `timingSafeEqual` throws when its
 * two inputs differ in length.
 */
const KEY_LEN = 32;

/**
 * Shared by `prepareSeed` and `verifyLogin`, so stored and entered passwords go through identical
 * parameters. The asynchronous form keeps the event loop free while the key is derived.
 */
function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * Numbers are truncated toward zero, but strings must be whole decimal digits with an optional
 * minus sign and surrounding spaces. So 12.7 gives 12 and " 12 " gives 12, while "12.7", "+12",
 * "", NaN and Infinity give null.
 */
export function asInt(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "string" && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/**
 * Resolved from this module's location, so the default seed is found whatever the working
 * directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SEED_DIR = join(here, "seed");

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

/** Reads a seed: a directory (readers.json, optional obstacles.json, subscribers.json, ...) or one JSON file. */
export function loadSeedFrom(path: string): SeedData {
  if (statSync(path).isDirectory()) {
    // A missing optional file gives undefined, which leaves the member absent so that later
    // defaults apply. A file that exists but holds malformed JSON still throws.
    const opt = (name: string) => (existsSync(join(path, name)) ? readJson(join(path, name)) : undefined);
    // The one required file in a directory seed: reading it throws when it is absent. The
    // directory form has no source for `demo` or `update`; a seed that needs those must be a
    // single JSON file or an object.
    const readers = readJson(join(path, "readers.json")) as SeedReader[];
    const seed: SeedData = { readers };
    const obstacles = opt("obstacles.json");
    if (obstacles !== undefined) seed.obstacles = obstacles as JsonRecord[];
    const subscribers = opt("subscribers.json");
    if (subscribers !== undefined) seed.subscribers = subscribers as JsonRecord[];
    const assignments = opt("assignments.json");
    if (assignments !== undefined) seed.assignments = assignments as SeedData["assignments"];
    const readings = opt("readings.json");
    if (readings !== undefined) seed.readings = readings as SeedReading[];
    return seed;
  }
  return readJson(path) as SeedData;
}

/** Checks the seed and hashes the passwords. */
export async function prepareSeed(input: SeedData | string | undefined): Promise<PreparedSeed> {
  // A string is a path, an object is used as it is, and undefined falls back to the default seed
  // directory.
  const data = typeof input === "string" ? loadSeedFrom(input) : (input ?? loadSeedFrom(DEFAULT_SEED_DIR));
  if (!Array.isArray(data.readers) || data.readers.length === 0) throw new Error("seed: readers missing");
  // `Promise.all` keeps the seed's order while hashing in parallel. The order matters later,
  // because `_seedDemo` hands out subscribers to the first three readers. One bad reader rejects
  // the whole seed.
  const readers = await Promise.all(
    data.readers.map(async (r, i) => {
      const id = asInt(r.record?.id);
      const nationalCode = r.record?.national_code;
      if (id === null || typeof nationalCode !== "string" || typeof r.password !== "string") {
        throw new Error(`seed: reader ${i} needs record.id, record.national_code and password`);
      }
      // A fresh salt per reader gives two readers with the same password different hashes.
      const salt = randomBytes(16);
      return {
        id,
        nationalCode,
        active: r.active !== false,
        record: { ...r.record },
        salt,
        hash: await scryptAsync(r.password, salt),
      } satisfies ReaderAccount;
    }),
  );
  return { readers, data };
}

/**
 * The order in which members appear in an answered subscriber record. `ordered` appends members
 * not listed here after these.
 */
const SUBSCRIBER_ORDER = [
  "id",
  "subscriber_name",
  "file_number",
  "address",
  "region_name",
  "usage_type_name",
  "prev_value",
  "prev_date",
  "read_today",
  "today_value",
  "today_date",
  "today_obstacle",
  "today_notes",
  "today_image",
  "today_is_reset",
  "today_reset_date",
  "is_primary",
  "today_reader_id",
  "today_reader_name",
  "is_read_by_me",
];

/**
 * JSON output follows insertion order, so the object is rebuilt: listed members first, then the
 * rest in their own order. For example, {extra, address, id} comes out as id, address, extra. A
 * listed member that is absent is not added, so one removed by a patch stays missing.
 */
function ordered(rec: JsonRecord, order: string[]): JsonRecord {
  const out: JsonRecord = {};
  for (const k of order) if (Object.hasOwn(rec, k)) out[k] = rec[k];
  for (const k of Object.keys(rec)) if (!Object.hasOwn(out, k)) out[k] = rec[k];
  return out;
}

/**
 * `isPrimary` is a number because it is copied straight into the answered `is_primary`, as 1 or 0
 * in the generated data.
 */
interface Assigned {
  id: number;
  isPrimary: number;
}

/**
 * A member name is in `set` or in `remove`, not in both; `setSubscriberFields` moves it from one
 * to the other.
 */
interface Patch {
  set: JsonRecord;
  remove: Set<string>;
}

/**
 * A value to answer with for a limited number of calls, or indefinitely with "always".
 * `latestReadingFor` does the counting.
 */
interface Countdown<T> {
  value: T;
  remaining: number | "always";
}

/** Everything the server knows: accounts, assignment, obstacles, stored readings, reports. */
export class DevStore {
  /**
   * Kept for the life of the store so that `reset` can rebuild the state from it without hashing
   * the passwords again.
   */
  private readonly _seed: PreparedSeed;
  private _readers = new Map<number, ReaderAccount>();
  /**
   * Base records by subscriber id, shared by the readers. Today's state is not written back here;
   * `_computed` derives it from the readings on each request.
   */
  private _subscribers = new Map<number, JsonRecord>();
  private _assignments = new Map<number, Assigned[]>();
  /**
   * Lists to be answered as given. An entry here takes precedence over the same reader's entry in
   * `_assignments`, so code that sets a normal assignment must delete it.
   */
  private _verbatim = new Map<number, unknown[]>();
  /**
   * Keyed by subscriber, not reader, so a patch shows in the listing of each reader who has that
   * subscriber, except in a verbatim list.
   */
  private _patches = new Map<number, Patch>();
  private _obstacles: unknown[] = [];
  private _readings: StoredReading[] = [];
  /** The readings of each subscriber, in the order stored. */
  private _bySubscriber = new Map<number, StoredReading[]>();
  /** Assigned ids per reader, built on first use after the assignment changed. */
  private _assignedCache = new Map<number, Set<number>>();
  private _bySubmission = new Map<string, StoredReading>();
  private _offlineLogins: OfflineLoginReport[] = [];
  /**
   * Also keyed by subscriber: a limited countdown is used up by calls from different readers
   * together.
   */
  private _latestOverrides = new Map<number, Countdown<unknown>>();
  private _nextInsertedId = 900001;
  update: UpdateOffer | null = null;
  /** Milliseconds added to the server's clock. */
  clockOffsetMs = 0;

  /**
   * `reset` dates the seeded readings through `daysAgo`, which needs the time zone; the parameter
   * property is already assigned when the body runs.
   */
  constructor(
    seed: PreparedSeed,
    private readonly _timeZone?: string,
  ) {
    this._seed = seed;
    this.reset();
  }

  /**
   * The store's single source of time: dates and `receivedAt` both come from here, so changing
   * `clockOffsetMs` moves them together, and an offset of 86400000 makes it tomorrow.
   */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  today(): string {
    return jalaliTextOf(this.now(), this._timeZone);
  }

  daysAgo(days: number): string {
    return jalaliTextOf(this.now() - days * 86_400_000, this._timeZone);
  }

  /** Back to the seed: accounts, assignment, obstacles, seeded readings; everything stored is dropped. */
  reset(): void {
    const data = this._seed.data;
    // Accounts and their records are copied, so changing a top-level member of a live record does
    // not reach the seed, and the next reset restores it.
    this._readers = new Map(this._seed.readers.map((r) => [r.id, { ...r, record: { ...r.record } }]));
    this._subscribers.clear();
    this._assignments.clear();
    this._verbatim.clear();
    this._patches.clear();
    this._readings = [];
    this._bySubscriber.clear();
    this._assignedCache.clear();
    this._bySubmission.clear();
    this._offlineLogins = [];
    this._latestOverrides.clear();
    this._nextInsertedId = 900001;
    // Must be zeroed before the seeding below, which dates its readings by this clock; a leftover
    // offset would shift them away from the real today.
    this.clockOffsetMs = 0;
    this.update = data.update ?? null;
    this._obstacles = (
      data.obstacles ?? (readJson(join(DEFAULT_SEED_DIR, "obstacles.json")) as JsonRecord[])
    ).map((o) => ({ ...o }));
    // The seed's own subscribers replace the generated data altogether: `assignments` and
    // `readings` are read in this branch, `demo` in the other. Records whose id is not an integer
    // are skipped.
    if (data.subscribers) {
      for (const s of data.subscribers) {
        const id = asInt(s.id);
        if (id !== null) this._subscribers.set(id, { ...s });
      }
      // JSON object keys are strings, hence the conversion of the reader id. A missing
      // `is_primary` counts as 1.
      for (const [readerId, list] of Object.entries(data.assignments ?? {})) {
        const rid = asInt(readerId);
        if (rid === null) continue;
        this._assignments.set(
          rid,
          list.map((a) => ({ id: a.id, isPrimary: a.is_primary ?? 1 })),
        );
      }
      for (const r of data.readings ?? []) this._addSeedReading(r);
    } else {
      this._seedDemo(data.demo?.subscribers ?? 360, data.demo?.seed ?? 1403);
    }
  }

  /** Stores generated subscribers as base records; answers their ids. */
  private _storeDemo(demo: readonly DemoSubscriber[]): number[] {
    // Many subscribers share the same number of days, so each distinct date is converted once and
    // reused.
    const dates = new Map<number, string>();
    const dateOf = (days: number) => {
      let d = dates.get(days);
      if (d === undefined) {
        d = this.daysAgo(days);
        dates.set(days, d);
      }
      return d;
    };
    for (const d of demo) {
      this._subscribers.set(d.id, {
        id: d.id,
        subscriber_name: d.subscriber_name,
        file_number: d.file_number,
        address: d.address,
        region_name: d.region_name,
        usage_type_name: d.usage_type_name,
        prev_value: d.prev_value,
        prev_date: d.prevDaysAgo === null ? null : dateOf(d.prevDaysAgo),
      });
    }
    // Callers set the assignment after this call. That works because nothing between the two steps
    // refills the cache.
    this._assignedCache.clear();
    return demo.map((d) => d.id);
  }

  /**
   * Replaces the reader's assignment with `count` generated demo subscribers, ids from `firstId`
   * (default: the reader's id times a million, plus one, clear of the demo data's own ids).
   */
  seedSubscribers(readerId: number, count: number, options: { seed?: number; firstId?: number } = {}): void {
    // Checked before anything changes, so a bad count leaves the reader's list as it was. Zero is
    // allowed and gives an empty assignment.
    if (!Number.isSafeInteger(count) || count < 0) throw new Error("count must be a whole number");
    // Reader 7 gets ids from 7000001 upward. Ids that already exist have their base records
    // replaced.
    const firstId = options.firstId ?? readerId * 1_000_000 + 1;
    const ids = this._storeDemo(generateDemoSubscribers(count, options.seed ?? 1403, firstId));
    // Without this an earlier verbatim list would keep hiding the new assignment.
    this._verbatim.delete(readerId);
    this._assignments.set(
      readerId,
      ids.map((id) => ({ id, isPrimary: 1 })),
    );
  }

  private _seedDemo(count: number, seed: number): void {
    const demo = generateDemoSubscribers(count, seed);
    this._storeDemo(demo);
    // The first reader owns two thirds; the last sixth of that is shared with the second reader, who is
    // primary there and has already read a dozen of them today; a third reader gets the rest.
    const ids = demo.map((d) => d.id);
    const readerIds = [...this._readers.keys()];
    const [a, b, c] = readerIds;
    // With 360 subscribers `firstEnd` is 240, `sharedStart` is 240 - 40 = 200 and `secondEnd` is
    // 330. The first reader gets positions 0 to 239, with 200 to 239 marked not primary; the
    // second gets 200 to 329 and the third 330 to 359. With fewer readers, the unclaimed part
    // stays stored but unassigned.
    const firstEnd = Math.floor(count * 0.667);
    const sharedStart = firstEnd - Math.floor(count / 9);
    const secondEnd = Math.floor(count * 0.917);
    if (a !== undefined) {
      this._assignments.set(
        a,
        ids.slice(0, firstEnd).map((id, i) => ({ id, isPrimary: i >= sharedStart ? 0 : 1 })),
      );
    }
    if (b !== undefined) {
      this._assignments.set(
        b,
        ids.slice(sharedStart, secondEnd).map((id) => ({ id, isPrimary: 1 })),
      );
      // A generator of its own, seeded from the demo seed, so the same seed gives the same
      // readings after each reset.
      const rnd = seededRandom(seed + 1);
      for (const id of ids.slice(sharedStart, sharedStart + 12)) {
        const base = this._subscribers.get(id)!;
        const prev = typeof base.prev_value === "number" ? base.prev_value : 0;
        // About one in five becomes an obstacle without a value. The others read 5 to 65 above the
        // previous value: from 100, a draw of 0.5 gives 135. An obstacle uses one draw and a value
        // two, so adding or reordering draws changes the readings that follow.
        const obstacle = rnd() < 0.2;
        this._addSeedReading({
          reader_id: b,
          subscriber_id: id,
          current_value: obstacle ? null : Math.round(prev + 5 + rnd() * 60),
          obstacle_code: obstacle ? "01" : null,
          days_ago: 0,
        });
      }
    }
    if (c !== undefined) {
      this._assignments.set(
        c,
        ids.slice(secondEnd).map((id) => ({ id, isPrimary: 1 })),
      );
    }
  }

  /**
   * Goes through `addReading`, so seeded readings get ids and index entries like received ones.
   * `days_ago` sets the reading date only; `receivedAt` is still the current time.
   */
  private _addSeedReading(r: SeedReading): void {
    const date = this.daysAgo(r.days_ago ?? 0);
    this.addReading({
      submissionId: null,
      readerId: r.reader_id,
      subscriberId: r.subscriber_id,
      currentValue: r.current_value ?? null,
      currentReadDate: date,
      isMeterReset: false,
      resetDate: null,
      resetValue: 0,
      obstacleCode: r.obstacle_code ?? null,
      notes: r.notes ?? null,
      latitude: null,
      longitude: null,
      photoOptional: true,
      clientTime: null,
      meta: {},
      encoding: "seed",
      photo: null,
      photoFileName: null,
      photoContentType: null,
      fields: {},
    });
  }

  // --- readers -------------------------------------------------------------

  readerIds(): number[] {
    return [...this._readers.keys()];
  }

  /**
   * Returns the live account, including its salt and hash, not a copy. Changes to it last until
   * the next reset.
   */
  reader(id: number): ReaderAccount | undefined {
    return this._readers.get(id);
  }

  /** A reader by id (number or digits) or national code. */
  resolveReader(ref: number | string): ReaderAccount {
    if (typeof ref === "number") {
      const r = this._readers.get(ref);
      if (r) return r;
    } else {
      // National codes are tried before ids, because a string of digits could be either. To look
      // up by id without that ambiguity, pass a number.
      for (const r of this._readers.values()) if (r.nationalCode === ref) return r;
      const id = asInt(ref);
      const r = id === null ? undefined : this._readers.get(id);
      if (r) return r;
    }
    throw new Error(`no such reader: ${String(ref)}`);
  }

  /** Checks a sign-in in constant time; the same work is done for an unknown national code. */
  async verifyLogin(nationalCode: string, password: string): Promise<ReaderAccount | null> {
    let account: ReaderAccount | undefined;
    // The loop does not stop at a match, so its length does not depend on the account's position;
    // if a code occurs twice, the last account counts.
    for (const r of this._readers.values()) if (r.nationalCode === nationalCode) account = r;
    const salt = account?.salt ?? DUMMY_SALT;
    const key = await scryptAsync(password, salt);
    // An unknown code still needs a buffer of equal length for the comparison. The result below
    // requires a found account as well, so the comparison alone cannot sign anyone in.
    const expected = account?.hash ?? Buffer.alloc(KEY_LEN);
    const same = timingSafeEqual(key, expected);
    // The `active` flag is not consulted here; a caller that must refuse inactive accounts has to
    // check it on the returned account.
    return account && same ? account : null;
  }

  // --- subscribers -----------------------------------------------------------

  assignedIds(readerId: number): Set<number> {
    let ids = this._assignedCache.get(readerId);
    if (!ids) {
      ids = this._buildAssignedIds(readerId);
      this._assignedCache.set(readerId, ids);
    }
    return ids;
  }

  private _buildAssignedIds(readerId: number): Set<number> {
    const verbatim = this._verbatim.get(readerId);
    if (verbatim) {
      const ids = new Set<number>();
      // Verbatim records can be any value; those without a readable integer id contribute nothing
      // here but are still answered in the list.
      for (const rec of verbatim) {
        const id = rec && typeof rec === "object" ? asInt((rec as JsonRecord).id) : null;
        if (id !== null) ids.add(id);
      }
      return ids;
    }
    return new Set((this._assignments.get(readerId) ?? []).map((a) => a.id));
  }

  /**
   * The second check covers ids without a base record, such as those that occur only in a verbatim
   * list.
   */
  hasSubscriber(id: number): boolean {
    if (this._subscribers.has(id)) return true;
    for (const readerId of this._readers.keys()) if (this.assignedIds(readerId).has(id)) return true;
    return false;
  }

  /** The reader's assignment as the subscribers endpoint answers it. */
  subscribersFor(readerId: number): unknown[] {
    const verbatim = this._verbatim.get(readerId);
    // Cloned so that a caller cannot alter the stored list. Neither readings nor patches are
    // applied to it.
    if (verbatim) return structuredClone(verbatim);
    // Taken once for the whole list, so that records built around midnight agree on the date.
    const today = this.today();
    return (this._assignments.get(readerId) ?? []).map((a) => this._subscriberRecord(readerId, a, today));
  }

  private _readerName(readerId: number): unknown {
    return this._readers.get(readerId)?.record.full_name ?? null;
  }

  /**
   * Lays the stored readings over a copy of the base record. An id without a base record starts
   * from just its `id`. `_subscriberRecord` and `latestReadingFor` both build on this, which keeps
   * the listing and the single answer consistent.
   */
  private _computed(readerId: number, id: number, today = this.today()): JsonRecord {
    const rec: JsonRecord = { ...(this._subscribers.get(id) ?? { id }) };
    const mine = this._bySubscriber.get(id) ?? [];
    const todays = mine.filter((r) => r.currentReadDate === today);
    // Readings are kept in storing order, so the last one of today wins when there are several.
    const current = todays[todays.length - 1];
    let prev: StoredReading | undefined;
    // Finds the newest earlier reading that has a value. Dates are compared as text, which relies
    // on their text order matching calendar order. With 120 three days ago and an obstacle without
    // a value yesterday, the previous value is 120. On equal dates, the one stored later wins.
    for (const r of mine) {
      if (r.currentReadDate < today && r.currentValue !== null) {
        if (!prev || r.currentReadDate >= prev.currentReadDate) prev = r;
      }
    }
    // The base record's own previous value stays if its date is newer; on the same date the stored
    // reading replaces it.
    if (prev && (rec.prev_date == null || prev.currentReadDate >= String(rec.prev_date))) {
      rec.prev_value = prev.currentValue;
      rec.prev_date = prev.currentReadDate;
    }
    if (current) {
      Object.assign(rec, {
        read_today: true,
        today_value: current.currentValue,
        today_date: current.currentReadDate,
        today_obstacle: current.obstacleCode,
        today_notes: current.notes,
        today_image: current.photo ? photoReference(current.insertedId) : null,
        today_is_reset: current.isMeterReset,
        today_reset_date: current.resetDate,
        today_reader_id: current.readerId,
        today_reader_name: this._readerName(current.readerId),
        is_read_by_me: current.readerId === readerId ? 1 : 0,
      });
    } else {
      // Fills only members the base record lacks, so a seed record may carry its own `read_today`
      // or `today_value`. Those hold until a reading is stored for today, which overwrites them
      // above.
      const defaults: JsonRecord = {
        read_today: false,
        today_value: null,
        today_date: null,
        today_obstacle: null,
        today_notes: null,
        today_image: null,
        today_is_reset: false,
        today_reset_date: null,
        today_reader_id: null,
        today_reader_name: null,
        is_read_by_me: 0,
      };
      for (const [k, v] of Object.entries(defaults)) if (!Object.hasOwn(rec, k)) rec[k] = v;
    }
    return rec;
  }

  private _subscriberRecord(readerId: number, a: Assigned, today: string): JsonRecord {
    const rec = this._computed(readerId, a.id, today);
    // An `is_primary` in the base record wins over the one from the assignment.
    if (!Object.hasOwn(rec, "is_primary")) rec.is_primary = a.isPrimary;
    const patch = this._patches.get(a.id);
    // Applied after the computed members so that a patch can override or remove them, and before
    // `ordered` so that added members also find their place.
    if (patch) {
      Object.assign(rec, patch.set);
      for (const k of patch.remove) delete rec[k];
    }
    return ordered(rec, SUBSCRIBER_ORDER);
  }

  /** The latest-reading record of one subscriber, as seen by this reader. */
  latestReadingFor(readerId: number, id: number): unknown {
    const override = this._latestOverrides.get(id);
    if (override) {
      // The call that brings the count to zero still gets the override. With `times` 2, the first
      // call leaves 1, the second deletes the entry, and the third gets the computed record.
      if (override.remaining !== "always") {
        override.remaining -= 1;
        if (override.remaining <= 0) this._latestOverrides.delete(id);
      }
      return structuredClone(override.value);
    }
    // Patches from `setSubscriberFields` are not applied here; to change this answer, use
    // `setLatestReading`.
    const rec = this._computed(readerId, id);
    return {
      is_read_today: rec.read_today,
      previous_value: rec.prev_value ?? null,
      previous_date: rec.prev_date ?? null,
      today_value: rec.today_value,
      today_date: rec.today_date,
      today_obstacle: rec.today_obstacle,
      today_notes: rec.today_notes,
      today_image: rec.today_image,
      today_is_reset: rec.today_is_reset,
      today_reset_date: rec.today_reset_date,
    };
  }

  /** Replaces the reader's assignment with these records; `verbatim` answers them exactly as given. */
  setSubscribers(readerId: number, records: unknown[], verbatim: boolean): void {
    if (!Array.isArray(records)) throw new Error("records must be an array");
    this._assignedCache.delete(readerId);
    // The base records and the normal assignment stay untouched underneath; the verbatim entry
    // merely hides the latter.
    if (verbatim) {
      this._verbatim.set(readerId, structuredClone(records));
      return;
    }
    this._verbatim.delete(readerId);
    const list: Assigned[] = [];
    for (const rec of records) {
      if (!rec || typeof rec !== "object" || Array.isArray(rec))
        throw new Error("each record must be an object");
      const id = asInt((rec as JsonRecord).id);
      if (id === null) throw new Error('each record needs an integer "id" (or use verbatim)');
      // Replaces the whole base record, which other readers with the same subscriber will see too.
      // Readings already stored for this id still apply on top.
      this._subscribers.set(id, structuredClone(rec as JsonRecord));
      list.push({ id, isPrimary: 1 });
    }
    this._assignments.set(readerId, list);
  }

  /** Raw member values laid over a subscriber's answered record; `remove` makes members missing. */
  setSubscriberFields(id: number, fields: JsonRecord, remove: string[] = []): void {
    // Repeated calls add to the existing patch instead of replacing it.
    const patch = this._patches.get(id) ?? { set: {}, remove: new Set<string>() };
    for (const [k, v] of Object.entries(fields)) {
      // An undefined value removes the member, whereas null is a real value and is answered as
      // null.
      if (v === undefined) {
        delete patch.set[k];
        patch.remove.add(k);
      } else {
        patch.set[k] = structuredClone(v);
        patch.remove.delete(k);
      }
    }
    // Runs after `fields`, so a name given in both ends up removed.
    for (const k of remove) {
      delete patch.set[k];
      patch.remove.add(k);
    }
    this._patches.set(id, patch);
  }

  clearSubscriberFields(id?: number): void {
    if (id === undefined) this._patches.clear();
    else this._patches.delete(id);
  }

  /**
   * Undefined ends the override; null is a valid answer to give.
   */
  setLatestReading(id: number, answer: unknown, times: number | "always" = "always"): void {
    if (answer === undefined) this._latestOverrides.delete(id);
    else this._latestOverrides.set(id, { value: structuredClone(answer), remaining: times });
  }

  // --- obstacles -----------------------------------------------------------

  obstacles(): unknown[] {
    return structuredClone(this._obstacles);
  }

  setObstacles(records: unknown[]): void {
    if (!Array.isArray(records)) throw new Error("obstacles must be an array");
    this._obstacles = structuredClone(records);
  }

  /** Whether an obstacle code may be used in a reading: known and active. */
  obstacleUsable(code: string): boolean {
    // The first record with the code decides. Codes are compared as strings, so a numeric 1
    // matches "1" but not "01". A missing or null `is_active` counts as active, while false, 0 and
    // "0" do not. Entries that are not objects are skipped, since `setObstacles` accepts them.
    for (const o of this._obstacles) {
      if (!o || typeof o !== "object") continue;
      const rec = o as JsonRecord;
      if (rec.code == null || String(rec.code) !== code) continue;
      const a = rec.is_active;
      return a == null || a === true || a === 1 || a === "1" || a === "true";
    }
    return false;
  }

  // --- readings ------------------------------------------------------------

  readings(): StoredReading[] {
    // The array is a copy, but its readings are the stored objects.
    return [...this._readings];
  }

  readingBySubmission(id: string): StoredReading | undefined {
    return this._bySubmission.get(id);
  }

  /**
   * Answers the first reading stored for that date, whereas `_computed` shows the last one.
   */
  readingOn(subscriberId: number, date: string): StoredReading | undefined {
    return this._readings.find((r) => r.subscriberId === subscriberId && r.currentReadDate === date);
  }

  /**
   * Appends without checking for duplicates or for a known subscriber; a caller that wants a
   * submission stored once must ask `readingBySubmission` first.
   */
  addReading(
    r: Omit<StoredReading, "insertedId" | "receivedAt" | "photoSha256"> & { photoSha256?: string | null },
  ): StoredReading {
    // The spread comes first so that the members after it win: a `photoSha256` passed in is
    // replaced by the hash of the photo, or by null without one.
    const stored: StoredReading = {
      ...r,
      insertedId: this._nextInsertedId++,
      photoSha256: r.photo ? createHash("sha256").update(r.photo).digest("hex") : null,
      receivedAt: this.now(),
    };
    this._readings.push(stored);
    // The list, the per-subscriber index and the submission index must change together, because
    // lookups use different ones. A null or empty submission id is not indexed.
    const list = this._bySubscriber.get(stored.subscriberId);
    if (list) list.push(stored);
    else this._bySubscriber.set(stored.subscriberId, [stored]);
    if (stored.submissionId) this._bySubmission.set(stored.submissionId, stored);
    return stored;
  }

  readingById(insertedId: number): StoredReading | undefined {
    return this._readings.find((r) => r.insertedId === insertedId);
  }

  // --- offline logins --------------------------------------------------------

  addOfflineLogins(report: Omit<OfflineLoginReport, "receivedAt">): void {
    this._offlineLogins.push({ ...report, receivedAt: this.now() });
  }

  offlineLogins(): OfflineLoginReport[] {
    // Copies each report and its timestamps; `meta` is still the stored object.
    return this._offlineLogins.map((r) => ({ ...r, timestamps: [...r.timestamps] }));
  }
}

/**
 * As long as the real salts from `prepareSeed`. It is declared below the class but read only when
 * `verifyLogin` runs, after the module has finished loading.
 */
const DUMMY_SALT = randomBytes(16);

/**
 * Builds the path from the id alone, with a fixed extension: 900001 gives
 * /reader/uploads/readings/900001.jpg.
 */
export function photoReference(insertedId: number): string {
  return `/reader/uploads/readings/${insertedId}.jpg`;
}
