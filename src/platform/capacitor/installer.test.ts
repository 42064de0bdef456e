// Capacitor installer and install permission: chunked copy, opening the package, plugin failures.
import { CapacitorException, type ExceptionCode } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import type { InstallerResultKind } from "../ports/installer";
import { createCapacitorInstallPermission } from "./install_permission";
import { createCapacitorInstaller } from "./installer";
import type { PackageFacts } from "./native_plugins";
import { PACKAGE_REFUSAL_MESSAGES } from "./package_check";

const APK = "application/vnd.android.package-archive";
const PATH = "/external/zelkor-reader.apk";

/** A stand-in for PackageInstallerPlugin.java that keeps what was written, as the Java side would. */
function scriptedInstaller() {
  // Reassigned by each write, which is why the helper returns a `written` function: handing out
  // the array itself would leave tests with the empty one from the start.
  let file = new Uint8Array(0);
  const plugin = {
    writePackageChunk: vi.fn(async ({ data, append }: { data: string; append: boolean }) => {
      const bytes = Uint8Array.from(Buffer.from(data, "base64"));
      // Without `append` the earlier bytes are dropped, so a later chunk sent with the wrong flag
      // would lose the head of the file and show up in the comparison.
      file = append ? new Uint8Array([...file, ...bytes]) : bytes;
    }),
    openPackage: vi.fn(async (_o: { mimeType: string }) => {}),
    inspectPackage: vi.fn(async () => ({ archive: NEWER as PackageFacts | null, installed: RUNNING })),
    canRequestPackageInstalls: vi.fn(async () => ({ granted: false })),
    requestPackageInstalls: vi.fn(async () => ({ granted: true })),
  };
  return { plugin, written: () => file };
}

function filesWith(entries: Record<string, Uint8Array>) {
  return {
    exists: vi.fn(async (p: string) => p in entries),
    readBytes: vi.fn(async (p: string) => {
      const bytes = entries[p];
      // An empty Uint8Array is truthy, so the zero-length package is still found; this throws for
      // a path without an entry.
      if (!bytes) throw new Error(`missing ${p}`);
      return bytes;
    }),
  };
}

/**
 * scriptedInstaller, further up, names these constants, but reads them when inspectPackage is
 * called, after the module has been evaluated.
 */
const RUNNING: PackageFacts = { packageName: "com.zelkor.reader", versionCode: 12, signers: ["ab12"] };
/**
 * Same name and signers with version code 13 against 12, so the default inspection passes and
 * tests about other steps get as far as openPackage.
 */
const NEWER: PackageFacts = { ...RUNNING, versionCode: 13 };

/**
 * The values run 7, 38, 69 and so on. As 31 is odd, the pattern repeats after 256 bytes and not
 * sooner, so 64-byte chunks that were swapped or sent twice would change the result.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256);

describe("Capacitor installer", () => {
  // The last column is the number of writes at 64 bytes per chunk: 130 bytes go as 64, 64 and 2.
  // Zero bytes still take one write, because the installer's loop runs its body before it tests
  // the offset.
  it.each([
    ["an empty file", 0, 1],
    ["less than a chunk", 40, 1],
    ["exactly one chunk", 64, 1],
    ["a bit more than two chunks", 130, 3],
  ])("copies %s to the plugin unchanged, then opens it as a package", async (_what, size, chunks) => {
    const { plugin, written } = scriptedInstaller();
    const apk = bytesOf(size);
    const installer = createCapacitorInstaller(plugin, filesWith({ [PATH]: apk }), 64);
    expect(await installer.open(PATH, APK)).toEqual({ kind: "done", message: "done" });
    expect(written()).toEqual(apk);
    expect(plugin.writePackageChunk).toHaveBeenCalledTimes(chunks);
    // The first chunk replaces an earlier download's copy.
    expect(plugin.writePackageChunk.mock.calls.map(([o]) => o.append)).toEqual(
      Array.from({ length: chunks }, (_, i) => i > 0),
    );
    expect(plugin.openPackage).toHaveBeenCalledWith({ mimeType: APK });
    // Vitest numbers calls across all mocks with one counter, so orders from two mocks can be
    // compared. The last chunk must come before the opening, or Android would be given an
    // incomplete file.
    expect(plugin.openPackage.mock.invocationCallOrder[0]).toBeGreaterThan(
      plugin.writePackageChunk.mock.invocationCallOrder.at(-1) ?? 0,
    );
  });

  it("answers fileNotFound for a missing file without calling the plugin", async () => {
    const { plugin } = scriptedInstaller();
    // The exists check answers first; had readBytes been reached, its exception would have come
    // back as kind "error" instead.
    const result = await createCapacitorInstaller(plugin, filesWith({})).open(PATH, APK);
    expect(result.kind).toBe("fileNotFound");
    expect(plugin.writePackageChunk).not.toHaveBeenCalled();
    expect(plugin.openPackage).not.toHaveBeenCalled();
  });

  // The last two codes have no entry in the installer's table and fall back to "error".
  it.each<[string, InstallerResultKind]>([
    ["FILE_NOT_FOUND", "fileNotFound"],
    ["NO_APP_TO_OPEN", "noAppToOpen"],
    ["PERMISSION_DENIED", "permissionDenied"],
    ["ERROR", "error"],
    ["UNIMPLEMENTED", "error"],
  ])("maps the plugin's code %s to %s with the native message", async (code, kind) => {
    const { plugin } = scriptedInstaller();
    // Opening is the last step, so the copy and the inspection have succeeded by the time this
    // rejects.
    plugin.openPackage.mockRejectedValue(new CapacitorException("the native message", code as ExceptionCode));
    const result = await createCapacitorInstaller(plugin, filesWith({ [PATH]: bytesOf(10) })).open(PATH, APK);
    expect(result).toEqual({ kind, message: "the native message" });
  });

  it("answers an error when a chunk cannot be written, and does not open a partial copy", async () => {
    const { plugin } = scriptedInstaller();
    // 200 bytes make four chunks of 64 or less. The second write rejects, which leaves the loop at
    // once: the remaining two chunks, the inspection and the opening are all skipped.
    plugin.writePackageChunk
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(
        new CapacitorException("Cannot write the package: ENOSPC", "IO_ERROR" as ExceptionCode),
      );
    const result = await createCapacitorInstaller(plugin, filesWith({ [PATH]: bytesOf(200) }), 64).open(
      PATH,
      APK,
    );
    expect(result).toEqual({ kind: "error", message: "Cannot write the package: ENOSPC" });
    expect(plugin.openPackage).not.toHaveBeenCalled();
  });
});

describe("Capacitor install permission", () => {
  it("checks without asking and requests through the plugin", async () => {
    // The script answers false to the check and true to the request, so each result shows which
    // plugin method was behind it.
    const { plugin } = scriptedInstaller();
    const permission = createCapacitorInstallPermission(plugin);
    expect(await permission.isGranted()).toBe(false);
    expect(plugin.requestPackageInstalls).not.toHaveBeenCalled();
    expect(await permission.request()).toBe(true);
    expect(plugin.requestPackageInstalls).toHaveBeenCalledOnce();
  });

  it("counts a failing plugin as not granted", async () => {
    const { plugin } = scriptedInstaller();
    plugin.canRequestPackageInstalls.mockRejectedValue(new CapacitorException("not implemented"));
    plugin.requestPackageInstalls.mockRejectedValue(new CapacitorException("no activity"));
    const permission = createCapacitorInstallPermission(plugin);
    expect(await permission.isGranted()).toBe(false);
    expect(await permission.request()).toBe(false);
  });
});

describe("the downloaded package is checked before it reaches the installer", () => {
  // Each tuple holds a title, the facts read from the copy and the expected sentence. The altered
  // packages start from facts that would pass or from the running app's, and change one thing at
  // most, so the refusal can be put down to that. The signer sets must match as a whole: one extra
  // certificate is refused although the known one is present. The version code must be strictly
  // higher, so 12 over 12 is refused like 11.
  const cases: [string, PackageFacts | null, string][] = [
    ["a body that is no package (an HTML page)", null, PACKAGE_REFUSAL_MESSAGES.notAPackage],
    [
      "a package of another app",
      { ...NEWER, packageName: "com.example.other" },
      PACKAGE_REFUSAL_MESSAGES.otherPackage,
    ],
    [
      "a package signed by another key",
      { ...NEWER, signers: ["cd34"] },
      PACKAGE_REFUSAL_MESSAGES.otherSigner,
    ],
    [
      "a package signed by one key more",
      { ...NEWER, signers: ["ab12", "cd34"] },
      PACKAGE_REFUSAL_MESSAGES.otherSigner,
    ],
    ["an unsigned package", { ...NEWER, signers: [] }, PACKAGE_REFUSAL_MESSAGES.otherSigner],
    ["a lower version code", { ...RUNNING, versionCode: 11 }, PACKAGE_REFUSAL_MESSAGES.notNewer],
    ["the same version code", RUNNING, PACKAGE_REFUSAL_MESSAGES.notNewer],
  ];
  it.each(cases)(
    "%s is refused with a Persian sentence and never opened",
    async (_what, archive, message) => {
      const { plugin } = scriptedInstaller();
      // The copy is still written before this answer is asked for, since the inspection reads the
      // staged file; a refusal stops the opening, not the copying.
      plugin.inspectPackage.mockResolvedValue({ archive, installed: RUNNING });
      const installer = createCapacitorInstaller(plugin, filesWith({ [PATH]: bytesOf(10) }), 64);
      expect(await installer.open(PATH, APK)).toEqual({ kind: "refused", message });
      expect(plugin.openPackage).not.toHaveBeenCalled();
    },
  );

  it("a newer package of this app, signed alike (digests in either case), is opened", async () => {
    const { plugin } = scriptedInstaller();
    // "AB12" against the running app's "ab12": hex digits in another case are the same digest and
    // must not block an update.
    plugin.inspectPackage.mockResolvedValue({ archive: { ...NEWER, signers: ["AB12"] }, installed: RUNNING });
    const installer = createCapacitorInstaller(plugin, filesWith({ [PATH]: bytesOf(10) }), 64);
    expect(await installer.open(PATH, APK)).toEqual({ kind: "done", message: "done" });
    expect(plugin.inspectPackage.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.openPackage.mock.invocationCallOrder[0],
    );
  });
});
