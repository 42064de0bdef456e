package androidx.core.view;

// Compile-time stand-in for androidx.core.view.WindowCompat: the signatures the app and Capacitor use.

public final class WindowCompat {
  private WindowCompat() {}
  public static void setDecorFitsSystemWindows(android.view.Window window, boolean decorFitsSystemWindows) { throw new RuntimeException("Stub!"); }
}
