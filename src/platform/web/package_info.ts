// Web package details from the build's named constants.
import type { PackageDetails, PackageInfoSource } from "../ports/package_info";

/** The web build's version and build number, as the build defined them. */
export function createWebPackageInfo(details?: PackageDetails) {
  const text = (v: unknown, fallback: string) =>
    typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
  const fixed = details ?? {
    version: text(
      typeof __ZELKOR_APP_VERSION__ === "undefined" ? undefined : __ZELKOR_APP_VERSION__,
      "1.0.0",
    ),
    buildNumber: text(
      typeof __ZELKOR_BUILD_NUMBER__ === "undefined" ? undefined : __ZELKOR_BUILD_NUMBER__,
      "1",
    ),
  };
  return {
    async read() {
      return { ...fixed };
    },
  } satisfies PackageInfoSource;
}
