// Capacitor installer: the package copied in chunks to the plugin's cache, checked, and opened by Android.
import type { FileSystem } from "../ports/files";
import type { InstallerResult, InstallerResultKind, PackageInstaller } from "../ports/installer";
import {
  type InstallerPlugin,
  type PackageArchivePlugin,
  pluginErrorCode,
  pluginErrorMessage,
} from "./native_plugins";
import { PACKAGE_REFUSAL_MESSAGES, packageRefusal } from "./package_check";

/** Bytes per bridge call: each chunk crosses as base64 text. */
export const PACKAGE_CHUNK_BYTES = 512 * 1024;

const KINDS_BY_CODE: Record<string, InstallerResultKind> = {
  FILE_NOT_FOUND: "fileNotFound",
  NO_APP_TO_OPEN: "noAppToOpen",
  PERMISSION_DENIED: "permissionDenied",
};

function base64(bytes: Uint8Array): string {
  let text = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

/**
 * Hands a package to Android's installer. The app's files live in the WebView's storage, which the
 * installer cannot read, so the file is first copied chunk by chunk into the plugin's cache folder;
 * the copy is then read as a package and refused unless it is this app's, signed by the same
 * certificates and of a higher version code; only then does the plugin open it through the
 * FileProvider with the given type. The copy is replaced on every call.
 */
export function createCapacitorInstaller(
  plugin: Pick<InstallerPlugin, "writePackageChunk" | "openPackage"> &
    Pick<PackageArchivePlugin, "inspectPackage">,
  files: Pick<FileSystem, "exists" | "readBytes">,
  chunkBytes: number = PACKAGE_CHUNK_BYTES,
) {
  return {
    installsPackages: true,
    async open(path: string, mimeType: string): Promise<InstallerResult> {
      try {
        if (!(await files.exists(path))) return { kind: "fileNotFound", message: `File not found: ${path}` };
        const bytes = await files.readBytes(path);
        // An empty file still replaces the previous copy.
        let offset = 0;
        do {
          const chunk = bytes.subarray(offset, offset + chunkBytes);
          await plugin.writePackageChunk({ data: base64(chunk), append: offset > 0 });
          offset += chunkBytes;
        } while (offset < bytes.length);
        const { archive, installed } = await plugin.inspectPackage();
        const refusal = packageRefusal(archive, installed);
        if (refusal !== null) return { kind: "refused", message: PACKAGE_REFUSAL_MESSAGES[refusal] };
        await plugin.openPackage({ mimeType });
        return { kind: "done", message: "done" };
      } catch (e) {
        const code = pluginErrorCode(e);
        return { kind: (code && KINDS_BY_CODE[code]) || "error", message: pluginErrorMessage(e) };
      }
    },
  } satisfies PackageInstaller;
}
