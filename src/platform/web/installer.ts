// Web package installer: offers the saved package as a download.
import { baseName, type FileSystem } from "../ports/files";
import type { InstallerResult, PackageInstaller } from "../ports/installer";

// The browser reads the blob after the click returns; give it time before the URL goes away.
const REVOKE_AFTER_MS = 60_000;

/**
 * Browsers cannot install packages: the app never offers one there (its own updates come through
 * the service worker); a file handed over anyway is offered as a download.
 */
export function createWebInstaller(files: FileSystem, doc: Document = globalThis.document) {
  return {
    installsPackages: false,
    async open(path: string, mimeType: string): Promise<InstallerResult> {
      try {
        if (!(await files.exists(path))) return { kind: "fileNotFound", message: `File not found: ${path}` };
        const bytes = await files.readBytes(path);
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
        const link = doc.createElement("a");
        link.href = url;
        link.download = baseName(path);
        link.rel = "noopener";
        link.style.display = "none";
        doc.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
        return { kind: "done", message: "done" };
      } catch (e) {
        return { kind: "error", message: e instanceof Error ? e.message : String(e) };
      }
    },
  } satisfies PackageInstaller;
}
