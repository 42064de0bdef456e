// Authentication state holder: start-up check, login, ownerless queued readings, session expiry, logout.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostileAnswers } from "../../../tests/node/support/hostile_answers";
import {
  createRig,
  queued,
  READER_101,
  type Rig,
  type RigOptions,
  signIn,
  storedSubscriber,
} from "../../../tests/node/support/repository_test_rig";
import { useDevServer } from "../../../tests/node/support/use_dev_server";
import type { ProviderContainer } from "../../core/container";
import { value } from "../../core/database/table";
import { ApiMessages, apiServiceProvider } from "../../core/network/api_service";
import { dataRepositoryProvider } from "../../core/repository/data_repository";
import { sessionExpiredProvider } from "../../core/utils/auth_events";
import { formatLocalDateTime } from "../../core/utils/date_text";
import {
  ErrorMessages,
  getReadableErrorMessage,
  NETWORK_ERROR_MESSAGE,
} from "../../core/utils/error_messages";
import type { JsonMap } from "../../core/utils/json";
import { StorageKeys } from "../../core/utils/settings_store";
import { ManualClock } from "../../platform/node/clock";
import type { ConnectivityList } from "../../platform/ports/connectivity";
import { NO_OBSTACLE } from "../meter_reading/presentation/reading_form_state";
import {
  AuthAuthenticated,
  AuthFailure,
  AuthInitial,
  AuthLoading,
  type AuthNotifier,
  type AuthState,
  AuthUnauthenticated,
  authProvider,
  loginDeadlineMsProvider,
} from "./auth_provider";

/**
 * Each open() replaces this rig, and the helpers below read it when they are called. A test must
 * therefore await open() before it uses state(), offlineLogins() or ownersOfQueue().
 */
let rig: Rig;

const server = useDevServer({ testMode: true });
beforeEach(() => {
  // The tests share one server but leave faults, revoked tokens and update offers behind on it.
  // The stall injected with times "always", for one, would otherwise still meet the logins of the
  // tests after it.
  server.controls.reset();
});
afterEach(async () => {
  // The rig is unset until the first open(), so the optional call covers a first test that fails
  // before reaching it.
  await rig?.close();
});

/**
 * Builds a fresh rig and reads the notifier, so the holder exists before the test acts on it. The
 * server lives outside the rig, which is why a test may inject a fault either before or after this
 * call. Passing false for withServer is for tests that must work, or fail, without any answer.
 */
async function open(options: RigOptions = {}, withServer = true): Promise<AuthNotifier> {
  rig = await createRig(withServer ? server : null, options);
  return rig.container.read(authProvider.notifier);
}

/**
 * A function rather than a constant, because both the rig and its state change during the run.
 * Many tests compare the result with toBe: the states without data of their own are shared
 * instances, so identity is enough to tell them apart.
 */
const state = () => rig.container.read(authProvider);

/** Every state the holder moves through from now on. */
function recordStates(container: ProviderContainer): AuthState[] {
  // The listener receives changes only, so the state held at the time of the call is not in the
  // list. The same array goes on filling after it is returned: take it just before the action
  // under test and read it afterwards.
  const seen: AuthState[] = [];
  container.listen(authProvider, (_previous, next) => seen.push(next));
  return seen;
}

/** Resolves once the state satisfies `test`. */
function stateWhere(container: ProviderContainer, test: (s: AuthState) => boolean): Promise<AuthState> {
  return new Promise((resolve) => {
    const current = container.read(authProvider);
    // A match reached before the call would never be reported by the listener, which hears of
    // later changes only, so the current state is looked at first. If no state ever matches, the
    // promise stays pending and the test ends by the runner's timeout.
    if (test(current)) {
      resolve(current);
      return;
    }
    const sub = container.listen(authProvider, (_p, next) => {
      if (!test(next)) return;
      sub.close();
      resolve(next);
    });
  });
}

const offlineLogins = () => rig.db.select(rig.db.offlineLoginTable);

/**
 * Reads the table itself, whatever account a row belongs to, and sorts by id so that the expected
 * arrays can be written in the order of insertion. A null entry is a reading that has no owner
 * yet.
 */
async function ownersOfQueue(): Promise<Array<string | null>> {
  const rows = await rig.db.select(rig.db.pendingReadingTable, {
    orderBy: [rig.db.pendingReadingTable.c.id.asc()],
  });
  return rows.map((r) => r.ownerAccountId);
}

/** A login answer from the server with this reader record. */
function loginAnswer(reader: JsonMap, extra: JsonMap = {}): string {
  // The extra fields are spread last and so win over the defaults: passing { token: "" } gives an
  // otherwise good answer with an empty token.
  return JSON.stringify({
    status: "success",
    message: "ورود موفق",
    server_timestamp: Date.now(),
    token: "token-from-server",
    reader,
    ...extra,
  });
}

describe("AuthState", () => {
  it("starts as the shared initial state", async () => {
    await open({}, false);
    expect(state()).toBe(AuthInitial.instance);
  });

  // The reader must be the very same object, not an equal copy, while the state around it must be
  // a new one, so that listeners see a change.
  it("copyWithConsumedUpdateInfo keeps reader and token and drops the offer", () => {
    const reader = { id: 1 };
    const s = new AuthAuthenticated(reader, "tok", { latest_version: "2.0.0" });
    const consumed = s.copyWithConsumedUpdateInfo();
    expect(consumed).not.toBe(s);
    expect(consumed.reader).toBe(reader);
    expect(consumed.token).toBe("tok");
    expect(consumed.updateInfo).toBeNull();
  });

  // Months count from zero in this constructor, so 2 is March and 11 is December. The dates are
  // built in local time and formatted in local time, which keeps the expected texts the same in
  // every time zone. The first row checks the padding: 8, 5 and 9 become 08:05:09.
  it.each([
    [new Date(2025, 2, 7, 8, 5, 9), "2025-03-07 08:05:09"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024-12-31 23:59:59"],
    [new Date(2025, 0, 1, 0, 0, 0), "2025-01-01 00:00:00"],
  ])("formats the offline-start time %s as %s", (date, text) => {
    expect(formatLocalDateTime(date.getTime())).toBe(text);
  });
});

describe("checkAuthStatus", () => {
  // A session needs both halves, a token that is not empty and a record that is a JSON object. The
  // two broken records fail at different points: "{not json" does not parse at all, while "[1,2]"
  // parses but is not an object.
  it.each<[string, RigOptions["preferences"], string | null]>([
    ["no token and no record", {}, null],
    ["a token without a record", {}, "stored-token"],
    ["a token with a record that is not JSON", { [StorageKeys.readerInfo]: "{not json" }, "stored-token"],
    ["a token with a record that is a JSON array", { [StorageKeys.readerInfo]: "[1,2]" }, "stored-token"],
    ["an empty token with a record", { [StorageKeys.readerInfo]: '{"id":101}' }, ""],
  ])("opens the login screen with %s", async (_name, preferences, token) => {
    const auth = await open({ preferences }, false);
    // Compared with null rather than tested for truth, because the last row has to store its empty
    // token for real.
    if (token !== null) await rig.storage.setJwtToken(token);
    await auth.checkAuthStatus();
    expect(state()).toBe(AuthUnauthenticated.instance);
    expect(await offlineLogins()).toEqual([]);
  });

  it("opens a stored session without asking the server", async () => {
    // No server at all: the address is a closed port.
    const auth = await open({}, false);
    await rig.storage.setJwtToken("stored-token");
    await rig.storage.setReaderInfo({ id: 101, full_name: "علی رضایی" });
    await auth.checkAuthStatus();
    const s = state();
    expect(s).toBeInstanceOf(AuthAuthenticated);
    expect(s).toMatchObject({
      token: "stored-token",
      reader: { id: 101, full_name: "علی رضایی" },
      updateInfo: null,
    });
  });

  // The last column is the number of rows expected. An empty list counts as offline just as "none"
  // does, but one real connection is enough to be online, even when "none" stands beside it.
  it.each<[string, ConnectivityList, number]>([
    ["an empty list", [], 1],
    ["only the no-connection kind", ["none"], 1],
    ["Wi-Fi", ["wifi"], 0],
    ["mobile data", ["mobile"], 0],
    ["Ethernet next to none", ["none", "ethernet"], 0],
  ])("a start with a session and %s records %i offline login", async (_name, kinds, rows) => {
    // The clock is set by hand so that the stored text can be compared exactly: this moment must
    // come out as 2025-03-07 08:05:09 in local time.
    const clock = new ManualClock(new Date(2025, 2, 7, 8, 5, 9).getTime());
    const auth = await open({ connectivity: kinds, clock }, false);
    await rig.storage.setJwtToken("stored-token");
    await rig.storage.setReaderInfo({ id: 101 });

    await auth.checkAuthStatus();

    expect(state()).toBeInstanceOf(AuthAuthenticated);
    const logins = await offlineLogins();
    // The length is checked first because the loop below asserts nothing when there are no rows.
    expect(logins).toHaveLength(rows);
    for (const l of logins)
      expect(l).toMatchObject({ timestampGregorian: "2025-03-07 08:05:09", isSynced: false });
  });

  it("records one offline login per offline start", async () => {
    const auth = await open({ connectivity: ["none"] }, false);
    await rig.storage.setJwtToken("stored-token");
    await rig.storage.setReaderInfo({ id: 101 });
    await auth.checkAuthStatus();
    // Each check counts as a start of its own. The second one finds the session already open and
    // still adds a row, so nothing merges repeated offline starts.
    await auth.checkAuthStatus();
    expect(await offlineLogins()).toHaveLength(2);
  });

  it("still opens the session when the connectivity check fails", async () => {
    const auth = await open({ connectivity: ["none"] }, false);
    // The rig would report "none", but the check now throws before it can. A failed check is not
    // taken as proof of being offline: the session opens and no row is written.
    rig.connectivity.failChecks(new Error("no connectivity service"));
    await rig.storage.setJwtToken("stored-token");
    await rig.storage.setReaderInfo({ id: 101 });
    await auth.checkAuthStatus();
    expect(state()).toBeInstanceOf(AuthAuthenticated);
    expect(await offlineLogins()).toEqual([]);
  });

  it("hands ownerless queued readings to the stored session's account", async () => {
    const auth = await open({}, false);
    // The row is queued without an owner. The check derives the account from the stored record, so
    // id 42 becomes "reader:42", and writes it into the row.
    await rig.db.pendingReadingDao.insertPendingReading(queued(1, null));
    await rig.storage.setJwtToken("stored-token");
    await rig.storage.setReaderInfo({ id: 42 });
    await auth.checkAuthStatus();
    expect(await ownersOfQueue()).toEqual(["reader:42"]);
  });
});

describe("login", () => {
  // Blanks count as empty, and emptiness is judged before length: the code "   " gives
  // emptyFields, not a length failure. Nine and eleven digits sit on either side of the ten that
  // are accepted, and Persian digits are counted like ASCII ones.
  it.each<[string, string, string, AuthFailure]>([
    ["an empty national code", "", "reader101", AuthFailure.emptyFields],
    ["a national code of blanks", "   ", "reader101", AuthFailure.emptyFields],
    ["a password of blanks", "0012345679", "  \t", AuthFailure.emptyFields],
    ["nine digits", "001234567", "reader101", AuthFailure.invalidNationalCodeLength],
    ["nine Persian digits", "۰۰۱۲۳۴۵۶۷", "reader101", AuthFailure.invalidNationalCodeLength],
    ["eleven digits", "00123456790", "reader101", AuthFailure.invalidNationalCodeLength],
  ])("refuses %s without asking the server", async (_name, code, password, failure) => {
    const auth = await open();
    // Starts the request log afresh, so that the empty list expected below speaks of this login
    // alone.
    server.controls.clearRequests();
    await auth.login(code, password);
    expect(state()).toBe(failure);
    expect(server.controls.requests({ endpoint: "login" })).toEqual([]);
  });

  // The password is converted as well as the code: "reader۱۰۱" has to reach the server as
  // "reader101". Digits typed on a Persian or Arabic keyboard would otherwise never match the
  // account.
  it.each([
    ["ASCII digits with blanks", "  0012345679 ", " reader101  "],
    ["Persian digits", "۰۰۱۲۳۴۵۶۷۹", "reader۱۰۱"],
    ["Arabic-Indic digits with blanks", " ٠٠١٢٣٤٥٦٧٩", "reader١٠١ "],
  ])("sends a national code and password typed with %s in ASCII, trimmed", async (_name, code, password) => {
    const auth = await open();
    const seen = recordStates(rig.container);

    await auth.login(code, password);

    // Taken from what the server received, not from what the holder was given, so it shows the
    // text after trimming and conversion.
    const body = server.controls.lastRequest("login")?.body.fields as JsonMap;
    expect(body).toMatchObject({ national_code: READER_101.nationalCode, password: READER_101.password });
    // The client metadata goes with the login.
    expect(body).toMatchObject({ client_type: "android-reader", app_version: "1.0.0", version_code: 1 });
    expect(seen[0]).toBe(AuthLoading.instance);
    const s = state() as AuthAuthenticated;
    expect(s).toBeInstanceOf(AuthAuthenticated);
    expect(s.reader).toMatchObject({ id: 101, national_code: READER_101.nationalCode });
    expect(s.updateInfo).toBeNull();
    // State and storage must agree after a login, because the next start rebuilds the session from
    // storage without asking the server.
    expect(await rig.storage.getJwtToken()).toBe(s.token);
    expect(rig.storage.getReaderInfo()).toEqual(s.reader);
  });

  it("signs in without metadata when the package information cannot be read", async () => {
    const auth = await open({
      platform: {
        packageInfo: {
          // The metadata is optional to the login: when this read fails, the request goes out
          // without client_type and the reader still gets in.
          read: () => Promise.reject(new Error("no package manager")),
        },
      },
    });
    await auth.login(READER_101.nationalCode, READER_101.password);
    expect(state()).toBeInstanceOf(AuthAuthenticated);
    expect(server.controls.lastRequest("login")?.body.fields).not.toHaveProperty("client_type");
  });

  // Offline logins belong to starts from a stored session, which checkAuthStatus records. A login
  // the server has answered is not one, whatever the connectivity port reports.
  it("records no offline login, even when connectivity says none", async () => {
    const auth = await open({ connectivity: ["none"] });
    await auth.login(READER_101.nationalCode, READER_101.password);
    expect(state()).toBeInstanceOf(AuthAuthenticated);
    expect(await offlineLogins()).toEqual([]);
  });

  it("carries the update offer of the login answer until it is consumed", async () => {
    // The offer travels inside the login answer, so it has to be set before login is called.
    server.controls.setUpdateOffer({ latestVersion: "2.0.0", latestVersionCode: 200, changelog: "تازه" });
    const auth = await open();
    await auth.login(READER_101.nationalCode, READER_101.password);
    const s = state() as AuthAuthenticated;
    expect(s.updateInfo).toMatchObject({ latest_version: "2.0.0", latest_version_code: 200 });

    auth.consumeUpdateInfo();
    const consumed = state() as AuthAuthenticated;
    expect(consumed).toBeInstanceOf(AuthAuthenticated);
    expect(consumed.reader).toBe(s.reader);
    expect(consumed.token).toBe(s.token);
    expect(consumed.updateInfo).toBeNull();

    // With no offer left, a second call must keep the same state object instead of publishing an
    // equal copy.
    auth.consumeUpdateInfo();
    expect(state()).toBe(consumed);
  });

  // The arrange and message columns are functions because the table is built while the tests are
  // being collected. The faults have to be injected later, inside the test, after the reset that
  // runs before each one.
  it.each<[string, () => void, () => string]>([
    ["a wrong password (HTTP 401)", () => {}, () => "کد ملی یا رمز عبور اشتباه است."],
    [
      "a failure envelope",
      () =>
        server.controls.inject("login", { kind: "envelope", shape: "failure", message: "حساب مسدود است." }),
      () => "حساب مسدود است.",
    ],
    [
      "an empty token",
      () => server.controls.inject("login", { kind: "raw", body: loginAnswer({ id: 101 }, { token: "" }) }),
      () => ApiMessages.invalidToken,
    ],
  ])("ends in a failure with the server's text on %s", async (name, arrange, message) => {
    arrange();
    const auth = await open();
    // The row's name chooses the password: only "a wrong password (HTTP 401)" contains the word
    // and sends the wrong one. A new row whose name contains "password" would do so too.
    await auth.login(
      READER_101.nationalCode,
      name.includes("password") ? "wrong-password" : READER_101.password,
    );
    expect(state()).toBeInstanceOf(AuthFailure);
    expect((state() as AuthFailure).message).toBe(message());
    expect(await rig.storage.getJwtToken()).toBeNull();
    // A refused login is not a session expiry.
    expect(rig.container.read(sessionExpiredProvider)).toBe(false);
  });

  it("a server that stalls the login is given up after the login's own deadline, with its own text", async () => {
    // The stall is permanent, so a repeated request could not rescue the login and only the
    // deadline can end it.
    server.controls.inject("login", { kind: "stall" }, { times: "always" });
    const auth = await open({ overrides: [loginDeadlineMsProvider.overrideWithValue(400)] });
    const started = Date.now();
    await auth.login(READER_101.nationalCode, READER_101.password);
    // The bound is far above the 400 ms deadline, to leave room for a slow machine while still
    // showing that the login did not wait much longer.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(state()).toBe(AuthFailure.loginTimedOut);
    // The two texts have to differ, or the failure could not be told from an ordinary receive
    // timeout.
    expect(AuthFailure.loginTimedOut.message).not.toBe(ErrorMessages.receiveTimeout);
    expect(await rig.storage.getJwtToken()).toBeNull();
  });

  it("ends in the network failure text when the server cannot be reached", async () => {
    const auth = await open({}, false);
    await auth.login(READER_101.nationalCode, READER_101.password);
    // Compared by value, since this failure carries a text found at run time and is not one of the
    // shared instances.
    expect(state()).toEqual(new AuthFailure(NETWORK_ERROR_MESSAGE));
  });

  // The secure store holds the token, and here every write to it is refused. The login then has to
  // end without a reader record, because a record without its token is not a session.
  it("ends in a failure when the token cannot be stored, and keeps what was stored", async () => {
    const broken = new Error("secure store unavailable");
    const auth = await open({
      platform: {
        secureStore: {
          get: async () => null,
          set: () => Promise.reject(broken),
          remove: async () => {},
        },
      },
    });
    await auth.login(READER_101.nationalCode, READER_101.password);
    expect(state()).toEqual(new AuthFailure(getReadableErrorMessage(broken)));
    expect(rig.storage.getReaderInfo()).toBeNull();
  });

  // Whatever the fault, the reader sees one and the same sentence, and neither half of a session
  // may remain in storage.
  it.each(hostileAnswers("login"))(
    "ends in the malformed-answer sentence on %s and stores no session",
    async (_name, fault) => {
      server.controls.inject("login", fault);
      const auth = await open();
      await auth.login(READER_101.nationalCode, READER_101.password);
      expect(state()).toEqual(new AuthFailure(ErrorMessages.malformedAnswer));
      expect(await rig.storage.getJwtToken()).toBeNull();
      expect(rig.storage.getReaderInfo()).toBeNull();
    },
  );

  // Each row breaks the write of a single preference key. The token is kept in the secure store,
  // apart from the preferences, so a failure here must also leave no token behind there.
  it.each<[string, (key: string) => boolean]>([
    ["the reader record", (key) => key === StorageKeys.readerInfo],
    ["the claim of ownerless readings", (key) => key === StorageKeys.legacyQueueOwner],
  ])("stores neither token nor reader record when storing %s fails", async (_name, fails) => {
    const auth = await open();
    const prefs = rig.platform.preferences;
    // The original is bound before it is replaced. Calling prefs.set from inside the replacement
    // would call the replacement itself without end.
    const set = prefs.set.bind(prefs);
    prefs.set = (key, v) => (fails(key) ? Promise.reject(new Error("disk full")) : set(key, v));
    await auth.login(READER_101.nationalCode, READER_101.password);
    expect(state()).toEqual(new AuthFailure(ErrorMessages.unknown));
    expect(await rig.storage.getJwtToken()).toBeNull();
    expect(rig.storage.getReaderInfo()).toBeNull();
    // A restart finds no session either.
    expect((await rig.reopenStorage()).getReaderInfo()).toBeNull();
  });

  describe("hands ownerless queued readings to the signing-in account", () => {
    // The id comes first: 42 gives "reader:42" even with a national code present. An id of blanks
    // counts as missing, and the national code is then used trimmed, giving "national:0098765432".
    // With neither there is no account, and the rows stay without an owner.
    it.each<[string, JsonMap, string | null]>([
      ['"id" the number 42', { id: 42, national_code: "0012345679" }, "reader:42"],
      [
        '"id" of blanks and a national code',
        { id: "  ", national_code: " 0098765432 " },
        "national:0098765432",
      ],
      ["no id and a national code", { national_code: "0098765432" }, "national:0098765432"],
      ["neither", { full_name: "بی‌نام" }, null],
    ])("reader record with %s", async (_name, reader, account) => {
      server.controls.inject("login", { kind: "raw", body: loginAnswer(reader) });
      const auth = await open();
      // Two rows without an owner show that the claim takes all of them, and the row of "reader:7"
      // shows that an owner already set is not overwritten.
      for (const owner of [null, null, "reader:7"]) {
        await rig.db.pendingReadingDao.insertPendingReading(queued(1, owner));
      }

      await auth.login(READER_101.nationalCode, READER_101.password);

      expect(state()).toBeInstanceOf(AuthAuthenticated);
      expect(await ownersOfQueue()).toEqual([account, account, "reader:7"]);
      // With an empty account id nothing is claimed, so a later account can still adopt the rows.
      expect(await rig.storage.claimLegacyQueueOwner("reader:99")).toBe(account === null);
    });

    // The device remembers one account as the owner of its ownerless readings. When that is
    // "reader:7", a login by reader 101 succeeds but leaves the row at null; when it is
    // "reader:101", the row is handed over.
    it.each<[string, string, string | null]>([
      ["another account", "reader:7", null],
      ["this account", "reader:101", "reader:101"],
    ])("when the device's legacy owner is %s", async (_name, legacyOwner, expectedOwner) => {
      const auth = await open();
      // Claimed before the login, so the login finds the place taken. The result is true because
      // nothing has claimed it yet in this fresh storage.
      expect(await rig.storage.claimLegacyQueueOwner(legacyOwner)).toBe(true);
      await rig.db.pendingReadingDao.insertPendingReading(queued(1, null));

      await auth.login(READER_101.nationalCode, READER_101.password);

      expect(state()).toBeInstanceOf(AuthAuthenticated);
      expect(await ownersOfQueue()).toEqual([expectedOwner]);
    });
  });
});

describe("session expiry", () => {
  async function signedInWithData(): Promise<AuthNotifier> {
    const auth = await open();
    await signIn(server, rig);
    // The session comes from storage here, not from login(), so this call is what brings the
    // holder to the authenticated state that the expiry tests start from.
    await auth.checkAuthStatus();
    expect(state()).toBeInstanceOf(AuthAuthenticated);
    await rig.container.read(dataRepositoryProvider).hydrateAll();
    await rig.db.pendingReadingDao.insertPendingReading(queued(1, "reader:101"));
    return auth;
  }

  it("a 401 on an authenticated call ends in the expiry failure and keeps the database", async () => {
    await signedInWithData();
    // Counted before the tokens are revoked and required to be above zero; otherwise "unchanged"
    // could be met by an empty table.
    const subscribers = (await rig.db.subscriberDao.getAllSubscribers()).length;
    expect(subscribers).toBeGreaterThan(0);
    server.controls.revokeTokens();

    await expect(rig.container.read(apiServiceProvider).getAssignedSubscribers()).rejects.toMatchObject({
      kind: "badResponse",
    });
    // The holder handles the expiry apart from the failed call, whose rejection may arrive first.
    // Waiting for the state keeps the checks below from running too early.
    await stateWhere(rig.container, (s) => s === AuthFailure.sessionExpired);

    // The cell is back to false once the expiry is handled. If it stayed true, a later 401 would
    // be no change and would not reach the holder.
    expect(rig.container.read(sessionExpiredProvider)).toBe(false);
    expect(await rig.storage.getJwtToken()).toBeNull();
    expect(rig.storage.getReaderInfo()).toBeNull();
    expect((await rig.db.subscriberDao.getAllSubscribers()).length).toBe(subscribers);
    expect(await rig.db.pendingReadingDao.getPendingReadingsCount("reader:101")).toBe(1);
  });

  it("two 401s in a row both reach handleSessionExpired; the second changes nothing", async () => {
    const auth = await signedInWithData();
    // Set before the first 401 so that both calls are counted. The spy still runs the real method,
    // so the expiry is handled as usual.
    const spy = vi.spyOn(auth, "handleSessionExpired");
    const seen = recordStates(rig.container);
    server.controls.revokeTokens();
    const api = rig.container.read(apiServiceProvider);

    await expect(api.getObstacleCodes()).rejects.toBeDefined();
    await stateWhere(rig.container, (s) => s === AuthFailure.sessionExpired);
    await expect(api.getObstacleCodes()).rejects.toBeDefined();
    // This is the promise returned by the second call. Awaiting it makes sure that handling has
    // finished, so a state it published would already be in the recorded list.
    await spy.mock.results[1]?.value;

    expect(spy).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([AuthFailure.sessionExpired]);
  });

  // After an expiry the cell falls back to false, as the tests above show. Only true may count as
  // an expiry, or that reset would end a session by itself.
  it("ignores the cell going back to false", async () => {
    await signedInWithData();
    const before = state();
    rig.container.set(sessionExpiredProvider, false);
    expect(state()).toBe(before);
  });
});

describe("logout", () => {
  it("empties subscribers, obstacles and offline logins, keeps the queue and ends unauthenticated", async () => {
    const auth = await open();
    await auth.login(READER_101.nationalCode, READER_101.password);
    await rig.container.read(dataRepositoryProvider).hydrateAll();
    await rig.db.offlineLoginDao.insertOfflineLogin("2025-03-07 08:05:09");
    await rig.db.pendingReadingDao.insertPendingReading(queued(1, "reader:101"));
    // A row of another account, to show that logout keeps the whole queue and not just the
    // readings of the reader who leaves.
    await rig.db.pendingReadingDao.insertPendingReading(queued(2, "reader:7"));
    expect((await rig.db.obstacleDao.getAllActiveObstacles()).length).toBeGreaterThan(0);
    const seen = recordStates(rig.container);

    await auth.logout();

    expect(seen).toEqual([AuthLoading.instance, AuthUnauthenticated.instance]);
    expect(await rig.db.subscriberDao.getAllSubscribers()).toEqual([]);
    // Selects from the table itself, since getAllActiveObstacles could hide rows that are left but
    // not active.
    expect(await rig.db.select(rig.db.obstacleTable)).toEqual([]);
    expect(await offlineLogins()).toEqual([]);
    expect(await ownersOfQueue()).toEqual(["reader:101", "reader:7"]);
    expect(await rig.storage.getJwtToken()).toBeNull();
    expect(rig.storage.getReaderInfo()).toBeNull();
  });

  it("a download that finishes while logging out stores nothing of the old reader", async () => {
    const auth = await open();
    await auth.login(READER_101.nationalCode, READER_101.password);
    // The delay keeps the download open while logout runs. The call below is deliberately not
    // awaited, so that the two overlap.
    server.controls.inject("subscribers", { kind: "delay", ms: 200 });
    const download = rig.container.read(dataRepositoryProvider).hydrateAll();
    // Whichever of the two logout steps comes first, the download ends right after it.
    let finishedBetween = false;
    // Say logout clears the storage first: the real clear runs, the download is waited for, and
    // the database is cleared after it. In the other order the roles swap. The flag is set before
    // the await, so the second step goes straight on. The download may fail because its session is
    // gone; only the fact that it has ended matters here.
    const afterFirstStep = async () => {
      if (finishedBetween) return;
      finishedBetween = true;
      await download.catch(() => {});
    };
    // Both originals are bound before the spies replace them; the mocks would otherwise call
    // themselves.
    const clearAll = rig.storage.clearAll.bind(rig.storage);
    const clearSessionData = rig.db.clearSessionData.bind(rig.db);
    vi.spyOn(rig.storage, "clearAll").mockImplementation(async () => {
      await clearAll();
      await afterFirstStep();
    });
    vi.spyOn(rig.db, "clearSessionData").mockImplementation(async () => {
      await clearSessionData();
      await afterFirstStep();
    });

    await auth.logout();
    await download.catch(() => {});

    // Shows that the overlap really took place. Without it the empty tables could come from a
    // logout that never reached either step.
    expect(finishedBetween).toBe(true);
    expect(await rig.db.subscriberDao.getAllSubscribers()).toEqual([]);
    expect(await rig.db.select(rig.db.obstacleTable)).toEqual([]);
    expect(await rig.storage.getJwtToken()).toBeNull();
  });

  it("drops the reading in progress and its photo, and leaves no deleted subscriber's name in the database's bytes", async () => {
    const auth = await open();
    await auth.login(READER_101.nationalCode, READER_101.password);
    await rig.container.read(dataRepositoryProvider).hydrateAll();
    const subscribers = await rig.db.subscriberDao.getAllSubscribers();
    expect(subscribers.length).toBeGreaterThan(0);
    const draftPhoto = join(rig.root, "photos", "draft.jpg");
    const queuedPhoto = join(rig.root, "photos", "queued.jpg");
    await rig.platform.files.writeBytes(draftPhoto, new Uint8Array([255, 216, 255, 217]));
    await rig.platform.files.writeBytes(queuedPhoto, new Uint8Array([255, 216, 255, 217]));
    // This photo belongs to a queued reading, while the draft below has a photo of its own. Logout
    // has to tell them apart by what refers to them, as both lie in the same folder.
    await rig.db.pendingReadingDao.insertPendingReading(
      queued(subscribers[0].id, "reader:101", { filePath: value(queuedPhoto) }),
    );
    await rig.storage.setReadingDraft({
      accountId: "reader:101",
      subscriberId: subscribers[1].id,
      valueText: "4321",
      notesText: "کنتور پشت در است",
      resetValue: "",
      currentReadDate: "1403/05/10",
      isMeterReset: false,
      resetDate: "",
      selectedObstacleCode: NO_OBSTACLE,
      photoFile: draftPhoto,
      latitude: 35.7,
      longitude: 51.4,
      gpsStatus: "success",
      gpsFixAtMs: 1,
    });

    await auth.logout();

    expect(rig.storage.getReadingDraft()).toBeNull();
    // Reopened from what was saved, so a draft removed from memory alone would still be found
    // here.
    expect((await rig.reopenStorage()).getReadingDraft()).toBeNull();
    expect(await rig.platform.files.exists(draftPhoto)).toBe(false);
    // The queued reading and its photo stay.
    expect(await rig.platform.files.exists(queuedPhoto)).toBe(true);
    expect(await ownersOfQueue()).toEqual(["reader:101"]);
    // SQLite can leave the bytes of deleted rows in free pages and in the write-ahead log, where
    // no query shows them. The files are therefore read raw, and the log is included only if it
    // exists.
    const dbPath = join(rig.root, "zelkor_db.sqlite");
    const bytes = Buffer.concat(
      [dbPath, `${dbPath}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)),
    );
    // Empty texts are left out because an empty sequence is found in any buffer and would fail the
    // test for nothing. Collecting the texts instead of a yes or no makes a failure name what was
    // left behind.
    const found = subscribers
      .flatMap((s) => [s.name, s.address])
      .filter((t) => t !== null && t !== "" && bytes.includes(Buffer.from(t, "utf8")));
    expect(found).toEqual([]);
  });

  it("still clears the session when the database cannot be cleared", async () => {
    const auth = await open({}, false);
    await rig.storage.setJwtToken("stored-token");
    await rig.storage.setReaderInfo({ id: 101 });
    await rig.db.subscriberDao.upsertSubscriberCompanions([storedSubscriber(1, { readToday: value(true) })]);
    await auth.checkAuthStatus();
    // Closing the database makes its clearing fail during logout. The token and the reader record
    // must go all the same, and the reader must not be left in the loading state.
    await rig.db.close();

    await auth.logout();

    expect(state()).toBe(AuthUnauthenticated.instance);
    expect(await rig.storage.getJwtToken()).toBeNull();
    expect(rig.storage.getReaderInfo()).toBeNull();
  });

  it("a later login runs on the same holder", async () => {
    const auth = await open();
    await auth.login(READER_101.nationalCode, READER_101.password);
    await auth.logout();
    await auth.login(READER_101.nationalCode, READER_101.password);
    // Logout resets the holder but does not replace it, so a screen that keeps the notifier can
    // use it for the next login.
    expect(rig.container.read(authProvider.notifier)).toBe(auth);
    expect(state()).toBeInstanceOf(AuthAuthenticated);
  });
});
