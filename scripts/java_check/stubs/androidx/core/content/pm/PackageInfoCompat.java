package androidx.core.content.pm;

// Compile-time stand-in for androidx.core.content.pm.PackageInfoCompat: the signatures the app and Capacitor use.

public final class PackageInfoCompat {
  private PackageInfoCompat() {}
  public static long getLongVersionCode(android.content.pm.PackageInfo info) { throw new RuntimeException("Stub!"); }
}
