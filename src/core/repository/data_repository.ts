// Data repository: lenient coercion of server records, hydration of the assignment, latest readings.
import { SocketError } from "../../platform/ports/http_transport";
import { provider } from "../container";
import {
  obstacleDaoProvider,
  pendingReadingDaoProvider,
  subscriberDaoProvider,
} from "../database/app_database";
import type { ObstacleDao } from "../database/obstacle_dao";
import type { PendingReadingDao } from "../database/pending_reading_dao";
import type { SubscriberDao } from "../database/subscriber_dao";
import { type Value, value } from "../database/table";
import type {
  Obstacle,
  ObstacleTableCompanion,
  Subscriber,
  SubscriberTableCompanion,
} from "../database/tables";
import { ApiException, type ApiService, apiServiceProvider, RECORD_MEMBERS } from "../network/api_service";
import { isTransportError } from "../network/transport_error";
import type { JsonMap } from "../utils/json";
import { type SettingsStore, settingsStoreProvider } from "../utils/settings_store";
import { ShamsiValidators } from "../utils/shamsi_validators";
import { type TimeService, timeServiceProvider } from "../utils/time_service";

// ---------------------------------------------------------------------------
// Lenient coercions of server record members
// ---------------------------------------------------------------------------

/** A server member that should be a decimal number but is not one. */
export class NumberFormatError extends Error {
  override readonly name = "NumberFormatError";
  constructor(readonly source: unknown) {
    super(`Invalid decimal number: ${typeof source === "string" ? JSON.stringify(source) : String(source)}`);
  }
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const INTEGER = /^\s*[+-]?\d+\s*$/;

function isNone(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** Text form of a member; none stays none. */
export function _asStr(v: unknown): string | null {
  if (isNone(v)) return null;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v);
}

/** A decimal number; a text that does not parse (or a boolean) is a failure, not none. */
export function _asDouble(v: unknown): number | null {
  if (isNone(v)) return null;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new NumberFormatError(v);
    return v;
  }
  const text = _asStr(v) ?? "";
  if (!DECIMAL.test(text)) throw new NumberFormatError(v);
  const n = Number(text);
  if (!Number.isFinite(n)) throw new NumberFormatError(v);
  return n;
}

export function _asBool(v: unknown): boolean {
  if (isNone(v)) return false;
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (typeof v === "string") {
    const t = v.toLowerCase();
    return t === "true" || t === "1" || t === "yes";
  }
  return false;
}

/** An integer, truncated toward zero; none when absent or unreadable. */
export function _asInt(v: unknown): number | null {
  let n: number;
  if (typeof v === "number") n = Math.trunc(v);
  else if (typeof v === "string" && INTEGER.test(v)) n = Number(v);
  else return null;
  // Outside the safe range the number would not be the one the server sent.
  return Number.isSafeInteger(n) ? n + 0 : null;
}

// ---------------------------------------------------------------------------
// Records to rows
// ---------------------------------------------------------------------------

/** The latest-reading record's keys, in the order the server lists them. */
export const LATEST_READING_KEYS = RECORD_MEMBERS.latestReading;

export function subscriberFromApi(record: JsonMap): Subscriber {
  const todayValue = _asDouble(record.today_value);
  return {
    id: _asInt(record.id) ?? 0,
    name: _asStr(record.subscriber_name) ?? "",
    fileNumber: _asStr(record.file_number) ?? "",
    address: _asStr(record.address),
    region: _asStr(record.region_name) ?? "",
    usageType: _asStr(record.usage_type_name),
    previousValue: _asDouble(record.prev_value) ?? todayValue ?? 0,
    previousDate: _asStr(record.prev_date) ?? _asStr(record.today_date),
    readToday: _asBool(record.read_today),
    todayValue,
    todayDate: _asStr(record.today_date),
    todayObstacle: _asStr(record.today_obstacle),
    todayNotes: _asStr(record.today_notes),
    todayImage: _asStr(record.today_image),
    todayIsReset: _asBool(record.today_is_reset),
    todayResetDate: _asStr(record.today_reset_date),
    isPrimary: _asInt(record.is_primary) ?? 1,
    todayReaderId: _asInt(record.today_reader_id),
    todayReaderName: _asStr(record.today_reader_name),
    isReadByMe: _asInt(record.is_read_by_me) ?? 0,
  };
}

export function obstacleFromApi(record: JsonMap): Obstacle {
  return {
    id: _asInt(record.id) ?? 0,
    code: _asStr(record.code) ?? "",
    title: _asStr(record.title) ?? "",
    isActive: isNone(record.is_active) ? true : _asBool(record.is_active),
  };
}

// A companion value is immutable, so the common ones are shared: a 10,000-row hydration then
// allocates far fewer objects (and spends far less time collecting them).
const GIVEN_NULL = Object.freeze(value(null));
const GIVEN_TRUE = Object.freeze(value(true));
const GIVEN_FALSE = Object.freeze(value(false));
const GIVEN_ZERO = Object.freeze(value(0));
const GIVEN_ONE = Object.freeze(value(1));

function given<T>(v: T): Value<T> {
  if (v === null) return GIVEN_NULL as Value<T>;
  if (v === true) return GIVEN_TRUE as Value<T>;
  if (v === false) return GIVEN_FALSE as Value<T>;
  if (v === 0) return GIVEN_ZERO as Value<T>;
  if (v === 1) return GIVEN_ONE as Value<T>;
  return value(v);
}

/** Every column given, so an upsert overwrites the whole row. */
function subscriberCompanion(s: Subscriber): SubscriberTableCompanion {
  return {
    id: given(s.id),
    name: given(s.name),
    fileNumber: given(s.fileNumber),
    address: given(s.address),
    region: given(s.region),
    usageType: given(s.usageType),
    previousValue: given(s.previousValue),
    previousDate: given(s.previousDate),
    readToday: given(s.readToday),
    todayValue: given(s.todayValue),
    todayDate: given(s.todayDate),
    todayObstacle: given(s.todayObstacle),
    todayNotes: given(s.todayNotes),
    todayImage: given(s.todayImage),
    todayIsReset: given(s.todayIsReset),
    todayResetDate: given(s.todayResetDate),
    isPrimary: given(s.isPrimary),
    todayReaderId: given(s.todayReaderId),
    todayReaderName: given(s.todayReaderName),
    isReadByMe: given(s.isReadByMe),
  };
}

function obstacleCompanion(o: Obstacle): ObstacleTableCompanion {
  return { id: given(o.id), code: given(o.code), title: given(o.title), isActive: given(o.isActive) };
}

// ---------------------------------------------------------------------------
// Repository
// ---------------------------------------------------------------------------

/** A download that receives no byte for this long is given up. */
export const HYDRATION_STALL_MS = 60_000;
/** Subscribers stored per statement batch when the count stored is being shown. */
const STORE_PART_SIZE = 2500;
/** Byte counts are reported at most this often: a bar redrawn at every network chunk costs time. */
const BYTES_REPORT_MS = 150;

/** Where a download of the assignment stands. */
export interface HydrationProgress {
  /** Fetching the obstacle codes, fetching the subscribers, storing them. */
  readonly step: "obstacles" | "subscribers" | "storing";
  /** Bytes of the subscriber list received so far. */
  readonly receivedBytes: number;
  /** Its announced length; none when the server sends none. */
  readonly totalBytes: number | null;
  /** Subscribers stored so far. */
  readonly stored: number;
  /** Subscribers in the list, once it has arrived. */
  readonly count: number | null;
}

export interface HydrateOptions {
  onProgress?: (progress: HydrationProgress) => void;
  /** Milliseconds without a byte after which a download is given up; 60 s by default. */
  stallMs?: number;
}

export interface DataRepositoryDeps {
  api: ApiService;
  subscriberDao: SubscriberDao;
  obstacleDao: ObstacleDao;
  pendingReadingDao: PendingReadingDao;
  timeService: TimeService;
  storage: SettingsStore;
}

/** Copies the reader's assignment from the server into the database and keeps it current. */
export class DataRepository {
  private readonly _api: ApiService;
  private readonly _subscriberDao: SubscriberDao;
  private readonly _obstacleDao: ObstacleDao;
  private readonly _pendingReadingDao: PendingReadingDao;
  private readonly _timeService: TimeService;
  private readonly _storage: SettingsStore;

  constructor(deps: DataRepositoryDeps) {
    this._api = deps.api;
    this._subscriberDao = deps.subscriberDao;
    this._obstacleDao = deps.obstacleDao;
    this._pendingReadingDao = deps.pendingReadingDao;
    this._timeService = deps.timeService;
    this._storage = deps.storage;
  }

  /**
   * Obstacles, then subscribers. Nothing is deleted; a subscriber with a queued reading stays
   * marked as read today, so the reader is not offered a second capture for it.
   */
  async hydrateAll(options: HydrateOptions = {}): Promise<void> {
    const onProgress = options.onProgress;
    const stallMs = options.stallMs ?? HYDRATION_STALL_MS;
    let progress: HydrationProgress = {
      step: "obstacles",
      receivedBytes: 0,
      totalBytes: null,
      stored: 0,
      count: null,
    };
    const report = (next: Partial<HydrationProgress>) => {
      progress = { ...progress, ...next };
      onProgress?.(progress);
    };
    report({});
    const session = await this._session();
    const obstacles = await this._api.getObstacleCodes({ stallMs });
    report({ step: "subscribers" });
    let lastBytesReport = 0;
    const subscribers = await this._api.getAssignedSubscribers({
      stallMs,
      onReceiveProgress: onProgress
        ? (received, total) => {
            const now = Date.now();
            if (now - lastBytesReport < BYTES_REPORT_MS && received !== total) return;
            lastBytesReport = now;
            report({ receivedBytes: received, totalBytes: total >= 0 ? total : null });
          }
        : undefined,
    });
    const queued = await this._queuedSubscriberIds();
    // A download that outlived its session (a logout, another sign-in) is not the next reader's.
    // Checked last, with no wait between it and asking for the writes: a logout removes the
    // session before it clears the tables, so its clearing comes after these writes or they
    // never start.
    const now = await this._session();
    if (now.account !== session.account || now.token !== session.token) return;
    const storingObstacles = this._obstacleDao.upsertObstacleCompanions(
      obstacles.map((r) => obstacleCompanion(obstacleFromApi(r))),
    );
    let companions: SubscriberTableCompanion[];
    try {
      companions = new Array(subscribers.length);
      for (let i = 0; i < subscribers.length; i++) {
        const record = subscribers[i];
        const id = _asInt(record.id);
        const effective = id !== null && queued.has(id) ? { ...record, read_today: true } : record;
        companions[i] = subscriberCompanion(subscriberFromApi(effective));
      }
    } catch (e) {
      // A malformed subscriber fails the download; the obstacles already asked for stay stored.
      await storingObstacles;
      throw e;
    }
    if (onProgress) report({ step: "storing", count: companions.length, stored: 0 });
    const storingSubscribers = onProgress
      ? this._subscriberDao.upsertSubscriberCompanionsCounted(companions, STORE_PART_SIZE, (stored) =>
          report({ stored }),
        )
      : this._subscriberDao.upsertSubscriberCompanions(companions);
    storingSubscribers.catch(() => {});
    await storingObstacles;
    await storingSubscribers;
  }

  /**
   * The server's latest reading of one subscriber, stored on its row; the stored row's values
   * when the server cannot be reached or refuses.
   */
  async refreshLatestReading(subscriberId: number): Promise<JsonMap> {
    try {
      const latest = await this._api.getLatestReading(subscriberId);
      const previous: SubscriberTableCompanion = {
        previousValue: value(_asDouble(latest.previous_value) ?? 0),
        previousDate: value(_asStr(latest.previous_date)),
      };
      const today: SubscriberTableCompanion = {
        readToday: value(_asBool(latest.is_read_today)),
        todayValue: value(_asDouble(latest.today_value)),
        todayDate: value(_asStr(latest.today_date)),
        todayObstacle: value(_asStr(latest.today_obstacle)),
        todayNotes: value(_asStr(latest.today_notes)),
        todayImage: value(_asStr(latest.today_image)),
        todayIsReset: value(_asBool(latest.today_is_reset)),
        todayResetDate: value(_asStr(latest.today_reset_date)),
      };
      // The server has not seen a reading that is still queued here: its "not read today" would
      // offer the subscriber for a second capture. Its today marks stay as they are, read today.
      const queued = (await this._queuedSubscriberIds()).has(subscriberId);
      await this._subscriberDao.updateLatestReading(
        queued ? { ...previous, readToday: value(true) } : { ...previous, ...today },
        subscriberId,
      );
      return latest;
    } catch (e) {
      if (isTransportError(e) || e instanceof SocketError || e instanceof ApiException) {
        return this._projectCachedSubscriber(subscriberId);
      }
      throw e;
    }
  }

  /** The stored row under the latest-reading keys; an empty map when there is no row. */
  async _projectCachedSubscriber(subscriberId: number): Promise<JsonMap> {
    const s = await this._subscriberDao.getSubscriberById(subscriberId);
    if (!s) return {};
    return {
      previous_value: s.previousValue,
      previous_date: s.previousDate,
      is_read_today: s.readToday,
      today_value: s.todayValue,
      today_date: s.todayDate,
      today_obstacle: s.todayObstacle,
      today_notes: s.todayNotes,
      today_image: s.todayImage,
      today_is_reset: s.todayIsReset,
      today_reset_date: s.todayResetDate,
    };
  }

  /**
   * On the first check of a new Jalali day (trusted clock), yesterday's readings become the
   * previous readings. Only forward: a clock set back rolls nothing over.
   */
  async dayRolloverCheck(): Promise<boolean> {
    const today = await this._timeService.todayJalali();
    const last = this._storage.getLastActiveDay();
    if (today === last) return false;
    if (last === null) {
      await this._storage.setLastActiveDay(today);
      return false;
    }
    const todayDate = ShamsiValidators.parse(today);
    const lastDate = ShamsiValidators.parse(last);
    if (todayDate !== null && lastDate !== null && todayDate.compare(lastDate) <= 0) return false;

    const queued = await this._queuedSubscriberIds();
    for (const s of await this._subscriberDao.getAllSubscribers()) {
      if (!s.readToday || queued.has(s.id)) continue;
      // An obstacle reading has no value: the older previous reading stays the reference.
      const carried: SubscriberTableCompanion =
        s.todayValue !== null ? { previousValue: value(s.todayValue), previousDate: value(s.todayDate) } : {};
      await this._subscriberDao.updateLatestReading(
        {
          ...carried,
          readToday: value(false),
          todayValue: value(null),
          todayDate: value(null),
          todayObstacle: value(null),
          todayNotes: value(null),
          todayImage: value(null),
          todayIsReset: value(false),
          todayResetDate: value(null),
        },
        s.id,
      );
    }
    await this._storage.setLastActiveDay(today);
    return true;
  }

  /** Subscribers of the current account's queued readings, whatever their status. */
  /** The signed-in account and its token as stored now. */
  private async _session(): Promise<{ account: string | null; token: string | null }> {
    return { account: this._storage.getCurrentAccountId(), token: await this._storage.getJwtToken() };
  }

  private async _queuedSubscriberIds(): Promise<Set<number>> {
    const rows = await this._pendingReadingDao.getAllPendingReadings(this._storage.getCurrentAccountId());
    return new Set(rows.map((r) => r.subscriberId));
  }
}

export const dataRepositoryProvider = provider<DataRepository>(
  (ref) =>
    new DataRepository({
      api: ref.watch(apiServiceProvider),
      subscriberDao: ref.watch(subscriberDaoProvider),
      obstacleDao: ref.watch(obstacleDaoProvider),
      pendingReadingDao: ref.watch(pendingReadingDaoProvider),
      timeService: ref.watch(timeServiceProvider),
      storage: ref.watch(settingsStoreProvider),
    }),
  { name: "dataRepositoryProvider" },
);
