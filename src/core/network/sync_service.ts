// Queue drain: sending queued readings with their photos, settling each, and removing orphan photos.
import type { Clock } from "../../platform/ports/clock";
import type { AppDirectories } from "../../platform/ports/directories";
import { baseName, type FileSystem } from "../../platform/ports/files";
import { handledElsewhere, ignoreFailure } from "../../platform/ports/ignored_failure";
import { isOutcomeUnknownError } from "../../platform/ports/sql_driver";
import { provider, type Ref } from "../container";
import {
  offlineLoginDaoProvider,
  pendingReadingDaoProvider,
  subscriberDaoProvider,
} from "../database/app_database";
import type { OfflineLoginDao } from "../database/offline_login_dao";
import {
  type DeleteAndClaimResult,
  type PendingReadingDao,
  type PendingReadingDiscardResult,
  PendingReadingDiscardStatus,
} from "../database/pending_reading_dao";
import type { SubscriberDao } from "../database/subscriber_dao";
import type { PendingReading } from "../database/tables";
import { type DataRepository, dataRepositoryProvider } from "../repository/data_repository";
import { formatLocalDateTime } from "../utils/date_text";
import { type DeviceInfoService, deviceInfoServiceProvider } from "../utils/device_info_service";
import { jalaliFromInstant } from "../utils/jalali_calendar";
import { isJsonObject } from "../utils/json";
import { platformProvider } from "../utils/platform_provider";
import { type SettingsStore, settingsStoreProvider } from "../utils/settings_store";
import { ShamsiValidators } from "../utils/shamsi_validators";
import { ApiException, type ApiService, apiServiceProvider, hasInsertedId } from "./api_service";
import { serverRefusalMessage } from "./server_message";
import { isTransportError } from "./transport_error";

/** Folder of the support directory where the reading form keeps captured photos. */
export const PHOTO_DIRECTORY_NAME = "meter_photos";
/** A photo file that no queued reading refers to is removed once it is this old. */
export const ORPHAN_PHOTO_AGE_MS = 86_400_000;
/** Network failures in a row that end a run. */
export const MAX_CONSECUTIVE_NETWORK_FAILURES = 3;
/**
 * How long one reading's upload may take, its retries included, before it counts as no response:
 * well inside the claim lease, so no other runner can take the row over while it travels.
 */
export const UPLOAD_DEADLINE_MS = 480_000;
/** The first pause after a run that gave up on the network or the server; it doubles with each such run. */
export const RUN_PAUSE_BASE_MS = 30_000;
/** The pause between runs never grows beyond this. */
export const RUN_PAUSE_MAX_MS = 900_000;
/** Rows with more failed attempts than this are stuck until the reader discards them. */
const MAX_RETRY_COUNT_TO_SEND = 2;

/** Server messages saying that the reading is already recorded. */
export const DUPLICATE_MARKERS = ["قبلا", "قبلاً", "ثبت شده", "تکراری"] as const;

/** The reading a run is sending: the `sending`-th of the `total` it may send. */
export interface SyncProgress {
  readonly sending: number;
  readonly total: number;
}

export interface SyncServiceDeps {
  api: ApiService;
  pendingReadingDao: PendingReadingDao;
  subscriberDao: SubscriberDao;
  offlineLoginDao: OfflineLoginDao;
  deviceInfo: DeviceInfoService;
  storage: SettingsStore;
  dataRepository: DataRepository;
  files: FileSystem;
  directories: AppDirectories;
  /** The device wall clock: claim tokens, photo ages and the offline-login report time. */
  clock: Clock;
}

export interface SyncServiceOptions {
  /** Waits between rows after a network failure. */
  sleep?: (ms: number) => Promise<void>;
  /** Makes a fresh uniform source of numbers in [0, 1) for each back-off jitter. */
  newRandom?: () => () => number;
  /** Overall limit of one reading's upload; `UPLOAD_DEADLINE_MS` unless given. */
  uploadDeadlineMs?: number;
  /** Monotonic milliseconds for the pause between runs; `performance.now()` unless given. */
  monotonicNow?: () => number;
}

export interface SyncRequest {
  /** Started by a timer or a connectivity change: skipped while the pause after failed runs lasts. */
  scheduled?: boolean;
}

/** The account a run works for, and the token it signed in with. */
interface RunSession {
  readonly account: string;
  readonly token: string;
}

/** A row the server has, with the claim it was sent under, until its row is deleted. */
interface Delivered {
  readonly row: PendingReading;
  readonly token: number;
}

/** How one submission ended, as far as settling its row is concerned. */
type Outcome =
  | { kind: "stored" }
  | { kind: "refused"; resetsFailures: boolean; message?: string | null }
  | { kind: "unauthorized" }
  /** The server sent the reading elsewhere: nothing went there, and no other row is sent now. */
  | { kind: "redirected" }
  | { kind: "network" }
  /** The server (or something in front of it) could not take it now: not the reading's fault. */
  | { kind: "unavailable" };

const STORED: Outcome = { kind: "stored" };
const UNAUTHORIZED: Outcome = { kind: "unauthorized" };
const NETWORK: Outcome = { kind: "network" };
const REDIRECTED: Outcome = { kind: "redirected" };
const UNAVAILABLE: Outcome = { kind: "unavailable" };
const REFUSED_RESET: Outcome = { kind: "refused", resetsFailures: true };
const REFUSED_KEEP: Outcome = { kind: "refused", resetsFailures: false };

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const defaultRandom = () => Math.random;
const defaultMonotonicNow = () => performance.now();

/** Why a run's pass over the queue ended. */
/** `gaveUp` is none when the run never reached the queue: the pause then stays as it was. */
type RunEnd = { answer: boolean; gaveUp: boolean | null };

/**
 * Uploads the offline queue one reading at a time, in capture order. The foreground app and a
 * background run may work on the same queue at once; each row is only ever touched under the
 * claim this engine took on it, so a row is sent by one runner and settled by that runner alone.
 */
export class SyncService {
  private readonly _api: ApiService;
  private readonly _pendingDao: PendingReadingDao;
  private readonly _subscriberDao: SubscriberDao;
  private readonly _offlineLoginDao: OfflineLoginDao;
  private readonly _deviceInfo: DeviceInfoService;
  private readonly _storage: SettingsStore;
  private readonly _dataRepository: DataRepository;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _clock: Clock;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _newRandom: () => () => number;
  private readonly _uploadDeadlineMs: number;
  private readonly _monotonicNow: () => number;

  /** The run in progress in this execution context, if any. */
  private _inFlight: Promise<boolean> | null = null;
  /** Runs in a row that gave up on the network or the server, and when the next may start. */
  private _gaveUpRuns = 0;
  private _pausedUntil = Number.NEGATIVE_INFINITY;
  private readonly _progressListeners = new Set<(progress: SyncProgress | null) => void>();

  constructor(deps: SyncServiceDeps, options: SyncServiceOptions = {}) {
    this._api = deps.api;
    this._pendingDao = deps.pendingReadingDao;
    this._subscriberDao = deps.subscriberDao;
    this._offlineLoginDao = deps.offlineLoginDao;
    this._deviceInfo = deps.deviceInfo;
    this._storage = deps.storage;
    this._dataRepository = deps.dataRepository;
    this._files = deps.files;
    this._directories = deps.directories;
    this._clock = deps.clock;
    this._sleep = options.sleep ?? defaultSleep;
    this._newRandom = options.newRandom ?? defaultRandom;
    this._uploadDeadlineMs = options.uploadDeadlineMs ?? UPLOAD_DEADLINE_MS;
    this._monotonicNow = options.monotonicNow ?? defaultMonotonicNow;
  }

  /**
   * Whether the pause after runs that gave up still lasts: the safety net and the connectivity
   * listener then leave the queue alone, so a struggling server is not asked every 30 seconds.
   */
  get isPaused(): boolean {
    return this._monotonicNow() < this._pausedUntil;
  }

  /**
   * Runs one sync, or joins the one already running here (then the answer is true). False means
   * no account, no server, a rejected session or an unexpected failure; callers need not care.
   */
  async syncPendingReadings(request: SyncRequest = {}): Promise<boolean> {
    const running = this._inFlight;
    if (running) {
      await running.catch(() => false);
      return true;
    }
    if (request.scheduled && this.isPaused) return true;
    const run = this._runSync();
    this._inFlight = run;
    try {
      return await run;
    } finally {
      if (this._inFlight === run) this._inFlight = null;
      this._reportProgress(null);
    }
  }

  /** Hears which reading of the run is on its way (none once the run ends). */
  onProgress(listener: (progress: SyncProgress | null) => void): () => void {
    this._progressListeners.add(listener);
    return () => this._progressListeners.delete(listener);
  }

  private _reportProgress(progress: SyncProgress | null): void {
    for (const listener of [...this._progressListeners]) {
      try {
        listener(progress);
      } catch {
        // A listener's trouble is not the run's.
      }
    }
  }

  /** The day's sent list and the last-send time; a full store only loses the note. */
  private async _noteSent(row: PendingReading, account: string): Promise<void> {
    try {
      const now = this._clock.now();
      await this._storage.addSentReading({
        accountId: account,
        day: ShamsiValidators.format(jalaliFromInstant(now)),
        atMs: now,
        submissionId: row.clientSubmissionId ?? `row:${row.id}`,
        fileNumber: row.fileNumber,
        subscriberName: row.subscriberName,
        value: row.currentValue,
        obstacleCode: row.obstacleCode,
      });
    } catch {
      // Nothing of the reading depends on it.
    }
  }

  /** One pass over the queue. Never fails. */
  async _runSync(): Promise<boolean> {
    const cleanups: Promise<void>[] = [];
    try {
      const end = await this._runSyncSteps(cleanups);
      this._notePause(end.gaveUp);
      return end.answer;
    } catch {
      return false;
    } finally {
      await Promise.all(cleanups);
    }
  }

  /** Each run in a row that gives up doubles the pause before the next one; any other run ends it. */
  private _notePause(gaveUp: boolean | null): void {
    if (gaveUp === null) return;
    if (!gaveUp) {
      this._gaveUpRuns = 0;
      this._pausedUntil = Number.NEGATIVE_INFINITY;
      return;
    }
    this._gaveUpRuns++;
    const pause = Math.min(RUN_PAUSE_BASE_MS * 2 ** Math.min(this._gaveUpRuns - 1, 20), RUN_PAUSE_MAX_MS);
    this._pausedUntil = this._monotonicNow() + pause;
  }

  /**
   * The signed-in account with its token, or none. The token is read from its store every time,
   * so a sign-out or another sign-in in any context shows here.
   */
  private async _currentSession(): Promise<RunSession | null> {
    const account = this._storage.getCurrentAccountId();
    if (!account) return null;
    const token = await this._storage.getJwtToken();
    if (token === null || token === "") return null;
    return { account, token };
  }

  /** Whether the run's account is still signed in with the token the run started with. */
  private async _isCurrent(session: RunSession): Promise<boolean> {
    try {
      const now = await this._currentSession();
      return now !== null && now.account === session.account && now.token === session.token;
    } catch {
      return false;
    }
  }

  private async _runSyncSteps(cleanups: Promise<void>[]): Promise<RunEnd> {
    // A run belongs to the session it started for: every request carries that session's token,
    // and once that session is gone (logout, another sign-in) the run stops.
    const session = await this._currentSession();
    if (session === null) return { answer: false, gaveUp: null };
    const account = session.account;
    if (!(await this._api.ping())) return { answer: false, gaveUp: null };
    if (!(await this._isCurrent(session))) return { answer: false, gaveUp: null };
    await this._flushOfflineLogins(session.token);
    await this.cleanupOrphanPhotoFiles();

    const rows = await this._pendingDao.getPendingReadingsOrdered(account);
    if (rows.length === 0) return { answer: true, gaveUp: false };

    const sendable = rows.filter(isSendable).length;
    let sending = 0;
    let networkFailures = 0;
    let ahead: PhotoReadAhead | null = null;
    // The row sent last that the server has, still to be deleted: that goes into the same
    // transaction as the next claim, so the drain pays one commit and one trip per reading.
    let delivered: Delivered | null = null;
    for (let i = 0; i < rows.length; i++) {
      const listed = rows[i];
      if (!isSendable(listed)) continue;

      const token = Math.floor(this._clock.now());
      const claiming = this._claim(delivered, listed.id, token, account, cleanups);
      delivered = null;
      const photo = ahead?.path === listed.filePath ? ahead : null;
      ahead = null;
      const { claimed, row } = await claiming;
      if (claimed !== 1) continue;
      // What we send is what we hold: the row as it stands under our claim.
      if (!row || !hasPosition(row)) {
        await this._pendingDao.releasePendingReading(token, listed.id, account);
        continue;
      }
      if (!(await this._isCurrent(session))) {
        // Handed back as it was: the reading waits for its own account's next run.
        await this._pendingDao.releasePendingReading(token, listed.id, account);
        return { answer: false, gaveUp: false };
      }

      ahead = this._readAhead(rows, i + 1);
      this._reportProgress({ sending: ++sending, total: Math.max(sendable, sending) });
      const outcome = await this._send(row, photo, session.token);
      switch (outcome.kind) {
        case "stored":
          delivered = { row, token };
          cleanups.push(this._noteSent(row, account));
          networkFailures = 0;
          break;
        case "refused":
          await this._pendingDao.incrementRetryCount(token, row.id, account, outcome.message ?? null);
          if (outcome.resetsFailures) networkFailures = 0;
          break;
        case "unauthorized":
        case "redirected":
          await this._pendingDao.releasePendingReading(token, row.id, account);
          return { answer: false, gaveUp: false };
        case "network":
        case "unavailable": {
          // Handed back as it was: neither a lost connection nor a server in trouble says
          // anything against the reading, so no attempt is counted.
          await this._pendingDao.releasePendingReading(token, row.id, account);
          networkFailures++;
          if (networkFailures >= MAX_CONSECUTIVE_NETWORK_FAILURES) return { answer: true, gaveUp: true };
          // The pause is for the next row; after the last one there is nothing to wait for.
          if (i < rows.length - 1) await this._backOff(networkFailures);
          break;
        }
      }
    }
    if (delivered) await this._settleStored(delivered, null, account, cleanups);
    return { answer: true, gaveUp: false };
  }

  /**
   * Claims a listed row and reads it under the claim; when the row sent before is delivered,
   * it is settled in the same transaction.
   */
  private async _claim(
    delivered: Delivered | null,
    id: number,
    token: number,
    account: string,
    cleanups: Promise<void>[],
  ): Promise<{ claimed: number; row: PendingReading | null }> {
    if (delivered !== null) return this._settleStored(delivered, { id, now: token }, account, cleanups);
    const claiming = this._pendingDao.claimPendingReading(id, token, account);
    // Read under the claim in the same trip: the database answers in order, so this sees the
    // claim's outcome, and it is used only when the claim took the row.
    const reading = this._pendingDao.getPendingReadingForClaim(token, id, account);
    void handledElsewhere(reading);
    const claimed = await claiming;
    return { claimed, row: claimed === 1 ? await reading : null };
  }

  /**
   * Starts reading the photo of the next row that will be sent, so that the file is read while
   * this row travels. Photo files never change once written; the bytes are used only when that
   * row is then held by this run and still names the same file.
   */
  private _readAhead(rows: readonly PendingReading[], from: number): PhotoReadAhead | null {
    for (let j = from; j < rows.length; j++) {
      if (!isSendable(rows[j])) continue;
      const path = rows[j].filePath;
      return path === null || path === "" ? null : new PhotoReadAhead(path, this._files);
    }
    return null;
  }

  /**
   * Submits one held row with the run's token and classifies how it went. Storage is not touched
   * here. An upload still going at the deadline is cancelled and counts as no response.
   */
  private async _send(
    row: PendingReading,
    photo: PhotoReadAhead | null,
    authToken: string,
  ): Promise<Outcome> {
    let answer: Record<string, unknown>;
    const upload = new AbortController();
    const deadline = setTimeout(() => upload.abort("upload deadline passed"), this._uploadDeadlineMs);
    try {
      const early = photo !== null && photo.path === row.filePath ? await photo.encoded() : null;
      const photoBase64 = early ?? (await this._resolvePhotoBase64(row));
      const meta = await this._replayMetadata(row);
      answer = await this._api.submitReading(
        {
          subscriberId: row.subscriberId,
          currentValue: row.currentValue,
          currentReadDate: row.currentReadDate,
          isMeterReset: row.isMeterReset,
          resetDate: row.resetDate,
          resetValue: row.resetValue,
          obstacleCode: row.obstacleCode,
          notes: row.notes,
          latitude: row.latitude,
          longitude: row.longitude,
          clientTime: clientTimeForUpload(row.clientTime),
          clientSubmissionId: row.clientSubmissionId,
          meta,
          photoBase64,
          photoFile: null,
        },
        { signal: upload.signal, token: authToken },
      );
    } catch (e) {
      return classifyFailure(e);
    } finally {
      clearTimeout(deadline);
    }
    return hasInsertedId(answer) ? STORED : REFUSED_KEEP;
  }

  /**
   * The server has the reading: drop the row, its photo, and mark the subscriber; with `next`,
   * that row is claimed in the same transaction. The photo is removed while the next row is
   * sent; the run waits for every removal before it answers.
   */
  private async _settleStored(
    delivered: Delivered,
    next: { id: number; now: number } | null,
    account: string,
    cleanups: Promise<void>[],
  ): Promise<{ claimed: number; row: PendingReading | null }> {
    const { row, token } = delivered;
    let settled: DeleteAndClaimResult;
    try {
      settled = await this._pendingDao.deleteAndClaimNext(
        { token, id: row.id, subscriberId: row.subscriberId },
        next,
        account,
      );
    } catch (e) {
      // A claim that may have gone through is handed back at once rather than left to its lease.
      if (next !== null)
        await this._pendingDao.releasePendingReading(next.now, next.id, account).catch(() => 0);
      // Any other failure ends the run; one whose outcome is unknown is read back first.
      if (!isOutcomeUnknownError(e)) throw e;
      settled = await this._settleAfterUnknownOutcome(delivered, account);
    }
    // Zero means another runner took the row over after our lease ran out; the photo is
    // then still its row's, and that runner removes it once the server answers it.
    if (settled.deleted === 1) cleanups.push(this._cleanupPhotoFile(row));
    // Queueing marked the subscriber already as a rule; a read is much cheaper than a write.
    if (settled.subscriberReadToday === false) await this._subscriberDao.setReadToday(row.subscriberId);
    return settled;
  }

  /**
   * The delete of a delivered row got no answer: it may have been stored. The row is read again
   * and deleted now only if it is still held under our claim; gone means it is done. The next row
   * waits for the next run.
   */
  private async _settleAfterUnknownOutcome(
    delivered: Delivered,
    account: string,
  ): Promise<DeleteAndClaimResult> {
    const { row, token } = delivered;
    const now = await this._pendingDao.getPendingReading(row.id, account);
    let deleted = 0;
    if (now === null) deleted = 1;
    else if (now.syncClaimedAtMs === token)
      deleted = await this._pendingDao.deletePendingReading(token, row.id, account);
    return { deleted, subscriberReadToday: false, claimed: 0, row: null };
  }

  private async _backOff(failures: number): Promise<void> {
    const exponent = Math.min(Math.max(failures, 0), 5);
    const seconds = Math.min(2 ** exponent, 30);
    const jitterMs = Math.floor(this._newRandom()() * 1000);
    await this._sleep(seconds * 1000 + Math.min(Math.max(jitterMs, 0), 999));
  }

  /**
   * Reports logins made while offline, with the run's token when given. A failure leaves them
   * for a later run.
   */
  async _flushOfflineLogins(authToken?: string): Promise<void> {
    let claim: number | null = null;
    let ids: number[] = [];
    try {
      // Claimed first, as the queue is: a run overlapping this one reports none of them again.
      claim = Math.floor(this._clock.now());
      const logins = await this._offlineLoginDao.claimUnreportedLogins(claim);
      if (logins.length === 0) return;
      ids = logins.map((l) => l.id);
      const timestamps = logins.map((l) => l.timestampGregorian);
      const loginTime = formatLocalDateTime(this._clock.now());
      let meta: Record<string, unknown> | null = null;
      try {
        meta = (await this._deviceInfo.resolve()).toPayload();
      } catch {
        meta = null;
      }
      await this._api.logOfflineLogins(
        timestamps,
        loginTime,
        meta,
        authToken === undefined ? {} : { token: authToken },
      );
      await this._offlineLoginDao.markClaimedLoginsSynced(ids, claim);
    } catch (error) {
      // Reported by a later run; handed back now rather than at the end of the lease.
      ignoreFailure("offline starts not reported", error);
      if (claim !== null)
        await this._offlineLoginDao
          .releaseLoginClaim(ids, claim)
          .catch((e) => ignoreFailure("offline starts' claim not released", e));
    }
  }

  /** The client that captured the reading, when the row recorded it; else this device. */
  async _replayMetadata(row: PendingReading): Promise<Record<string, unknown> | null> {
    if (row.clientType !== null && row.clientType !== "") {
      return {
        client_type: row.clientType,
        app_version: row.clientAppVersion ?? "",
        device_model: row.clientDeviceModel ?? "",
        device_id: row.clientDeviceId ?? "",
      };
    }
    try {
      return (await this._deviceInfo.resolve()).toSubmitPayload();
    } catch {
      return null;
    }
  }

  /** The photo file's bytes in base64 while the file exists, else the stored base64 text. */
  async _resolvePhotoBase64(row: PendingReading): Promise<string | null> {
    const path = row.filePath;
    if (path === null || path === "") return row.photoBase64;
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readBytes(path);
    } catch (e) {
      // Only a file that is not there falls back; one that is there but unreadable is a failure.
      if (await this._files.exists(path)) throw e;
      return row.photoBase64;
    }
    return encodeBase64(bytes);
  }

  async _cleanupPhotoFile(row: PendingReading): Promise<void> {
    await this._cleanupPhotoPath(row.filePath);
  }

  async _cleanupPhotoPath(path: string | null | undefined): Promise<void> {
    if (path === null || path === undefined || path === "") return;
    try {
      // Deleting a file that is not there is not an error.
      await this._files.delete(path);
    } catch (error) {
      // A file that cannot be removed now is an orphan for a later clean-up.
      ignoreFailure("photo file not removed", error);
    }
  }

  /**
   * Gives a stuck reading another go, its refusals counted from zero: the reader's answer to a
   * reading that is stuck through no fault of its own (a server that was in trouble). True when
   * the row was reset; a row an upload holds right now is left alone.
   */
  async resendPendingReading(id: number): Promise<boolean> {
    const account = this._storage.getCurrentAccountId();
    if (!account) return false;
    return (await this._pendingDao.resendPendingReading(id, Math.floor(this._clock.now()), account)) === 1;
  }

  /**
   * Removes a queued reading the reader gave up on, never one an upload holds right now, with
   * its photo; then brings its subscriber back in line with the server.
   */
  async discardPendingReading(id: number): Promise<PendingReadingDiscardResult> {
    const account = this._storage.getCurrentAccountId();
    if (!account) {
      return { status: PendingReadingDiscardStatus.notFound, subscriberId: null, filePath: null };
    }
    const result = await this._pendingDao.discardPendingReading(id, Math.floor(this._clock.now()), account);
    if (result.status === PendingReadingDiscardStatus.deleted) {
      await this._cleanupPhotoPath(result.filePath);
      if (result.subscriberId !== null) await this._dataRepository.refreshLatestReading(result.subscriberId);
    }
    return result;
  }

  /**
   * Deletes photo files of the photo folder that no queued reading (of any account) refers to,
   * once they are a day old: younger ones may belong to a reading being captured right now.
   */
  async cleanupOrphanPhotoFiles(): Promise<void> {
    const dir = await this._photoDirectory();
    if (!(await this._files.isDirectory(dir))) return;
    const referenced = await this._pendingDao.getAllStoredPhotoPaths();
    // The photo of a reading still being captured (kept across a restart) is no orphan either.
    const draftPhoto = this._storage.getReadingDraft()?.photoFile;
    if (draftPhoto) referenced.push(draftPhoto);
    const paths = new Set(referenced);
    // Rows keep full paths; the same file may be spelled differently if the support directory
    // moved or is reached through a link, so a referenced name is enough to keep a file.
    const names = new Set(referenced.map(baseName));
    const now = this._clock.now();
    const entries = await this._files.list(dir);
    for (const entry of entries) {
      if (entry.kind !== "file") continue;
      if (paths.has(entry.path) || names.has(entry.name)) continue;
      try {
        const modified = await this._files.modifiedMs(entry.path);
        if (now - modified >= ORPHAN_PHOTO_AGE_MS) await this._files.delete(entry.path);
      } catch (error) {
        // One unreadable file does not stop the others.
        ignoreFailure("photo folder entry unreadable", error);
      }
    }
  }

  private async _photoDirectory(): Promise<string> {
    const support = await this._directories.supportDir();
    const sep = this._directories.separator;
    return support.endsWith(sep)
      ? `${support}${PHOTO_DIRECTORY_NAME}`
      : `${support}${sep}${PHOTO_DIRECTORY_NAME}`;
  }
}

function hasPosition(row: PendingReading): boolean {
  return row.latitude !== null && row.longitude !== null;
}

/** Stuck rows and rows without a position wait. */
function isSendable(row: PendingReading): boolean {
  return row.retryCount <= MAX_RETRY_COUNT_TO_SEND && hasPosition(row);
}

/** A photo file read before its row's turn. A failed read is simply done again in turn. */
class PhotoReadAhead {
  private _base64: string | null = null;
  private readonly _read: Promise<void>;

  constructor(
    readonly path: string,
    files: FileSystem,
  ) {
    // Encoded as soon as it is read, while the run waits for the server or the database.
    this._read = files.readBytes(path).then(
      (bytes) => {
        this._base64 = encodeBase64(bytes);
      },
      () => {},
    );
  }

  async encoded(): Promise<string | null> {
    await this._read;
    return this._base64;
  }
}

/** A refusal, with the server's own reason when it gave a readable one (kept with the row). */
function refusedWithReason(e: unknown): Outcome {
  const message = serverRefusalMessage(e);
  return message === null ? REFUSED_RESET : { kind: "refused", resetsFailures: true, message };
}

function classifyFailure(e: unknown): Outcome {
  if (e instanceof ApiException) {
    return DUPLICATE_MARKERS.some((w) => e.message.includes(w)) ? STORED : refusedWithReason(e);
  }
  if (isTransportError(e)) {
    if (e.kind === "redirect") return REDIRECTED;
    // Time-outs and connection failures that outlasted the client's own retries.
    if (e.response === null) return NETWORK;
    const status = e.response.statusCode;
    // Only the server's own envelope says that it has the reading; a 409 page from anything
    // in between (a proxy, a Wi-Fi sign-in portal) says nothing about it.
    if (status === 409) return isJsonObject(e.response.data) ? STORED : NETWORK;
    if (status === 401) return UNAUTHORIZED;
    // Only a 4xx speaks about the reading itself; a 5xx (a proxy's 502 for a dropped
    // connection among them), a 408 and a 429 are the server's trouble of the moment.
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) return refusedWithReason(e);
    return UNAVAILABLE;
  }
  // Anything else (an unreadable photo file, say) counts an attempt.
  return REFUSED_KEEP;
}

// ---------------------------------------------------------------------------
// Client time
// ---------------------------------------------------------------------------

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Milliseconds since the Unix epoch of an ISO 8601 date or date-time text (local time when it
 * names no zone), or null when the text is not one.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] !== undefined || m[9] !== undefined) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
    }
    return d.getTime() - offsetMinutes * 60_000;
  }
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Rows of older versions hold a date-time text; the server wants epoch milliseconds. */
export function clientTimeForUpload(clientTime: string): string {
  const ms = parseIsoDateTime(clientTime);
  return ms === null ? clientTime : String(ms);
}

// ---------------------------------------------------------------------------
// Base64
// ---------------------------------------------------------------------------

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
/** Two output characters for every 12 input bits. */
const B64_PAIRS = (() => {
  const t = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) t[i] = B64_CODES[i >> 6] | (B64_CODES[i & 63] << 8);
  return t;
})();
// Every byte is ASCII, which the UTF-8 decoder turns into a string fastest.
const ASCII = new TextDecoder("utf-8");

/** Standard base64 with padding and no line breaks; photos are large, so no string building. */
export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const hi = B64_PAIRS[v >> 12];
    const lo = B64_PAIRS[v & 4095];
    out[o] = hi & 255;
    out[o + 1] = hi >> 8;
    out[o + 2] = lo & 255;
    out[o + 3] = lo >> 8;
    o += 4;
  }
  const rest = n - full;
  if (rest > 0) {
    const v = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    out[o] = B64_CODES[v >> 18];
    out[o + 1] = B64_CODES[(v >> 12) & 63];
    out[o + 2] = rest === 2 ? B64_CODES[(v >> 6) & 63] : 61;
    out[o + 3] = 61;
  }
  return ASCII.decode(out);
}

// ---------------------------------------------------------------------------
// Provider
// ---------------------------------------------------------------------------

/** The engine's collaborators from a container, as `syncServiceProvider` builds them. */
export function syncServiceDeps(ref: Pick<Ref, "watch">): SyncServiceDeps {
  const platform = ref.watch(platformProvider);
  return {
    api: ref.watch(apiServiceProvider),
    pendingReadingDao: ref.watch(pendingReadingDaoProvider),
    subscriberDao: ref.watch(subscriberDaoProvider),
    offlineLoginDao: ref.watch(offlineLoginDaoProvider),
    deviceInfo: ref.watch(deviceInfoServiceProvider),
    storage: ref.watch(settingsStoreProvider),
    dataRepository: ref.watch(dataRepositoryProvider),
    files: platform.files,
    directories: platform.directories,
    clock: platform.clock,
  };
}

export const syncServiceProvider = provider<SyncService>((ref) => new SyncService(syncServiceDeps(ref)), {
  name: "syncServiceProvider",
});
