// Update check and package download against the dev server, and the hand-off to the installer.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UpdateOffer } from "../../../devserver/server";
import { useDevServer } from "../../../tests/node/support/use_dev_server";
import { createContainer, type ProviderContainer } from "../../core/container";
import { apiServiceProvider, createHttpClient, httpClientProvider } from "../../core/network/api_service";
import { setBuildConfig } from "../../core/network/build_config";
import { SERVER_ADDRESS_NOT_ALLOWED } from "../../core/network/interceptors";
import { isTransportError, type TransportError } from "../../core/network/transport_error";
import { deviceInfoServiceProvider } from "../../core/utils/device_info_service";
import { platformProvider } from "../../core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../core/utils/settings_store";
import { createNodeHttpTransport } from "../../platform/node/http_transport";
import { ScriptedInstallPermission } from "../../platform/node/install_permission";
import { ScriptedInstaller } from "../../platform/node/installer";
import { createNodePackageInfo } from "../../platform/node/package_info";
import { createNodePlatform } from "../../platform/node/platform";
import type { Platform } from "../../platform/ports/platform";
import {
  APK_FILE_NAME,
  APK_MIME_TYPE,
  OFFER_AWAITING_PERMISSION_KEY,
  pendingUpdateProvider,
  UpdateException,
  UpdateInfo,
  UpdateMessages,
  UpdateService,
  updateServiceProvider,
} from "./update_service";

/**
 * Runs the real UpdateService over HTTPS against a local development server and checks what it
 * returns, what it leaves on disk and what it hands to a scripted installer. Each test builds its
 * own folder, container and service with rig, while the server is shared and is put back to the
 * standard offer before every test. Tests shape the server's answers through server.controls and
 * afterwards read the recorded requests, the saved file and the installer's list. The groups
 * follow an offer from the check through the download to a restart during the permission request.
 */
const RUNNING_VERSION = "1.2.0";
/**
 * Must agree with the build number "12" that rig gives to the package information; the
 * minimum-code rows are chosen around it.
 */
const RUNNING_CODE = 12;
/**
 * 204800 bytes, well above the 64 KiB after which one test stalls the transfer, so that stall
 * falls in the middle of the body.
 */
const PACKAGE_SIZE = 200 * 1024;

const OFFER: UpdateOffer = {
  latestVersion: "1.3.0",
  latestVersionCode: 13,
  changelog: "رفع اشکال",
  releaseDate: "1403/05/01",
  package: { size: PACKAGE_SIZE },
};

const server = useDevServer({ testMode: true });
beforeAll(async () => {
  setBuildConfig({ portalHost: "127.0.0.1", defaultBaseUrl: server.url });
});

/**
 * What a test needs to steer and inspect one service. externalDir is null only for a rig made with
 * external set to false, so the other tests may assert that it is there.
 */
interface Rig {
  root: string;
  platform: Platform;
  container: ProviderContainer;
  permission: ScriptedInstallPermission;
  installer: ScriptedInstaller;
  service: UpdateService;
  externalDir: string | null;
  documentsDir: string;
}

/**
 * Filled by rig and emptied after each test, so a test that builds a rig need not tidy up itself.
 */
const cleanups: (() => void | Promise<void>)[] = [];

async function rig(
  options: { external?: boolean; packageInfo?: Platform["packageInfo"]; timeouts?: boolean } = {},
): Promise<Rig> {
  // A new folder for every rig keeps a package saved by one test from satisfying the file checks
  // of another.
  const root = mkdtempSync(join(tmpdir(), "zelkor-update-"));
  // The development server's certificate is passed as the authority, so the HTTPS connection can
  // be verified.
  const transport = createNodeHttpTransport({ ca: server.certPem });
  // Starts out granted; tests of a refusal withdraw it or replace the request function.
  const permission = new ScriptedInstallPermission(true);
  const installer = new ScriptedInstaller();
  const base = createNodePlatform(root, {
    httpTransport: transport,
    packageInfo:
      options.packageInfo ?? createNodePackageInfo({ version: RUNNING_VERSION, buildNumber: "12" }),
    installPermission: permission,
    installer,
  });
  // Only the external folder's lookup is replaced, and it answers null like a device without such
  // storage. The rest of the platform stays the same.
  const platform: Platform =
    options.external === false
      ? { ...base, directories: { ...base.directories, externalFilesDir: async () => null } }
      : base;
  const storage = await SettingsStore.init(platform);
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
      // Retries would wait seconds between attempts.
      httpClientProvider.overrideWith((ref) => createHttpClient(ref, { sleep: async () => {} })),
    ],
  });
  // Registered before the service is built, so a failure in the remaining setup still cleans up.
  // The container goes before the transport it uses, and the folder goes last.
  cleanups.push(() => {
    container.dispose();
    transport.close();
    rmSync(root, { recursive: true, force: true });
  });
  // The stalled download would otherwise last as long as the service's default limits. This
  // variant gives up after 300 ms, while the other one comes from the container, as in the app.
  const service = options.timeouts
    ? new UpdateService(
        container.read(apiServiceProvider),
        container.read(deviceInfoServiceProvider),
        container.read(httpClientProvider),
        platform,
        { receiveTimeoutMs: 300, sendTimeoutMs: 300 },
      )
    : container.read(updateServiceProvider);
  return {
    root,
    platform,
    container,
    permission,
    installer,
    service,
    externalDir: await platform.directories.externalFilesDir(),
    documentsDir: await platform.directories.documentsDir(),
  };
}

// The reset comes first, so the standard offer is set on a server without the previous test's
// injected answers and request records.
beforeEach(() => {
  server.controls.reset();
  server.controls.setUpdateOffer(OFFER);
});

afterEach(async () => {
  // splice empties the list as it hands the entries out, so no cleanup runs again after a later
  // test.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Throws when the server offers no package, so that a faulty setup does not show up as a puzzling
 * hash mismatch.
 */
function packageSha(): string {
  const info = server.controls.packageInfo();
  if (!info) throw new Error("no package");
  return info.sha256;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function downloads() {
  return server.controls.requests({ endpoint: "download" });
}

/**
 * Returns the rejection so that a test can examine several of its properties. The throw for an
 * unexpected success stands outside the try, otherwise the catch would return it as if it were the
 * failure under test.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

describe("checkForUpdate", () => {
  it("yields the server's offer, asked with the running version and code", async () => {
    const { service } = await rig();
    const info = await service.checkForUpdate();
    expect(info).toBeInstanceOf(UpdateInfo);
    expect({ ...info }).toEqual({
      hasUpdate: true,
      isForceUpdate: false,
      versionName: "1.3.0",
      apkUrl: server.controls.packageInfo()!.url,
      changeNotes: "رفع اشکال",
      releaseDateText: "1403/05/01",
    });
    // Query values arrive as text, so the running code is compared as "12".
    expect(server.controls.lastRequest("check-update")?.query).toEqual({
      app_version: RUNNING_VERSION,
      version_code: String(RUNNING_CODE),
    });
  });

  // The extra member puts raw answer fields in place, which allows types the offer itself does not
  // have, such as a minimum given as text. In the last row the flag is sent as is_force, a name
  // only login offers are read by.
  it.each<[string, Partial<UpdateOffer>, boolean]>([
    ["a minimum above the running code", { minRequiredVersionCode: 15 }, true],
    ["a minimum equal to the running code", { minRequiredVersionCode: 12 }, false],
    ["a minimum given as text", { extra: { min_required_version_code: "15" } }, true],
    ["a minimum that is garbage", { extra: { min_required_version_code: "abc" } }, false],
    ["the force flag", { force: true }, true],
    ["only the login name of the flag", { force: true, forceKey: "is_force" }, false],
  ])("forces the update for %s: %s", async (_label, change, forced) => {
    server.controls.setUpdateOffer({ ...OFFER, ...change });
    const { service } = await rig();
    expect((await service.checkForUpdate())?.isForceUpdate).toBe(forced);
  });

  it("shows a numeric version as its text", async () => {
    server.controls.setUpdateOffer({ ...OFFER, extra: { latest_version: 7 } });
    const { service } = await rig();
    expect((await service.checkForUpdate())?.versionName).toBe("7");
  });

  // A missing status does not reject the answer, whereas a status of "error" in the table below
  // does, even with a usable URL beside it.
  it("accepts an answer without a status", async () => {
    server.controls.inject("check-update", {
      kind: "raw",
      body: JSON.stringify({ has_update: true, download_url: "https://127.0.0.1/app.apk" }),
      contentType: "application/json",
    });
    const { service } = await rig();
    expect((await service.checkForUpdate())?.apkUrl).toBe("https://127.0.0.1/app.apk");
  });

  // Every row must resolve to null and not reject, so a caller cannot tell a failed check from the
  // absence of an update. Even a forced offer is dropped when it has no URL to download from.
  it.each<[string, () => void]>([
    [
      "a status other than success",
      () =>
        server.controls.inject("check-update", {
          kind: "raw",
          body: JSON.stringify({
            status: "error",
            has_update: true,
            download_url: "https://127.0.0.1/a.apk",
          }),
          contentType: "application/json",
        }),
    ],
    ["no update", () => server.controls.setUpdateOffer({ ...OFFER, hasUpdate: false })],
    [
      "a forced offer with an empty URL",
      () => server.controls.setUpdateOffer({ ...OFFER, force: true, downloadUrl: "" }),
    ],
    [
      "an offer without a URL",
      () =>
        server.controls.inject("check-update", {
          kind: "raw",
          body: JSON.stringify({ status: "success", has_update: true, is_force_update: true }),
          contentType: "application/json",
        }),
    ],
    [
      "a body that is no object",
      () => server.controls.inject("check-update", { kind: "non-object", value: [1] }),
    ],
    ["an HTML page", () => server.controls.inject("check-update", { kind: "html", status: 200 })],
    ["a server error", () => server.controls.inject("check-update", { kind: "status", status: 500 })],
    [
      "a dropped connection",
      () => server.controls.inject("check-update", { kind: "drop" }, { times: "always" }),
    ],
  ])("yields none for %s", async (_label, arrange) => {
    // The rows hold functions because the table is built when the tests are collected, before the
    // server is reset for this test.
    arrange();
    const { service } = await rig();
    await expect(service.checkForUpdate()).resolves.toBeNull();
  });

  it("yields none when the client metadata cannot be read", async () => {
    const { service } = await rig({
      packageInfo: {
        // Version and code are part of the request, so a failure to read them ends the check
        // before anything is sent.
        read: async () => {
          throw new Error("no package information");
        },
      },
    });
    await expect(service.checkForUpdate()).resolves.toBeNull();
    expect(server.controls.requests({ endpoint: "check-update" })).toHaveLength(0);
  });
});

describe("downloadAndInstallApk", () => {
  it("saves the package in the external folder and hands it to the installer", async () => {
    const { service, installer, permission, externalDir } = await rig();
    const progress: [number, number][] = [];
    await service.downloadAndInstallApk(server.controls.packageInfo()!.url, (r, t) => progress.push([r, t]));

    const target = join(externalDir!, APK_FILE_NAME);
    expect(sha256(readFileSync(target))).toBe(packageSha());
    expect(installer.opened).toEqual([{ path: target, mimeType: APK_MIME_TYPE }]);
    // The permission is requested even though it is already granted.
    expect(permission.requests).toBe(1);
    expect(progress.length).toBeGreaterThan(0);
    // The total is known from the start because this package is sent with its length.
    expect(progress.every(([, total]) => total === PACKAGE_SIZE)).toBe(true);
    expect(progress.at(-1)).toEqual([PACKAGE_SIZE, PACKAGE_SIZE]);
    // The received count is cumulative: it may repeat, but it never falls back.
    for (let i = 1; i < progress.length; i++)
      expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
  });

  it("says the download is complete, with the file saved, before the installer has it", async () => {
    const { service, installer, externalDir } = await rig();
    const seen: string[] = [];
    await service.downloadAndInstallApk(
      server.controls.packageInfo()!.url,
      () => {},
      undefined,
      () => {
        // The file is hashed inside the callback, which proves that the whole package is on disk
        // at that moment and not merely by the end of the call.
        seen.push(
          `downloaded, saved ${sha256(readFileSync(join(externalDir!, APK_FILE_NAME))) === packageSha()}`,
        );
        seen.push(`installer opened ${installer.opened.length}`);
      },
    );
    // The installer's list is still empty in the callback and has one entry once the call is over,
    // which fixes the order the dialog's notice depends on.
    expect(seen).toEqual(["downloaded, saved true", "installer opened 0"]);
    expect(installer.opened).toHaveLength(1);
  });

  it("uses the documents folder when there is no external storage, replacing an earlier file", async () => {
    const { service, installer, documentsDir } = await rig({ external: false });
    const target = join(documentsDir, APK_FILE_NAME);
    // The older content is shorter and different, so the matching hash shows that the file was
    // replaced and not appended to.
    writeFileSync(target, "an older package");
    await service.downloadAndInstallApk(server.controls.packageInfo()!.url, () => {});
    expect(sha256(readFileSync(target))).toBe(packageSha());
    expect(installer.opened.map((o) => o.path)).toEqual([target]);
  });

  it("resolves a relative URL against the base URL", async () => {
    const { service, externalDir } = await rig();
    // Only the path is kept; the host and port have to come from the base URL, which is the
    // development server's address.
    const path = new URL(server.controls.packageInfo()!.url).pathname;
    await service.downloadAndInstallApk(path, () => {});
    expect(sha256(readFileSync(join(externalDir!, APK_FILE_NAME)))).toBe(packageSha());
  });

  it("reports an unknown total for a package sent without a length", async () => {
    // A chunked answer carries no length, so the total is reported as -1 throughout while the
    // received count still reaches the full size. The dialog treats such a total as unknown.
    server.controls.setUpdateOffer({ ...OFFER, package: { size: PACKAGE_SIZE, chunked: true } });
    const { service, externalDir } = await rig();
    const progress: [number, number][] = [];
    await service.downloadAndInstallApk(server.controls.packageInfo()!.url, (r, t) => progress.push([r, t]));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === -1)).toBe(true);
    expect(progress.at(-1)?.[0]).toBe(PACKAGE_SIZE);
    expect(sha256(readFileSync(join(externalDir!, APK_FILE_NAME)))).toBe(packageSha());
  });

  it("stores a compressed package as the package itself", async () => {
    server.controls.setUpdateOffer({ ...OFFER, package: { size: PACKAGE_SIZE, gzip: true } });
    const { service, externalDir } = await rig();
    const totals: number[] = [];
    await service.downloadAndInstallApk(server.controls.packageInfo()!.url, (_r, t) => totals.push(t));
    // Shows that the client offered gzip, without which the server would have no ground to
    // compress.
    expect(downloads()[0].headers["accept-encoding"]).toMatch(/gzip/);
    expect(totals.length).toBeGreaterThan(0);
    // The total stays unknown here: a compressed length would not fit the count of unpacked bytes.
    // The hash below shows that the unpacked package is what gets saved.
    expect(totals.every((t) => t === -1)).toBe(true);
    expect(sha256(readFileSync(join(externalDir!, APK_FILE_NAME)))).toBe(packageSha());
  });

  it("asks for the permission on every call and downloads nothing when it is refused", async () => {
    const { service, permission, installer, externalDir, platform } = await rig();
    const url = server.controls.packageInfo()!.url;
    // A first, granted call leaves a saved package and one recorded download, so the counts below
    // can tell what the refused call added.
    await service.downloadAndInstallApk(url, () => {});
    permission.granted = false;
    const progress: unknown[] = [];
    const error = await caught(service.downloadAndInstallApk(url, (...p) => progress.push(p)));
    expect(error).toBeInstanceOf(UpdateException);
    expect((error as UpdateException).message).toBe(UpdateMessages.permissionDenied);
    // Two requests but still one download: the second call asked again and stopped at the refusal.
    expect(permission.requests).toBe(2);
    expect(downloads()).toHaveLength(1);
    expect(progress).toEqual([]);
    expect(installer.opened).toHaveLength(1);
    // The refusal comes before the old file is touched, unlike a download that starts and fails,
    // which removes it.
    expect(await platform.files.exists(join(externalDir!, APK_FILE_NAME))).toBe(true);
  });

  // Both URLs point to the same machine, port and path as the real package, so only the host name
  // or the scheme can be the reason for the refusal.
  it.each<[string, (url: URL) => string]>([
    ["another host", (u) => `https://localhost:${u.port}${u.pathname}`],
    ["plain http on the portal host", (u) => `http://127.0.0.1:${u.port}${u.pathname}`],
  ])("refuses a package URL on %s without sending anything", async (_label, makeUrl) => {
    const { service, installer, externalDir, platform } = await rig();
    const url = makeUrl(new URL(server.controls.packageInfo()!.url));
    const error = await caught(service.downloadAndInstallApk(url, () => {}));
    expect(isTransportError(error)).toBe(true);
    expect((error as TransportError).kind).toBe("unknown");
    expect((error as TransportError).error).toBe(SERVER_ADDRESS_NOT_ALLOWED);
    // No request of any endpoint is recorded, so the address is judged before a connection carries
    // anything to the server.
    expect(server.controls.requests()).toHaveLength(0);
    expect(installer.opened).toEqual([]);
    expect(await platform.files.exists(join(externalDir!, APK_FILE_NAME))).toBe(false);
  });

  // The last column is the expected kind of transport error; null leaves it open. Stalls and drops
  // are injected for every attempt, since a retry would otherwise receive the package and the call
  // would succeed.
  it.each<[string, () => void, string | null]>([
    [
      "the connection is dropped mid-body",
      () => server.controls.inject("download", { kind: "stall", afterBytes: 64 * 1024 }, { times: "always" }),
      "receiveTimeout",
    ],
    [
      "the connection is dropped before an answer",
      () => server.controls.inject("download", { kind: "drop" }, { times: "always" }),
      null,
    ],
    [
      "the package is missing",
      () => server.controls.inject("download", { kind: "status", status: 404 }),
      "badResponse",
    ],
  ])("leaves no file when %s, not even an earlier one", async (_label, arrange, kind) => {
    const { service, installer, externalDir, platform } = await rig({ timeouts: true });
    const target = join(externalDir!, APK_FILE_NAME);
    // An installable file from an earlier update must not be left after a failed download, so one
    // is planted to show that it is removed.
    writeFileSync(target, "an older package");
    arrange();
    const error = await caught(service.downloadAndInstallApk(server.controls.packageInfo()!.url, () => {}));
    expect(isTransportError(error)).toBe(true);
    if (kind !== null) expect((error as TransportError).kind).toBe(kind);
    expect(await platform.files.exists(target)).toBe(false);
    expect(installer.opened).toEqual([]);
  });

  it("raises the installer's message when the package cannot be opened", async () => {
    const { service, installer } = await rig();
    // This result carries a technical message, so the exception puts the app's own prefix before
    // it.
    installer.result = { kind: "noAppToOpen", message: "No APP found to open this file" };
    const error = await caught(service.downloadAndInstallApk(server.controls.packageInfo()!.url, () => {}));
    expect(error).toBeInstanceOf(UpdateException);
    expect((error as UpdateException).message).toBe(
      `${UpdateMessages.installFailedPrefix}No APP found to open this file`,
    );
  });

  // A refusal already comes as a complete sentence for the reader. The prefix belongs to the other
  // failure kinds, and adding it here would garble the text.
  it("raises the installer's own sentence, without the prefix, when it refuses the package", async () => {
    const { service, installer } = await rig();
    const sentence = "امضای بستهٔ دریافت‌شده با امضای این برنامه یکی نیست؛ به‌روزرسانی نصب نشد.";
    installer.result = { kind: "refused", message: sentence };
    const error = await caught(service.downloadAndInstallApk(server.controls.packageInfo()!.url, () => {}));
    expect(error).toBeInstanceOf(UpdateException);
    expect((error as UpdateException).message).toBe(sentence);
  });
});

describe("an offer whose install permission restarts the app", () => {
  // A complete offer, so that the comparison after the restart covers every field. Its URL is
  // never fetched in these tests; where a download happens, the server's own package URL is
  // passed.
  const offer = new UpdateInfo({
    hasUpdate: true,
    isForceUpdate: true,
    versionName: "1.3.0",
    apkUrl: "https://127.0.0.1/apk/zelkor-reader-1.3.0.apk",
    changeNotes: "رفع اشکال",
    releaseDateText: "1403/05/01",
  });

  /** A service over the same stored data, as after the process started again. */
  const nextStart = (r: Rig) =>
    new UpdateService(
      r.container.read(apiServiceProvider),
      r.container.read(deviceInfoServiceProvider),
      r.container.read(httpClientProvider),
      r.platform,
    );

  it("is there at the next start when the process ended while the permission was asked, and only once", async () => {
    const r = await rig();
    // The offer is stored only when the permission is missing, so it is withdrawn before the call.
    r.permission.granted = false;
    // Android 11 ends the process once the reader allows the install: the request never answers.
    r.permission.request = () => new Promise<boolean>(() => {});
    // Left unawaited on purpose, since the request never settles and neither does this call.
    void r.service.downloadAndInstallApk(offer.apkUrl, () => {}, offer);
    // The write happens some time after the call has begun, so the test polls the preferences
    // until the key appears before it simulates the restart.
    await expect
      .poll(async () => (await r.platform.preferences.load()).has(OFFER_AWAITING_PERMISSION_KEY))
      .toBe(true);

    const service = nextStart(r);
    // The offer went through stored text, so it is compared by its fields and not by identity.
    expect(await service.takeOfferAwaitingPermission()).toEqual(offer);
    // Taking the offer also removes it, so a further start does not show it again.
    expect(await service.takeOfferAwaitingPermission()).toBeNull();
  });

  it.each<[string, boolean]>([
    ["granted", true],
    ["refused", false],
  ])("is forgotten once the request answers %s", async (_label, answer) => {
    const r = await rig();
    r.permission.granted = false;
    let keptWhileAsking = false;
    r.permission.request = async () => {
      // Read from inside the request, which proves that the offer was stored before the question
      // and not after the answer.
      keptWhileAsking = (await r.platform.preferences.load()).has(OFFER_AWAITING_PERMISSION_KEY);
      r.permission.granted = answer;
      return answer;
    };
    // The granted row goes on to a real download, so the URL has to be one the server can deliver.
    const url = server.controls.packageInfo()!.url;
    const done = r.service.downloadAndInstallApk(url, () => {}, offer);
    if (answer) await done;
    else await expect(done).rejects.toThrow(UpdateMessages.permissionDenied);
    expect(keptWhileAsking).toBe(true);
    // Either answer means the process survived the question, so nothing may be left for the next
    // start to pick up.
    expect(await nextStart(r).takeOfferAwaitingPermission()).toBeNull();
    expect(r.installer.opened).toHaveLength(answer ? 1 : 0);
  });

  it("is not kept when the permission is already there", async () => {
    const r = await rig();
    // With the permission in place there is no question that could end the process, and the offer
    // need not be kept.
    await r.service.downloadAndInstallApk(server.controls.packageInfo()!.url, () => {}, offer);
    expect((await r.platform.preferences.load()).has(OFFER_AWAITING_PERMISSION_KEY)).toBe(false);
  });

  // Three ways to be unusable: text that is no JSON, an offer without a download URL, and an
  // object that has a wrong type and lacks the other fields.
  it.each(["{not json", JSON.stringify({ ...offer, apkUrl: "" }), JSON.stringify({ hasUpdate: "yes" })])(
    "a stored value that is no offer shows nothing and is dropped: %s",
    async (stored) => {
      const r = await rig();
      await r.platform.preferences.set(OFFER_AWAITING_PERMISSION_KEY, stored);
      expect(await r.service.takeOfferAwaitingPermission()).toBeNull();
      // The unusable value is removed as well, otherwise it would be read again at each start.
      expect((await r.platform.preferences.load()).has(OFFER_AWAITING_PERMISSION_KEY)).toBe(false);
    },
  );
});

describe("providers", () => {
  it("keeps one service and a pending offer cell that starts empty", async () => {
    const { container, service } = await rig();
    // Identity matters here: the rig already read the provider, and a second read must return that
    // same service.
    expect(container.read(updateServiceProvider)).toBe(service);
    expect(container.read(pendingUpdateProvider)).toBeNull();
    // Built with 1 as the running code, which plays no part because the answer names no minimum.
    const offer = UpdateInfo.fromCheckUpdate(
      { has_update: true, download_url: "https://127.0.0.1/a.apk" },
      1,
    );
    container.set(pendingUpdateProvider, offer);
    // The cell returns the very object that was set, not a copy with equal fields.
    expect(container.read(pendingUpdateProvider)).toBe(offer);
  });
});
