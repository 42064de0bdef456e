// Node package installer: records what it was handed and answers what tests set.
import type { InstallerResult, PackageInstaller } from "../ports/installer";

export interface OpenedFile {
  path: string;
  mimeType: string;
}

/** An installer that records what it was handed and answers what tests set. */
export class ScriptedInstaller implements PackageInstaller {
  readonly installsPackages = true;
  readonly opened: OpenedFile[] = [];
  result: InstallerResult = { kind: "done", message: "done" };

  async open(path: string, mimeType: string): Promise<InstallerResult> {
    this.opened.push({ path, mimeType });
    return this.result;
  }
}
