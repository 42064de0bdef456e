// Package info port: the installed package's version and build number.
/** What the installed package says about itself. */
export interface PackageDetails {
  /** The version name, e.g. "1.4.2". */
  version: string;
  /** The build number as the package reports it (text; not always a whole number). */
  buildNumber: string;
}

export interface PackageInfoSource {
  /** Rejects when the platform cannot tell. */
  read(): Promise<PackageDetails>;
}
