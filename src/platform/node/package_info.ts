// Node package details: a fixed version and build number.
import type { PackageDetails, PackageInfoSource } from "../ports/package_info";

/** Fixed package details (Node runs are development and test runs). */
export function createNodePackageInfo(details: PackageDetails = { version: "1.0.0", buildNumber: "1" }) {
  const copy = { ...details };
  return {
    async read() {
      return { ...copy };
    },
  } satisfies PackageInfoSource;
}
