// Package installer port: handing a package file to the system installer.
/** How handing a file to the system went. */
export type InstallerResultKind =
  | "done"
  /** The package is not one to install (not this app's, signed otherwise, not newer); the message says which, for the reader. */
  | "refused"
  | "fileNotFound"
  | "noAppToOpen"
  | "permissionDenied"
  | "error";

export interface InstallerResult {
  kind: InstallerResultKind;
  /** The platform's own explanation; "done" when it went through. */
  message: string;
}

/** Opens a file with the system's handler for its type (for packages: the system installer). */
export interface PackageInstaller {
  /**
   * Whether the system installs packages at all. A browser does not: the web shell's own new
   * versions come through its service worker and take effect at the next start.
   */
  readonly installsPackages: boolean;
  /** Hands the file over and answers at once; it does not wait for the installation. */
  open(path: string, mimeType: string): Promise<InstallerResult>;
}
