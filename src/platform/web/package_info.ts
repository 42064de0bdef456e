// Web package details from the build environment.
import type { PackageDetails, PackageInfoSource } from "../ports/package_info";

/** The web build's version, from the build environment (VITE_ZELKOR_APP_VERSION, VITE_ZELKOR_BUILD_NUMBER). */
export function createWebPackageInfo(details?: PackageDetails) {
  const env = import.meta.env as Record<string, unknown> | undefined;
  const text = (v: unknown, fallback: string) =>
    typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
  const fixed = details ?? {
    version: text(env?.VITE_ZELKOR_APP_VERSION, "1.0.0"),
    buildNumber: text(env?.VITE_ZELKOR_BUILD_NUMBER, "1"),
  };
  return {
    async read() {
      return { ...fixed };
    },
  } satisfies PackageInfoSource;
}
