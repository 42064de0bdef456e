// Capacitor package information: the installed version name and build number.
import type { AppInfo } from "@capacitor/app";
import type { PackageDetails, PackageInfoSource } from "../ports/package_info";

/** The parts of @capacitor/app this adapter uses. */
export interface AppPluginLike {
  getInfo(): Promise<Pick<AppInfo, "version" | "build">>;
}

/** versionName and versionCode of the installed package through @capacitor/app. */
export function createCapacitorPackageInfo(app: AppPluginLike) {
  return {
    async read(): Promise<PackageDetails> {
      const info = await app.getInfo();
      if (typeof info.version !== "string" || info.build === undefined || info.build === null) {
        throw new Error("The package did not report its version");
      }
      return { version: info.version, buildNumber: String(info.build) };
    },
  } satisfies PackageInfoSource;
}
