// Reading form state holder: GPS acquisition, field edits, photo and the submission or queueing.
import { notifierProvider, StateNotifier } from "../../../core/container";
import { pendingReadingDaoProvider, subscriberDaoProvider } from "../../../core/database/app_database";
import type { PendingReadingDao } from "../../../core/database/pending_reading_dao";
import type { SubscriberDao } from "../../../core/database/subscriber_dao";
import { value } from "../../../core/database/table";
import type { PendingReading, PendingReadingTableCompanion, Subscriber } from "../../../core/database/tables";
import {
  ApiException,
  type ApiService,
  apiServiceProvider,
  hasInsertedId,
} from "../../../core/network/api_service";
import { serverRefusalMessage } from "../../../core/network/server_message";
import { DUPLICATE_MARKERS, encodeBase64 } from "../../../core/network/sync_service";
import { isTransportError } from "../../../core/network/transport_error";
import {
  type ClientMetadata,
  type DeviceInfoService,
  deviceInfoServiceProvider,
} from "../../../core/utils/device_info_service";
import { toEnglishDigits } from "../../../core/utils/digit_normalizer";
import { ErrorMessages } from "../../../core/utils/error_messages";
import { jalaliFromInstant } from "../../../core/utils/jalali_calendar";
import { isJsonObject } from "../../../core/utils/json";
import { platformProvider } from "../../../core/utils/platform_provider";
import {
  accountIdFromReader,
  type SettingsStore,
  settingsStoreProvider,
} from "../../../core/utils/settings_store";
import { ShamsiValidators } from "../../../core/utils/shamsi_validators";
import {
  elapsedBetween,
  type MonotonicStamp,
  type TimeService,
  timeServiceProvider,
} from "../../../core/utils/time_service";
import { parseTypedNumber } from "../../../core/utils/typed_number";
import type { Clock } from "../../../platform/ports/clock";
import { baseName, type FileSystem } from "../../../platform/ports/files";
import { type Geolocation, type GeoPosition, isLocationDenied } from "../../../platform/ports/geolocation";
import { SocketError } from "../../../platform/ports/http_transport";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { isStorageFullError } from "../../../platform/ports/sql_driver";
import type { UuidGenerator } from "../../../platform/ports/uuid";
import { AuthAuthenticated, type AuthState, authProvider } from "../../auth/auth_provider";
import { acquirePosition, GpsLimits, gpsAgeMinutes, MINUTE_MS, SILENT_ATTEMPT } from "./gps_acquisition";
import {
  NO_OBSTACLE,
  type ReadingFormChanges,
  ReadingFormState,
  type SubmitOutcome,
  SubmitOutcomes,
} from "./reading_form_state";

export const ReadingFormMessages = {
  accountMissing: "شناسه حساب کاربر در دسترس نیست؛ لطفاً دوباره وارد شوید.",
  duplicateDay: "اطلاعات این مشترک در این روز قبلاً ثبت شده است.",
  serverErrorPrefix: "خطای سرور: ",
  submitFailed: "ثبت قرائت با خطا مواجه شد.",
  alreadyQueued: "برای این مشترک یک قرائت در صف ارسال است.",
  correctionInFlight: "این قرائت در حال ارسال است؛ بعداً دوباره تلاش کنید",
} as const;

export { GpsLimits, gpsAgeMinutes };

/** When a held position was fixed, on the trusted clock and on the monotonic counter. */
export interface GpsFixStamp {
  readonly fixAtMs: number;
  readonly monotonic: MonotonicStamp | null;
}

/**
 * Age in minutes of the held position: measured on the monotonic counter while the stamp is this
 * position's and of this boot, since re-anchoring the trusted clock moves it; else on trusted time.
 */
export function heldGpsAgeMinutes(
  state: ReadingFormState,
  nowMs: number,
  fix: GpsFixStamp | null = null,
  nowMonotonic: MonotonicStamp | null = null,
): number | null {
  if (!state.hasTimedPosition) return null;
  if (fix !== null && fix.fixAtMs === state.gpsFixAtMs && fix.monotonic !== null && nowMonotonic !== null) {
    const elapsed = elapsedBetween(fix.monotonic, nowMonotonic);
    if (elapsed !== null) return elapsed / MINUTE_MS;
  }
  return gpsAgeMinutes(nowMs, state.gpsFixAtMs!);
}

/** Whether a held position may still be used: at least 0 and at most 10 minutes old. */
export function isGpsFresh(
  state: ReadingFormState,
  nowMs: number,
  fix: GpsFixStamp | null = null,
  nowMonotonic: MonotonicStamp | null = null,
): boolean {
  const age = heldGpsAgeMinutes(state, nowMs, fix, nowMonotonic);
  return age !== null && age >= 0 && age <= GpsLimits.freshForMin;
}

export interface ReadingFormServices {
  apiService: ApiService;
  deviceInfoService: DeviceInfoService;
  settingsStore: SettingsStore;
  pendingReadingDao: PendingReadingDao;
  subscriberDao: SubscriberDao;
  timeService: TimeService;
}

export interface ReadingFormPorts {
  files: FileSystem;
  uuid: UuidGenerator;
  geolocation: Geolocation;
  /** The device clock, for the default read date. */
  clock: Clock;
}

type SendFailure =
  { kind: "queue" } | { kind: "stored" } | { kind: "refused"; message: string } | { kind: "unexpected" };

/** What a failed send means for the reading. */
function classifySendFailure(e: unknown): SendFailure {
  if (e instanceof ApiException) {
    // The submission id is new, so "already recorded" can only be about this very reading, sent
    // a second time below us (a re-sent request on a kept-alive connection): it is on the server.
    if (DUPLICATE_MARKERS.some((w) => e.message.includes(w))) return { kind: "stored" };
    return { kind: "refused", message: e.message };
  }
  if (isTransportError(e)) {
    const response = e.response;
    if (response === null) return { kind: "queue" };
    const status = response.statusCode;
    if (status >= 500) return { kind: "queue" };
    // A 409 that is not the server's envelope (a proxy's page) is no answer about the reading.
    if (status === 409) {
      return isJsonObject(response.data)
        ? { kind: "refused", message: ReadingFormMessages.duplicateDay }
        : { kind: "queue" };
    }
    // The server's own reason says what to correct; the status alone says nothing to the reader.
    const reason = serverRefusalMessage(e);
    return { kind: "refused", message: reason ?? `${ReadingFormMessages.serverErrorPrefix}${status ?? 0}` };
  }
  if (e instanceof SocketError) return { kind: "queue" };
  return { kind: "unexpected" };
}

/** The reading form of one subscriber at a time, its submission and its GPS position. */
export class ReadingFormNotifier extends StateNotifier<ReadingFormState> {
  private readonly _api: ApiService;
  private readonly _deviceInfo: DeviceInfoService;
  private readonly _storage: SettingsStore;
  private readonly _pendingReadingDao: PendingReadingDao;
  private readonly _subscriberDao: SubscriberDao;
  private readonly _timeService: TimeService;
  private readonly _files: FileSystem;
  private readonly _uuid: UuidGenerator;
  private readonly _geolocation: Geolocation;
  private readonly _clock: Clock;

  private _sessionSubscriberId: number | null = null;
  /** The monotonic stamp of the position this form fixed itself (none for one restored from a draft). */
  private _fixStamp: GpsFixStamp | null = null;
  private _pendingId: number | null = null;
  /** The stuck queue row this session corrects: the submission replaces it. */
  private _correctingId: number | null = null;
  /** Bumped whenever the form starts over for another subscriber or account. */
  private _session = 0;

  constructor(services: ReadingFormServices, ports: ReadingFormPorts) {
    super(ReadingFormState.initial(ShamsiValidators.format(jalaliFromInstant(ports.clock.now()))));
    this._api = services.apiService;
    this._deviceInfo = services.deviceInfoService;
    this._storage = services.settingsStore;
    this._pendingReadingDao = services.pendingReadingDao;
    this._subscriberDao = services.subscriberDao;
    this._timeService = services.timeService;
    this._files = ports.files;
    this._uuid = ports.uuid;
    this._geolocation = ports.geolocation;
    this._clock = ports.clock;
  }

  /** The subscriber whose form this is. */
  get sessionSubscriberId(): number | null {
    return this._sessionSubscriberId;
  }

  /** The queue row this session stored most recently, which a late position goes to. */
  get pendingId(): number | null {
    return this._pendingId;
  }

  /** The queued reading this form corrects, or none. */
  get correctingId(): number | null {
    return this._correctingId;
  }

  private _set(next: ReadingFormState): void {
    this.setState(next);
  }

  private _copy(changes: ReadingFormChanges): void {
    this._set(this.state.copyWith(changes));
  }

  /**
   * Ends a submission on the form it was started from. Once another subscriber's or account's
   * form is open, its busy flag and message are not this submission's to change.
   */
  private _settle(session: number, changes: ReadingFormChanges): void {
    if (session === this._session) this._copy(changes);
  }

  /** Today by the device clock (the trusted date replaces it moments later). */
  private _todayShamsi(): string {
    return ShamsiValidators.format(jalaliFromInstant(this._clock.now()));
  }

  // -- session -----------------------------------------------------------------

  /** The same subscriber keeps what was entered; another one starts from an empty form. */
  beginSession(subscriber: Pick<Subscriber, "id">): void {
    if (this._sessionSubscriberId === subscriber.id) return;
    this._sessionSubscriberId = subscriber.id;
    this._pendingId = null;
    this._correctingId = null;
    this._session++;
    this.reset();
  }

  /**
   * Forgets the subscriber, the queued row and everything entered: the form of one reader never
   * reaches the next one. Called whenever the signed-in account changes.
   */
  endSession(): void {
    this._sessionSubscriberId = null;
    this._pendingId = null;
    this._correctingId = null;
    this._session++;
    this.reset();
  }

  /**
   * Starts the session of a subscriber with a form kept from before a restart (a reading draft).
   * Its read date becomes the trusted today as for a form opened anew, unless the reader picked
   * it by hand: then it stays, and the date rules check it at submission.
   */
  restoreSession(subscriberId: number, state: ReadingFormState): void {
    this._sessionSubscriberId = subscriberId;
    this._pendingId = null;
    this._correctingId = null;
    this._session++;
    this._set(state);
    if (!state.readDatePicked) void this.refreshTrustedDate();
  }

  /**
   * Opens a stuck queued reading for correction: its values, photo and position fill the form,
   * and the next submission replaces the row (`submit`). Answers the page's two texts.
   */
  async beginCorrection(row: PendingReading): Promise<{ valueText: string; notesText: string }> {
    let photoBase64: string | null = null;
    let photoFile: string | null = null;
    if (row.filePath) {
      try {
        photoBase64 = encodeBase64(await this._files.readBytes(row.filePath));
        photoFile = row.filePath;
      } catch {
        // The file is gone: the row's own copy, if it carries one, or a new photo.
      }
    }
    if (photoBase64 === null && row.photoBase64) photoBase64 = row.photoBase64;
    const hasPosition = row.latitude !== null && row.longitude !== null;
    this._sessionSubscriberId = row.subscriberId;
    this._pendingId = null;
    this._correctingId = row.id;
    this._session++;
    this._set(
      new ReadingFormState({
        // The date it was queued with stays, checked by the date rules like a picked one.
        currentReadDate: row.currentReadDate,
        readDatePicked: true,
        isMeterReset: row.isMeterReset,
        resetDate: row.resetDate,
        resetValue: String(row.resetValue),
        selectedObstacleCode: row.obstacleCode ?? NO_OBSTACLE,
        photoFile,
        photoBase64,
        latitude: row.latitude,
        longitude: row.longitude,
        gpsStatus: hasPosition ? "cached" : "none",
      }),
    );
    return {
      valueText: row.currentValue === null ? "" : String(row.currentValue),
      notesText: row.notes ?? "",
    };
  }

  /** The empty form. The previous photo file is left for the orphan clean-up. */
  reset(): void {
    this._set(ReadingFormState.initial(this._todayShamsi()));
  }

  /** Replaces the read date by the trusted today. */
  async refreshTrustedDate(): Promise<void> {
    let today: string;
    try {
      today = await this._timeService.todayJalali();
    } catch {
      // The device date stays until the next opening.
      return;
    }
    if (today !== this.state.currentReadDate) this._copy({ currentReadDate: today, readDatePicked: false });
  }

  forgetPendingId(id: number): void {
    if (this._pendingId === id) this._pendingId = null;
  }

  // -- setters -----------------------------------------------------------------

  updateReadDate(date: string): void {
    this._copy({ currentReadDate: date, readDatePicked: true });
  }

  updateMeterReset(isReset: boolean): void {
    if (isReset) {
      this._copy({ isMeterReset: true, resetDate: this.state.resetDate ?? this._todayShamsi() });
    } else {
      this._set(new ReadingFormState({ ...this.state, isMeterReset: false, resetDate: null }));
    }
  }

  updateResetDate(date: string): void {
    this._copy({ resetDate: date });
  }

  updateResetValue(text: string): void {
    this._copy({ resetValue: text });
  }

  updateObstacleCode(code: string): void {
    this._copy({ selectedObstacleCode: code });
  }

  /** Takes a new photo; the file of the one it replaces is deleted unless a queued reading holds it. */
  updatePhoto(base64: string, file: string): void {
    const previous = this.state.photoFile;
    if (previous !== file) void this._deletePhotoFile(previous);
    this._copy({ photoFile: file, photoBase64: base64 });
  }

  clearPhoto(): void {
    void this._deletePhotoFile(this.state.photoFile);
    this._set(new ReadingFormState({ ...this.state, photoFile: null, photoBase64: null }));
  }

  /**
   * Deletes a photo file of the form, unless a queued reading (of any account) still needs it:
   * that file goes when its row is sent or discarded.
   */
  private async _deletePhotoFile(path: string | null): Promise<void> {
    if (path === null || path === "") return;
    try {
      const referenced = await this._pendingReadingDao.getAllStoredPhotoPaths();
      const name = baseName(path);
      if (referenced.some((p) => p === path || baseName(p) === name)) return;
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch (error) {
      // A photo left behind is removed by the orphan clean-up.
      ignoreFailure("photo file not deleted", error);
    }
  }

  // -- submission ----------------------------------------------------------------

  /** Sends the reading now or stores it in the queue; never throws. */
  async submit(
    valueText: string,
    notesText: string,
    tryOnline: boolean,
    subscriber: Pick<Subscriber, "id" | "fileNumber" | "name">,
  ): Promise<SubmitOutcome> {
    this._copy({ isLoading: true });
    const session = this._session;
    try {
      const english = toEnglishDigits(valueText);
      const currentValue = english === "" ? null : parseTypedNumber(english);
      const resetText = toEnglishDigits(this.state.resetValue).trim();
      const resetValue = parseTypedNumber(resetText === "" ? "0" : resetText) ?? 0;
      const clientTime = String(await this._timeService.nowMillis());
      const clientSubmissionId = this._uuid.v4();

      const account = this._storage.getCurrentAccountId();
      if (account === null || account === "") {
        this._settle(session, { isLoading: false, errorMessage: ReadingFormMessages.accountMissing });
        return SubmitOutcomes.failed(ReadingFormMessages.accountMissing);
      }
      // One queued reading per subscriber: another (from another tab, or an earlier capture)
      // is waiting, so this one would only be answered as a duplicate and dropped unseen. The
      // stuck row a correction replaces is not another.
      const waiting = await this._pendingReadingDao.getQueuedReadingOfSubscriber(account, subscriber.id);
      if (waiting !== null && waiting.id !== this._correctingId)
        return this._alreadyQueued(session, waiting.id);
      // The reading goes with the token of the account it is queued for, on every attempt: a
      // re-send after another sign-in must not carry it under the next reader's name.
      const authToken = await this._storage.getJwtToken();

      let metadata: ClientMetadata | null = null;
      try {
        metadata = await this._deviceInfo.resolve();
      } catch (error) {
        // Sent and queued without metadata.
        ignoreFailure("client metadata not read", error);
      }

      const row = await this._buildQueueRow({
        subscriber,
        currentValue,
        resetValue,
        clientTime,
        clientSubmissionId,
        metadata,
        account,
        notesText,
      });

      if (!tryOnline) return await this._persistOffline(row, subscriber.id, session);
      if (!(await this._api.canReachServer())) return await this._persistOffline(row, subscriber.id, session);

      const s = this.state;
      const photoFile = s.photoFile;
      let stored: boolean;
      try {
        const response = await this._api.submitReading(
          {
            subscriberId: subscriber.id,
            currentValue,
            currentReadDate: s.currentReadDate,
            isMeterReset: s.isMeterReset,
            resetDate: s.resetDate,
            resetValue,
            obstacleCode: s.selectedObstacleCode === NO_OBSTACLE ? null : s.selectedObstacleCode,
            notes: notesText === "" ? null : notesText,
            latitude: s.latitude,
            longitude: s.longitude,
            clientTime,
            clientSubmissionId,
            meta: metadata ? metadata.toSubmitPayload() : null,
            photoBase64: s.photoBase64,
            photoFile,
          },
          { token: authToken },
        );
        stored = hasInsertedId(response);
      } catch (e) {
        const failure = classifySendFailure(e);
        if (failure.kind === "queue" || (await this._refusedForReplacedToken(e, authToken))) {
          return await this._persistOffline(row, subscriber.id, session);
        }
        if (failure.kind === "refused") {
          this._settle(session, { isLoading: false });
          return SubmitOutcomes.failed(failure.message);
        }
        if (failure.kind === "unexpected") throw e;
        stored = true;
      }

      if (!stored) return await this._persistOffline(row, subscriber.id, session);
      // The corrected reading is on the server: the stuck row it replaces goes, before its photo.
      if (session === this._session && this._correctingId !== null) {
        await this._dropCorrectedRow(this._correctingId, account);
      }
      await this._deletePhotoFile(photoFile);
      await this._markReadToday(subscriber.id);
      await this._noteSent(
        account,
        clientSubmissionId,
        subscriber,
        currentValue,
        s.selectedObstacleCode === NO_OBSTACLE ? null : s.selectedObstacleCode,
      );
      this._clearCaptures(session);
      return SubmitOutcomes.sent;
    } catch (e) {
      const message = isStorageFullError(e) ? ErrorMessages.storageFull : ReadingFormMessages.submitFailed;
      this._settle(session, { isLoading: false, errorMessage: message });
      return SubmitOutcomes.failed(message);
    }
  }

  /**
   * A 401 for the token the reading set out with, after the phone was signed in anew, says nothing
   * about the reading (the first attempt may even have reached the server): it waits in its own
   * account's queue.
   */
  private async _refusedForReplacedToken(e: unknown, sentWith: string | null): Promise<boolean> {
    if (!isTransportError(e) || e.response?.statusCode !== 401) return false;
    try {
      // Only a new sign-in replaces the token; a token merely removed is this very 401's expiry.
      const stored = await this._storage.getJwtToken();
      return stored !== null && stored !== "" && stored !== sentWith;
    } catch {
      return false;
    }
  }

  private async _buildQueueRow(input: {
    subscriber: Pick<Subscriber, "id" | "fileNumber" | "name">;
    currentValue: number | null;
    resetValue: number;
    clientTime: string;
    clientSubmissionId: string;
    metadata: ClientMetadata | null;
    account: string;
    notesText: string;
  }): Promise<PendingReadingTableCompanion> {
    const s = this.state;
    const created = /^-?\d+$/.test(input.clientTime) ? Number(input.clientTime) : 0;
    const row: PendingReadingTableCompanion = {
      subscriberId: value(input.subscriber.id),
      currentValue: value(input.currentValue),
      currentReadDate: value(s.currentReadDate),
      isMeterReset: value(s.isMeterReset),
      resetDate: value(s.resetDate),
      resetValue: value(input.resetValue),
      obstacleCode: value(s.selectedObstacleCode === NO_OBSTACLE ? null : s.selectedObstacleCode),
      notes: value(input.notesText === "" ? null : input.notesText),
      latitude: value(s.latitude),
      longitude: value(s.longitude),
      filePath: value(s.photoFile),
      clientTime: value(input.clientTime),
      createdTimestampMs: value(Number.isSafeInteger(created) ? created : 0),
      fileNumber: value(input.subscriber.fileNumber),
      subscriberName: value(input.subscriber.name),
      clientType: value(input.metadata?.clientType ?? null),
      clientAppVersion: value(input.metadata?.appVersion ?? null),
      clientDeviceModel: value(input.metadata?.deviceModel ?? null),
      clientDeviceId: value(input.metadata?.deviceId ?? null),
      ownerAccountId: value(input.account),
      clientSubmissionId: value(input.clientSubmissionId),
    };
    // The sync engine reads the photo from its file. When that file is gone (discarded with an
    // earlier row, or cleaned up), the photo still on the form travels in the row instead.
    if (s.photoBase64 && !(await this._photoFileExists(s.photoFile))) {
      return { ...row, photoBase64: value(s.photoBase64) };
    }
    return row;
  }

  private async _photoFileExists(path: string | null): Promise<boolean> {
    if (path === null || path === "") return false;
    try {
      return await this._files.exists(path);
    } catch {
      return true;
    }
  }

  /** The stuck row a correction replaced; one held by an upload right now stays. */
  private async _dropCorrectedRow(id: number, account: string): Promise<void> {
    this._correctingId = null;
    try {
      await this._pendingReadingDao.discardPendingReading(id, Math.floor(this._clock.now()), account);
    } catch {
      // The reader discards it from the queue.
    }
  }

  /**
   * After a reading is sent or queued its captures are not offered again: value, photo, obstacle,
   * notes and position go, so that a second submission can never reuse them. The photo file stays
   * (deleted once sent, or held by the queued row).
   */
  private _clearCaptures(session: number): void {
    if (session !== this._session) return;
    const s = this.state;
    this._set(new ReadingFormState({ currentReadDate: s.currentReadDate, readDatePicked: s.readDatePicked }));
  }

  private async _persistOffline(
    row: PendingReadingTableCompanion,
    subscriberId: number,
    session: number,
  ): Promise<SubmitOutcome> {
    let id: number;
    const correcting = session === this._session ? this._correctingId : null;
    if (correcting !== null) {
      // One transaction: the corrected row is stored and the stuck one gone, or neither.
      const replaced = await this._pendingReadingDao.replacePendingReading(
        correcting,
        Math.floor(this._clock.now()),
        row.ownerAccountId?.value ?? "",
        row,
      );
      if (replaced.id === null) {
        this._settle(session, { isLoading: false });
        return SubmitOutcomes.failed(ReadingFormMessages.correctionInFlight);
      }
      this._correctingId = null;
      id = replaced.id;
    } else {
      const queued = await this._pendingReadingDao.queueReadingOnce(row);
      if (queued.kind === "alreadyQueued") return this._alreadyQueued(session, queued.id);
      id = queued.id;
    }
    // Positions of a form opened since then are another subscriber's: they never reach this row.
    if (session === this._session) {
      this._pendingId = id;
      // A fix that arrived while the row was being written has not reached it yet.
      const s = this.state;
      const rowHasPosition = row.latitude?.value != null && row.longitude?.value != null;
      if (!rowHasPosition && s.latitude !== null && s.longitude !== null) {
        await this._attachGpsToPendingQueue(s.latitude, s.longitude);
      }
    }
    await this._markReadToday(subscriberId);
    this._clearCaptures(session);
    return SubmitOutcomes.queued;
  }

  private _alreadyQueued(session: number, id: number): SubmitOutcome {
    this._settle(session, { isLoading: false });
    return SubmitOutcomes.alreadyQueued(ReadingFormMessages.alreadyQueued, id);
  }

  /** The reading is on the server or in the queue by now: failing to mark the list changes nothing. */
  /** The queue screen's sent-today section lists readings sent from the form as well. */
  private async _noteSent(
    account: string,
    submissionId: string,
    subscriber: Pick<Subscriber, "fileNumber" | "name">,
    value: number | null,
    obstacleCode: string | null | undefined,
  ): Promise<void> {
    try {
      const now = this._clock.now();
      await this._storage.addSentReading({
        accountId: account,
        day: ShamsiValidators.format(jalaliFromInstant(now)),
        atMs: now,
        submissionId,
        fileNumber: subscriber.fileNumber,
        subscriberName: subscriber.name,
        value,
        obstacleCode: value === null ? (obstacleCode ?? null) : null,
      });
    } catch {
      // The reading is stored on the server; only the note is missing.
    }
  }

  private async _markReadToday(subscriberId: number): Promise<void> {
    try {
      await this._subscriberDao.setReadTodayByMe(subscriberId);
    } catch (error) {
      // The next refresh of the assignment marks it.
      ignoreFailure("subscriber not marked read", error);
    }
  }

  // -- GPS -----------------------------------------------------------------------

  /** The visible acquisition: last known fix, then medium, then low accuracy, then the held fix. */
  async fetchGPS(): Promise<void> {
    this._copy({ gpsStatus: "fetching" });
    const held = this.state;
    const got = await acquirePosition(this._geolocation, this._timeService);
    if (got.kind === "unavailable") {
      this._copy({ gpsStatus: "error" });
      return;
    }
    if (got.kind === "fix") {
      await this._storeFix(got.fix, got.status, got.fixAtMs);
      return;
    }
    const s = this.state;
    // Another acquisition stored a newer fix meanwhile: its status stands.
    if (
      s.hasTimedPosition &&
      (s.gpsFixAtMs !== held.gpsFixAtMs || s.latitude !== held.latitude || s.longitude !== held.longitude)
    ) {
      return;
    }
    this._copy({ gpsStatus: (await this.isHeldGpsFresh(got.now)) ? "cached" : "error" });
  }

  /** Whether the held position may still be used, its age taken on the monotonic counter where it can be. */
  async isHeldGpsFresh(nowMs?: number): Promise<boolean> {
    const now = nowMs ?? (await this._timeService.nowMillis());
    return isGpsFresh(this.state, now, this._fixStamp, await this._monotonicNow());
  }

  /** What the held position's age is measured with: its fix stamp and the monotonic counter now. */
  async gpsAgeClock(): Promise<{ gpsFix: GpsFixStamp | null; nowMonotonic: MonotonicStamp | null }> {
    return { gpsFix: this._fixStamp, nowMonotonic: await this._monotonicNow() };
  }

  private async _monotonicNow(): Promise<MonotonicStamp | null> {
    try {
      return await this._timeService.monotonicStamp();
    } catch {
      return null;
    }
  }

  /** One quiet attempt: never asks for the permission, never shows progress or failure. */
  async fetchGPSSilently(): Promise<void> {
    try {
      if (isLocationDenied(await this._geolocation.checkPermission())) return;
      const fix = await this._geolocation.getCurrentPosition({ ...SILENT_ATTEMPT });
      await this._storeFix(fix, "success", await this._timeService.nowMillis());
    } catch (error) {
      // The held position and its status stay.
      ignoreFailure("position not refreshed", error);
    }
  }

  /** The silent attempt, unless the held position is younger than 8 minutes. */
  async maybeRefreshGpsSilently(): Promise<void> {
    let now: number | null = null;
    try {
      now = await this._timeService.nowMillis();
    } catch (error) {
      // Without a time the held position cannot be judged.
      ignoreFailure("position time not read", error);
    }
    const s = this.state;
    if (now !== null && s.hasTimedPosition) {
      const age = heldGpsAgeMinutes(s, now, this._fixStamp, await this._monotonicNow());
      if (age !== null && age >= 0 && age < GpsLimits.silentRefreshAfterMin) return;
    }
    await this.fetchGPSSilently();
  }

  clearGps(): void {
    this._set(
      new ReadingFormState({
        ...this.state,
        latitude: null,
        longitude: null,
        gpsFixAtMs: null,
        gpsStatus: "none",
      }),
    );
  }

  private async _storeFix(fix: GeoPosition, status: "success" | "cached", fixAtMs: number): Promise<void> {
    this._fixStamp = { fixAtMs, monotonic: await this._monotonicNow() };
    this._copy({
      latitude: fix.latitude,
      longitude: fix.longitude,
      gpsStatus: status,
      gpsFixAtMs: fixAtMs,
      gpsAccuracyM: Number.isFinite(fix.accuracy) ? fix.accuracy : null,
    });
    await this._attachGpsToPendingQueue(fix.latitude, fix.longitude);
  }

  /**
   * Gives a reading queued without a position this one: the row this session queued, and any
   * row of the same subscriber and account still waiting (queued in an earlier session, or
   * before a restart). A row that has a position keeps it.
   */
  private async _attachGpsToPendingQueue(latitude: number, longitude: number): Promise<void> {
    const id = this._pendingId;
    const subscriberId = this._sessionSubscriberId;
    if (id === null && subscriberId === null) return;
    try {
      const account = this._storage.getCurrentAccountId();
      if (account === null || account === "") return;
      if (id !== null)
        await this._pendingReadingDao.attachGpsToPendingReading(account, id, latitude, longitude);
      if (subscriberId !== null) {
        await this._pendingReadingDao.attachGpsToWaitingReadingsOf(
          account,
          subscriberId,
          latitude,
          longitude,
        );
      }
    } catch (error) {
      // The row waits for the next fix.
      ignoreFailure("queued row position not filled", error);
    }
  }
}

/** The account an authentication state is signed in with, or none. */
function signedInAccount(state: AuthState | undefined): string | null {
  return state instanceof AuthAuthenticated ? accountIdFromReader(state.reader) : null;
}

export const readingFormNotifierProvider = notifierProvider<ReadingFormNotifier, ReadingFormState>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const notifier = new ReadingFormNotifier(
      {
        subscriberDao: ref.watch(subscriberDaoProvider),
        pendingReadingDao: ref.watch(pendingReadingDaoProvider),
        apiService: ref.watch(apiServiceProvider),
        timeService: ref.watch(timeServiceProvider),
        deviceInfoService: ref.watch(deviceInfoServiceProvider),
        settingsStore: ref.watch(settingsStoreProvider),
      },
      {
        files: platform.files,
        uuid: platform.uuid,
        geolocation: platform.geolocation,
        clock: platform.clock,
      },
    );
    // Logout and expiry pass through a state without an account, a login arrives with one.
    ref.listen(authProvider, (previous, next) => {
      if (signedInAccount(previous) !== signedInAccount(next)) notifier.endSession();
    });
    return notifier;
  },
  { name: "readingFormNotifierProvider" },
);
