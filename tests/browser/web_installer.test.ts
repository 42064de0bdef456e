// Web installer in Chromium: the package download, a missing file, the permission.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "./harness_page";

// The harness server lets the page import any module of the repository through /@fs/.
const src = `/@fs${fileURLToPath(new URL("../../src", import.meta.url))}`;
const APK_MIME = "application/vnd.android.package-archive";

test.describe("web installer", () => {
  test("offers the saved package as a download under its own name", async ({ harness }) => {
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats: 0, 31, 62, and
    // at i = 9 it wraps to 279 % 256 = 23. Lost, shifted or re-encoded bytes therefore show up in
    // the comparison.
    const bytes = Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    // The wait for the download starts together with the page code. Awaiting the page code first
    // could let the event pass before anyone listens for it.
    const [download, result] = await Promise.all([
      harness.waitForEvent("download"),
      harness.evaluate(
        async ({ src, bytes, mime }) => {
          // This function runs in the page and cannot see the test's variables, so the module
          // path, the bytes and the MIME type arrive as arguments.
          const { createWebFileSystem } = await import(`${src}/platform/web/files.ts`);
          const { createWebInstaller } = await import(`${src}/platform/web/installer.ts`);
          const files = createWebFileSystem();
          await files.writeBytes("/external/zelkor-reader.apk", new Uint8Array(bytes));
          return createWebInstaller(files).open("/external/zelkor-reader.apk", mime);
        },
        { src, bytes, mime: APK_MIME },
      ),
    ]);
    expect(result).toEqual({ kind: "done", message: "done" });
    expect(download.suggestedFilename()).toBe("zelkor-reader.apk");
    // The buffer is turned into a plain array so that numbers are compared with numbers.
    expect(Array.from(readFileSync(await download.path()))).toEqual(bytes);
  });

  test("answers file-not-found for a package that is not there", async ({ harness }) => {
    const result = await harness.evaluate(
      async ({ src, mime }) => {
        const { createWebFileSystem } = await import(`${src}/platform/web/files.ts`);
        const { createWebInstaller } = await import(`${src}/platform/web/installer.ts`);
        return createWebInstaller(createWebFileSystem()).open("/external/missing.apk", mime);
      },
      { src, mime: APK_MIME },
    );
    expect(result.kind).toBe("fileNotFound");
  });

  test("the install permission is always granted", async ({ harness }) => {
    const answers = await harness.evaluate(async (src) => {
      const { createWebInstallPermission } = await import(`${src}/platform/web/install_permission.ts`);
      const permission = createWebInstallPermission();
      // The state is asked before the request, so the first true cannot be the result of
      // requesting.
      return [await permission.isGranted(), await permission.request()];
    }, src);
    expect(answers).toEqual([true, true]);
  });
});
