// Whether a downloaded package may go to Android's installer: this app's, signed as it is, and newer.
import type { PackageFacts } from "./native_plugins";

export type PackageRefusal = "notAPackage" | "otherPackage" | "otherSigner" | "notNewer";

/** What the reader reads when the package is refused; nothing has been installed. */
export const PACKAGE_REFUSAL_MESSAGES: Record<PackageRefusal, string> = {
  notAPackage: "فایل دریافت‌شده بستهٔ نصب اندروید نیست؛ به‌روزرسانی نصب نشد.",
  otherPackage: "بستهٔ دریافت‌شده از آن این برنامه نیست؛ به‌روزرسانی نصب نشد.",
  otherSigner: "امضای بستهٔ دریافت‌شده با امضای این برنامه یکی نیست؛ به‌روزرسانی نصب نشد.",
  notNewer: "نسخهٔ بستهٔ دریافت‌شده از نسخهٔ نصب‌شده جدیدتر نیست؛ به‌روزرسانی نصب نشد.",
};

function sameSigners(a: readonly string[], b: readonly string[]): boolean {
  const norm = (list: readonly string[]) => [...new Set(list.map((s) => s.toLowerCase()))].sort();
  const x = norm(a);
  const y = norm(b);
  return x.length > 0 && x.length === y.length && x.every((s, i) => s === y[i]);
}

/**
 * Null when the package may be installed; otherwise why not. The signers must be the same set:
 * a package signed by one more or one fewer key is not the running app's either.
 */
export function packageRefusal(archive: PackageFacts | null, installed: PackageFacts): PackageRefusal | null {
  if (archive === null || typeof archive.packageName !== "string" || archive.packageName === "") {
    return "notAPackage";
  }
  if (archive.packageName !== installed.packageName) return "otherPackage";
  if (!sameSigners(archive.signers ?? [], installed.signers ?? [])) return "otherSigner";
  if (!(Number(archive.versionCode) > Number(installed.versionCode))) return "notNewer";
  return null;
}
