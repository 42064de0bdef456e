// Authentication state holder: its states, the start-up check, login, logout and offline logins.
import { notifierProvider, provider, StateNotifier } from "../../core/container";
import {
  type AppDatabase,
  databaseProvider,
  offlineLoginDaoProvider,
} from "../../core/database/app_database";
import type { OfflineLoginDao } from "../../core/database/offline_login_dao";
import { ApiException, type ApiService, apiServiceProvider } from "../../core/network/api_service";
import { sessionExpiredProvider } from "../../core/utils/auth_events";
import { formatLocalDateTime } from "../../core/utils/date_text";
import { type DeviceInfoService, deviceInfoServiceProvider } from "../../core/utils/device_info_service";
import { toEnglishDigits } from "../../core/utils/digit_normalizer";
import { getReadableErrorMessage } from "../../core/utils/error_messages";
import type { JsonMap } from "../../core/utils/json";
import { platformProvider } from "../../core/utils/platform_provider";
import {
  accountIdFromReader,
  type SettingsStore,
  settingsStoreProvider,
} from "../../core/utils/settings_store";
import type { Clock } from "../../platform/ports/clock";
import { type Connectivity, isOnlineFromConnectivity } from "../../platform/ports/connectivity";
import type { FileSystem } from "../../platform/ports/files";
import { ignoreFailure } from "../../platform/ports/ignored_failure";

// ---------------------------------------------------------------------------
// State
// ---------------------------------------------------------------------------

export type AuthState = AuthInitial | AuthLoading | AuthAuthenticated | AuthUnauthenticated | AuthFailure;

/** The start-up check has not finished. */
export class AuthInitial {
  readonly kind = "initial" as const;
  static readonly instance = new AuthInitial();
  private constructor() {}
}

/** A login or a logout is running. */
export class AuthLoading {
  readonly kind = "loading" as const;
  static readonly instance = new AuthLoading();
  private constructor() {}
}

/** A session exists. */
export class AuthAuthenticated {
  readonly kind = "authenticated" as const;
  constructor(
    /** The reader record as the server sent it. */
    readonly reader: Readonly<JsonMap>,
    readonly token: string,
    /** The raw update offer that came with the login, until the gate has shown it. */
    readonly updateInfo: Readonly<JsonMap> | null = null,
  ) {}

  copyWithConsumedUpdateInfo(): AuthAuthenticated {
    return new AuthAuthenticated(this.reader, this.token, null);
  }
}

/** No session. */
export class AuthUnauthenticated {
  readonly kind = "unauthenticated" as const;
  static readonly instance = new AuthUnauthenticated();
  private constructor() {}
}

/** The last login failed, or the session expired. */
export class AuthFailure {
  readonly kind = "failure" as const;
  static readonly emptyFields = new AuthFailure("لطفاً تمامی فیلدها را پر کنید.");
  static readonly invalidNationalCodeLength = new AuthFailure("کد ملی مأمور باید دقیقاً ۱۰ رقم باشد.");
  static readonly sessionExpired = new AuthFailure(
    "نشست شما منقضی شده است. لطفاً دوباره وارد شوید؛ اطلاعات آفلاین حفظ شده‌اند.",
  );

  /** The login's own deadline passed: about signing in, not about a reading. */
  static readonly loginTimedOut = new AuthFailure(
    "سرور در زمان مقرر به درخواست ورود پاسخ نداد. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره وارد شوید.",
  );

  constructor(readonly message: string) {}
}

const NATIONAL_CODE_LENGTH = 10;

/** How long a login may take, its retries included, before the reader is told and may try again. */
export const LOGIN_DEADLINE_MS = 30_000;
export const loginDeadlineMsProvider = provider<number>(() => LOGIN_DEADLINE_MS, {
  name: "loginDeadlineMsProvider",
});

// ---------------------------------------------------------------------------
// Notifier
// ---------------------------------------------------------------------------

export interface AuthNotifierDeps {
  api: ApiService;
  database: AppDatabase;
  deviceInfo: DeviceInfoService;
  storage: SettingsStore;
  offlineLogins: OfflineLoginDao;
  connectivity: Connectivity;
  /** The device's own wall clock (offline starts are stamped with it, not the trusted clock). */
  clock: Clock;
  /** `LOGIN_DEADLINE_MS` unless given. */
  loginDeadlineMs?: number;
  /** Where the photo of a reading in progress lies; it goes with the draft at logout. */
  files: FileSystem;
}

export class AuthNotifier extends StateNotifier<AuthState> {
  private readonly _api: ApiService;
  private readonly _database: AppDatabase;
  private readonly _deviceInfo: DeviceInfoService;
  private readonly _storage: SettingsStore;
  private readonly _offlineLogins: OfflineLoginDao;
  private readonly _connectivity: Connectivity;
  private readonly _clock: Clock;
  private readonly _loginDeadlineMs: number;
  private readonly _files: FileSystem;

  constructor(deps: AuthNotifierDeps) {
    super(AuthInitial.instance);
    this._api = deps.api;
    this._database = deps.database;
    this._deviceInfo = deps.deviceInfo;
    this._storage = deps.storage;
    this._offlineLogins = deps.offlineLogins;
    this._connectivity = deps.connectivity;
    this._clock = deps.clock;
    this._loginDeadlineMs = deps.loginDeadlineMs ?? LOGIN_DEADLINE_MS;
    this._files = deps.files;
  }

  /** Opens a stored session without asking the server; a dead token shows up at the first 401. */
  async checkAuthStatus(): Promise<void> {
    let token: string | null;
    let reader: JsonMap | null;
    try {
      reader = this._storage.getReaderInfo();
      // Without a reader record there is no session whatever the token: a fresh start asks the
      // secure store nothing and leaves the splash at once.
      token = reader === null ? null : await this._storage.getJwtToken();
    } catch {
      // An unreadable store is no session: the reader signs in again rather than waiting on a splash.
      this.setState(AuthUnauthenticated.instance);
      return;
    }
    if (typeof token !== "string" || token === "" || reader === null) {
      this.setState(AuthUnauthenticated.instance);
      return;
    }
    try {
      await this._claimLegacyRows(reader);
    } catch (error) {
      // The session is still good; the claim is tried again at the next start or login.
      ignoreFailure("legacy queue rows not claimed", error);
    }
    this.setState(new AuthAuthenticated(reader, token, null));
    await this._recordOfflineLoginIfOffline();
  }

  async login(nationalCode: string, password: string): Promise<void> {
    const code = toEnglishDigits(nationalCode.trim());
    const pass = toEnglishDigits(password.trim());
    if (code === "" || pass === "") {
      this.setState(AuthFailure.emptyFields);
      return;
    }
    if (code.length !== NATIONAL_CODE_LENGTH) {
      this.setState(AuthFailure.invalidNationalCodeLength);
      return;
    }
    this.setState(AuthLoading.instance);

    let metadata: Record<string, unknown> | null = null;
    try {
      metadata = (await this._deviceInfo.resolve()).toPayload();
    } catch {
      metadata = null;
    }

    let accepted = false;
    // The transport's own time-outs allow minutes and speak of readings; a login is given up
    // after its own deadline, its retries included.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort("login deadline passed"), this._loginDeadlineMs);
    try {
      let result: Awaited<ReturnType<ApiService["login"]>>;
      try {
        result = await this._api.login(code, pass, metadata, { signal: deadline.signal });
      } finally {
        clearTimeout(timer);
      }
      accepted = true;
      await this._storage.setJwtToken(result.token);
      await this._storage.setReaderInfo(result.reader);
      await this._claimLegacyRows(result.reader);
      this.setState(new AuthAuthenticated(result.reader, result.token, result.updateInfo ?? null));
    } catch (e) {
      // The token and the reader record are one session: a failure after the server accepted
      // leaves neither behind, so the failure screen never sits on top of a half-stored session.
      if (accepted) await this._forgetSession();
      if (!accepted && deadline.signal.aborted) {
        this.setState(AuthFailure.loginTimedOut);
        return;
      }
      this.setState(new AuthFailure(e instanceof ApiException ? e.message : getReadableErrorMessage(e)));
    }
  }

  private async _forgetSession(): Promise<void> {
    try {
      await this._storage.clearAll();
    } catch (error) {
      // Without a reader record a left-over token opens no session.
      ignoreFailure("reader record unreadable", error);
    }
  }

  /**
   * Drops the session after a 401; subscribers, obstacles, offline starts and the queue stay.
   * Without a session there is nothing to expire: a late 401 of a call made before a logout, or
   * during a login, leaves the login screen as it is.
   */
  async handleSessionExpired(): Promise<void> {
    if (!(this.state instanceof AuthAuthenticated)) return;
    try {
      await this._storage.clearAll();
    } catch (error) {
      // The reader must see the login screen even if the dead token could not be removed.
      ignoreFailure("dead token not removed", error);
    }
    this.setState(AuthFailure.sessionExpired);
  }

  async logout(): Promise<void> {
    this.setState(AuthLoading.instance);
    try {
      await this._dropReadingDraft();
    } catch (error) {
      // The rest of the logout still runs.
      ignoreFailure("reading draft not dropped", error);
    }
    // The session goes next: a download that finishes from now on finds its session gone and
    // stores nothing, so the tables cleared after it stay clear of the old reader's subscribers.
    try {
      await this._storage.clearAll();
    } catch (error) {
      // Never leave the reader on the splash screen.
      ignoreFailure("settings not cleared", error);
    }
    try {
      await this._database.clearSessionData();
    } catch (error) {
      // Stale rows are overwritten by the next hydration.
      ignoreFailure("local data not cleared", error);
    }
    this.setState(AuthUnauthenticated.instance);
  }

  consumeUpdateInfo(): void {
    const s = this.state;
    if (s instanceof AuthAuthenticated && s.updateInfo !== null) {
      this.setState(s.copyWithConsumedUpdateInfo());
    }
  }

  private async _recordOfflineLoginIfOffline(): Promise<void> {
    try {
      const kinds = await this._connectivity.checkConnectivity();
      if (isOnlineFromConnectivity(kinds)) return;
      await this._offlineLogins.insertOfflineLogin(formatLocalDateTime(this._clock.now()));
    } catch (error) {
      // Not worth bothering the reader about: the start simply goes unreported.
      ignoreFailure("offline start not recorded", error);
    }
  }

  /** Hands ownerless queued readings to the device's first account, and to no other. */
  private async _claimLegacyRows(reader: JsonMap): Promise<void> {
    const accountId = this._accountId(reader);
    if (await this._storage.claimLegacyQueueOwner(accountId)) {
      await this._database.pendingReadingDao.assignUnownedRowsToAccount(accountId);
    }
  }

  /**
   * The reading in progress leaves with the reader: its fields, its position and its photo file
   * (unless a queued reading holds that file; queued readings stay).
   */
  private async _dropReadingDraft(): Promise<void> {
    const photo = this._storage.getReadingDraft()?.photoFile ?? null;
    await this._storage.clearReadingDraft();
    if (photo === null || photo === "") return;
    const queued = await this._database.pendingReadingDao.getAllStoredPhotoPaths();
    if (!queued.includes(photo)) await this._files.delete(photo);
  }

  private _accountId(reader: JsonMap): string {
    return accountIdFromReader(reader);
  }
}

export const authProvider = notifierProvider<AuthNotifier, AuthState>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const notifier = new AuthNotifier({
      storage: ref.watch(settingsStoreProvider),
      api: ref.watch(apiServiceProvider),
      deviceInfo: ref.watch(deviceInfoServiceProvider),
      database: ref.watch(databaseProvider),
      offlineLogins: ref.watch(offlineLoginDaoProvider),
      connectivity: platform.connectivity,
      clock: platform.clock,
      loginDeadlineMs: ref.watch(loginDeadlineMsProvider),
      files: platform.files,
    });
    ref.listen(sessionExpiredProvider, (_previous, next) => {
      if (next !== true) return;
      // Reset first, so that the next 401 fires the event again.
      ref.set(sessionExpiredProvider, false);
      void notifier.handleSessionExpired();
    });
    return notifier;
  },
  { name: "authProvider" },
);
