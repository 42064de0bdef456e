// Settings and credentials: plain preferences, secrets in the secure store, the session and account id.

import type { PreferenceStore, PreferenceValue } from "../../platform/ports/preferences";
import type { SecureStore } from "../../platform/ports/secure_store";
import type { UuidGenerator } from "../../platform/ports/uuid";
import { provider } from "../container";
import type { JsonMap } from "./json";

export const StorageKeys = {
  jwtToken: "zelkor_jwt_token",
  readerInfo: "zelkor_reader_info",
  baseUrl: "zelkor_base_url",
  deviceUuid: "zelkor_device_unique_uuid",
  legacyQueueOwner: "zelkor_legacy_queue_owner",
  serverOffsetMs: "zelkor_server_offset_ms",
  lastSyncServerTimeMs: "zelkor_last_sync_server_time_ms",
  lastSyncElapsedMs: "zelkor_last_sync_elapsed_ms",
  lastSyncBootCount: "zelkor_last_sync_boot_count",
  lastJalaliDate: "zelkor_last_jalali_date",
  lastActiveDay: "zelkor_last_active_day",
  themeMode: "zelkor_theme_mode",
  readingDraft: "zelkor_reading_draft",
  listPlace: "zelkor_list_place",
  lastSuccessfulSendMs: "zelkor_last_successful_send_ms",
  sentToday: "zelkor_sent_today",
  storagePersistAsked: "zelkor_storage_persist_asked",
} as const;

/**
 * The reading in progress, kept so that it survives the app being killed. The photo is named by
 * its file; its bytes are never kept here.
 */
export interface StoredReadingDraft {
  /** The account that was signed in when the draft was kept; another reader never sees it. */
  readonly accountId: string | null;
  readonly subscriberId: number;
  readonly valueText: string;
  readonly notesText: string;
  readonly resetValue: string;
  readonly currentReadDate: string;
  readonly isMeterReset: boolean;
  readonly resetDate: string | null;
  readonly selectedObstacleCode: string;
  readonly photoFile: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly gpsStatus: string;
  readonly gpsFixAtMs: number | null;
  /** Drafts kept before these existed have neither: the date counts as not picked. */
  readonly gpsAccuracyM?: number | null;
  readonly readDatePicked?: boolean;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === "string";
const isNumberOrNull = (v: unknown): v is number | null =>
  v === null || (typeof v === "number" && Number.isFinite(v));

/** The draft's own fields only, so nothing else a caller holds (a photo's base64) is stored. */
function draftFields(d: StoredReadingDraft): StoredReadingDraft {
  return {
    accountId: d.accountId,
    subscriberId: d.subscriberId,
    valueText: d.valueText,
    notesText: d.notesText,
    resetValue: d.resetValue,
    currentReadDate: d.currentReadDate,
    isMeterReset: d.isMeterReset,
    resetDate: d.resetDate,
    selectedObstacleCode: d.selectedObstacleCode,
    photoFile: d.photoFile,
    latitude: d.latitude,
    longitude: d.longitude,
    gpsStatus: d.gpsStatus,
    gpsFixAtMs: d.gpsFixAtMs,
    gpsAccuracyM:
      typeof d.gpsAccuracyM === "number" && Number.isFinite(d.gpsAccuracyM) ? d.gpsAccuracyM : null,
    readDatePicked: d.readDatePicked === true,
  };
}

/** A stored draft as written by `setReadingDraft`, or null for anything else. */
function parseDraft(text: string): StoredReadingDraft | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const d = v as Record<string, unknown>;
  const ok =
    isTextOrNull(d.accountId) &&
    typeof d.subscriberId === "number" &&
    Number.isSafeInteger(d.subscriberId) &&
    isText(d.valueText) &&
    isText(d.notesText) &&
    isText(d.resetValue) &&
    isText(d.currentReadDate) &&
    typeof d.isMeterReset === "boolean" &&
    isTextOrNull(d.resetDate) &&
    isText(d.selectedObstacleCode) &&
    isTextOrNull(d.photoFile) &&
    isNumberOrNull(d.latitude) &&
    isNumberOrNull(d.longitude) &&
    isText(d.gpsStatus) &&
    isNumberOrNull(d.gpsFixAtMs);
  return ok ? draftFields(d as unknown as StoredReadingDraft) : null;
}

/** A reading the server stored, as the queue screen's sent-today section lists it. */
export interface SentReading {
  readonly accountId: string;
  /** Jalali date (yyyy/mm/dd) of the local day it was sent on. */
  readonly day: string;
  /** When it was sent, device wall clock. */
  readonly atMs: number;
  readonly submissionId: string;
  readonly fileNumber: string | null;
  readonly subscriberName: string | null;
  readonly value: number | null;
  readonly obstacleCode: string | null;
}

/** A day's list stays small even for a reader who sends all day long. */
const SENT_TODAY_LIMIT = 1000;
/** The sent list is written at most about this often. */
const SENT_WRITE_INTERVAL_MS = 250;

function isSentReading(e: unknown): e is SentReading {
  if (e === null || typeof e !== "object") return false;
  const r = e as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || typeof v === "string";
  return (
    typeof r.accountId === "string" &&
    typeof r.day === "string" &&
    typeof r.atMs === "number" &&
    typeof r.submissionId === "string" &&
    textOrNull(r.fileNumber) &&
    textOrNull(r.subscriberName) &&
    (r.value === null || typeof r.value === "number") &&
    textOrNull(r.obstacleCode)
  );
}

export interface SettingsStorePorts {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  uuid: UuidGenerator;
}

/** Derives the account id from a reader record; "" when the record has no usable id. */
export function accountIdFromReader(reader: JsonMap | null | undefined): string {
  if (!reader) return "";
  const id = reader.id;
  if (id !== null && id !== undefined) {
    const text = jsonToText(id).trim();
    if (text !== "") return `reader:${text}`;
  }
  const national = reader.national_code;
  if (national !== null && national !== undefined) {
    const text = jsonToText(national).trim();
    if (text !== "") return `national:${text}`;
  }
  return "";
}

function jsonToText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v);
}

/** Settings and credentials: plain preferences in memory, secrets in the secure store. */
export class SettingsStore {
  private deviceUuidPending: Promise<string> | null = null;
  /** The sent list as noted; read from the stored text once. */
  private sentList: SentReading[] | null = null;
  /** The write the next noted reading rides along with, until it starts. */
  private sentWrite: Promise<void> | null = null;
  /** A write of the sent list went out less than `SENT_WRITE_INTERVAL_MS` ago. */
  private sentCooling = false;

  private constructor(
    private readonly prefs: Map<string, PreferenceValue>,
    private readonly store: PreferenceStore,
    private readonly secure: SecureStore,
    private readonly uuid: UuidGenerator,
  ) {}

  /** Loads the plain preferences once and binds the secure store. */
  static async init(ports: SettingsStorePorts): Promise<SettingsStore> {
    const prefs = await ports.preferences.load();
    return new SettingsStore(new Map(prefs), ports.preferences, ports.secureStore, ports.uuid);
  }

  // -- typed plain access ----------------------------------------------------

  private getText(key: string): string | null {
    const v = this.prefs.get(key);
    if (v === undefined) return null;
    if (typeof v !== "string") throw new TypeError(`Stored value of "${key}" is not text`);
    return v;
  }

  private getInt(key: string): number | null {
    const v = this.prefs.get(key);
    if (v === undefined) return null;
    if (typeof v !== "number" || !Number.isInteger(v))
      throw new TypeError(`Stored value of "${key}" is not an integer`);
    return v;
  }

  private getBool(key: string): boolean | null {
    const v = this.prefs.get(key);
    if (v === undefined) return null;
    if (typeof v !== "boolean") throw new TypeError(`Stored value of "${key}" is not a boolean`);
    return v;
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    this.prefs.set(key, value);
    return this.store.set(key, value);
  }

  private setInt(key: string, ms: number): Promise<void> {
    if (!Number.isSafeInteger(ms)) throw new TypeError(`"${key}" must be an integer`);
    return this.put(key, ms);
  }

  // -- session ---------------------------------------------------------------

  getJwtToken(): Promise<string | null> {
    return this.secure.get(StorageKeys.jwtToken);
  }

  setJwtToken(token: string): Promise<void> {
    return this.secure.set(StorageKeys.jwtToken, token);
  }

  getReaderInfo(): JsonMap | null {
    const text = this.getText(StorageKeys.readerInfo);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
      return v as JsonMap;
    } catch {
      return null;
    }
  }

  setReaderInfo(map: JsonMap): Promise<void> {
    return this.put(StorageKeys.readerInfo, JSON.stringify(map));
  }

  getCurrentAccountId(): string | null {
    const id = accountIdFromReader(this.getReaderInfo());
    return id === "" ? null : id;
  }

  // -- server ----------------------------------------------------------------

  getBaseUrl(): string | null {
    return this.getText(StorageKeys.baseUrl);
  }

  setBaseUrl(url: string): Promise<void> {
    let v = url.trim();
    if (!v.endsWith("/")) v += "/";
    return this.put(StorageKeys.baseUrl, v);
  }

  // -- device and queue ownership --------------------------------------------

  getOrInitDeviceUuid(): Promise<string> {
    // Two callers at once must not mint two identifiers.
    this.deviceUuidPending ??= (async () => {
      try {
        const stored = await this.secure.get(StorageKeys.deviceUuid);
        if (stored) return stored;
        const fresh = this.uuid.v4();
        await this.secure.set(StorageKeys.deviceUuid, fresh);
        return fresh;
      } finally {
        this.deviceUuidPending = null;
      }
    })();
    return this.deviceUuidPending;
  }

  async claimLegacyQueueOwner(accountId: string): Promise<boolean> {
    if (accountId === "") return false;
    const owner = this.getText(StorageKeys.legacyQueueOwner);
    if (owner) return owner === accountId;
    await this.put(StorageKeys.legacyQueueOwner, accountId);
    return true;
  }

  /** Ends the session: the reader record, then the token. Everything else stays. */
  async clearAll(): Promise<void> {
    this.prefs.delete(StorageKeys.readerInfo);
    await this.store.remove(StorageKeys.readerInfo);
    await this.secure.remove(StorageKeys.jwtToken);
  }

  // -- trusted clock ---------------------------------------------------------

  getServerOffsetMs(): number | null {
    return this.getInt(StorageKeys.serverOffsetMs);
  }

  setServerOffsetMs(ms: number): Promise<void> {
    return this.setInt(StorageKeys.serverOffsetMs, ms);
  }

  getLastSyncServerTimeMs(): number | null {
    return this.getInt(StorageKeys.lastSyncServerTimeMs);
  }

  setLastSyncServerTimeMs(ms: number): Promise<void> {
    return this.setInt(StorageKeys.lastSyncServerTimeMs, ms);
  }

  getLastSyncElapsedMs(): number | null {
    return this.getInt(StorageKeys.lastSyncElapsedMs);
  }

  setLastSyncElapsedMs(ms: number): Promise<void> {
    return this.setInt(StorageKeys.lastSyncElapsedMs, ms);
  }

  /** The device's boot count at the last anchor, or none when the host could not tell. */
  getLastSyncBootCount(): number | null {
    return this.getInt(StorageKeys.lastSyncBootCount);
  }

  async setLastSyncBootCount(count: number | null): Promise<void> {
    if (count !== null) return this.setInt(StorageKeys.lastSyncBootCount, count);
    this.prefs.delete(StorageKeys.lastSyncBootCount);
    await this.store.remove(StorageKeys.lastSyncBootCount);
  }

  getLastJalaliDate(): string | null {
    return this.getText(StorageKeys.lastJalaliDate);
  }

  setLastJalaliDate(date: string): Promise<void> {
    return this.put(StorageKeys.lastJalaliDate, date);
  }

  getLastActiveDay(): string | null {
    return this.getText(StorageKeys.lastActiveDay);
  }

  setLastActiveDay(day: string): Promise<void> {
    return this.put(StorageKeys.lastActiveDay, day);
  }

  // -- reading draft ---------------------------------------------------------

  /** The kept reading in progress; null when there is none or it is unreadable. */
  getReadingDraft(): StoredReadingDraft | null {
    const v = this.prefs.get(StorageKeys.readingDraft);
    return typeof v === "string" ? parseDraft(v) : null;
  }

  setReadingDraft(draft: StoredReadingDraft): Promise<void> {
    return this.put(StorageKeys.readingDraft, JSON.stringify(draftFields(draft)));
  }

  clearReadingDraft(): Promise<void> {
    this.prefs.delete(StorageKeys.readingDraft);
    return this.store.remove(StorageKeys.readingDraft);
  }

  // -- sent readings ---------------------------------------------------------

  /** When the server last stored a reading sent from this device (device wall clock), or none. */
  getLastSuccessfulSendMs(): number | null {
    const v = this.prefs.get(StorageKeys.lastSuccessfulSendMs);
    return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
  }

  /** The readings this device sent, of the day `day` only; unreadable entries are left out. */
  getSentToday(day: string): SentReading[] {
    return this.sentEntries().filter((e) => e.day === day);
  }

  /**
   * Notes a reading the server stored: the last-send time and the day's list, which keeps only
   * the entries of the entry's own day, so yesterday's go at the first send of a new day. Noted
   * at once; written at once too unless a write went out less than a moment ago, when this one
   * rides along with the next (a sync run notes hundreds in a row, each write the whole list).
   * Settles once written.
   */
  addSentReading(entry: SentReading): Promise<void> {
    if (!Number.isSafeInteger(Math.trunc(entry.atMs))) {
      return Promise.reject(new TypeError(`"${StorageKeys.lastSuccessfulSendMs}" must be an integer`));
    }
    const kept = this.sentEntries().filter(
      (e) =>
        e.day === entry.day && !(e.accountId === entry.accountId && e.submissionId === entry.submissionId),
    );
    kept.push(entry);
    this.sentList = kept.slice(-SENT_TODAY_LIMIT);
    this.prefs.set(StorageKeys.lastSuccessfulSendMs, Math.trunc(entry.atMs));
    this.sentWrite ??= this.writeSentSoon();
    return this.sentWrite;
  }

  private sentEntries(): SentReading[] {
    if (this.sentList === null) {
      const v = this.prefs.get(StorageKeys.sentToday);
      let parsed: unknown = [];
      try {
        parsed = typeof v === "string" ? JSON.parse(v) : [];
      } catch {
        parsed = [];
      }
      this.sentList = Array.isArray(parsed) ? parsed.filter(isSentReading) : [];
    }
    return this.sentList;
  }

  private async writeSentSoon(): Promise<void> {
    if (this.sentCooling) await new Promise((r) => setTimeout(r, SENT_WRITE_INTERVAL_MS));
    else await Promise.resolve();
    // Notes from here on go with the next write.
    this.sentWrite = null;
    this.sentCooling = true;
    setTimeout(() => {
      this.sentCooling = false;
    }, SENT_WRITE_INTERVAL_MS);
    const text = JSON.stringify(this.sentList ?? []);
    this.prefs.set(StorageKeys.sentToday, text);
    const last = this.prefs.get(StorageKeys.lastSuccessfulSendMs);
    await Promise.all([
      typeof last === "number" ? this.store.set(StorageKeys.lastSuccessfulSendMs, last) : null,
      this.store.set(StorageKeys.sentToday, text),
    ]);
  }

  // -- storage persistence -----------------------------------------------------

  /** Whether the browser has been asked once to keep this origin's storage. */
  getStoragePersistAsked(): boolean {
    return this.prefs.get(StorageKeys.storagePersistAsked) === true;
  }

  setStoragePersistAsked(): Promise<void> {
    return this.put(StorageKeys.storagePersistAsked, true);
  }

  // -- where the reader left today's list --------------------------------------

  /** The kept search text, filter and scroll position of today's list, as its holder wrote them. */
  getListPlace(): string | null {
    const v = this.prefs.get(StorageKeys.listPlace);
    return typeof v === "string" ? v : null;
  }

  setListPlace(text: string): Promise<void> {
    return this.put(StorageKeys.listPlace, text);
  }

  // -- theme -----------------------------------------------------------------

  getThemeMode(): boolean {
    return this.getBool(StorageKeys.themeMode) ?? false;
  }

  setThemeMode(isDark: boolean): Promise<void> {
    return this.put(StorageKeys.themeMode, isDark);
  }
}

export const settingsStoreProvider = provider<SettingsStore>(
  () => {
    throw new Error(
      "SettingsStore has not been initialised: it must be overridden at start-up (SettingsStore.init()).",
    );
  },
  { name: "settingsStoreProvider" },
);
