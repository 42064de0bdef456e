package androidx.core.view;

// Compile-time stand-in for androidx.core.view.ViewCompat: the signatures the app and Capacitor use.

public class ViewCompat {
  protected ViewCompat() {}
  public static void setOnApplyWindowInsetsListener(android.view.View view, OnApplyWindowInsetsListener listener) { throw new RuntimeException("Stub!"); }
  public static WindowInsetsCompat getRootWindowInsets(android.view.View view) { throw new RuntimeException("Stub!"); }
  public static WindowInsetsCompat onApplyWindowInsets(android.view.View view, WindowInsetsCompat insets) { throw new RuntimeException("Stub!"); }
  public static WindowInsetsCompat dispatchApplyWindowInsets(android.view.View view, WindowInsetsCompat insets) { throw new RuntimeException("Stub!"); }
  public static void requestApplyInsets(android.view.View view) { throw new RuntimeException("Stub!"); }
}
