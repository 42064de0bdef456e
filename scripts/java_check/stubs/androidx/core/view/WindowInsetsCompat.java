package androidx.core.view;

// Compile-time stand-in for androidx.core.view.WindowInsetsCompat: the signatures the app and Capacitor use.

public class WindowInsetsCompat {
  public static final WindowInsetsCompat CONSUMED = null;
  private WindowInsetsCompat() {}
  public androidx.core.graphics.Insets getInsets(int typeMask) { throw new RuntimeException("Stub!"); }
  public androidx.core.graphics.Insets getInsetsIgnoringVisibility(int typeMask) { throw new RuntimeException("Stub!"); }
  public boolean isVisible(int typeMask) { throw new RuntimeException("Stub!"); }
  public static WindowInsetsCompat toWindowInsetsCompat(android.view.WindowInsets insets) { throw new RuntimeException("Stub!"); }
  public android.view.WindowInsets toWindowInsets() { throw new RuntimeException("Stub!"); }

  public static final class Type {
    private Type() {}
    public static int statusBars() { throw new RuntimeException("Stub!"); }
    public static int navigationBars() { throw new RuntimeException("Stub!"); }
    public static int captionBar() { throw new RuntimeException("Stub!"); }
    public static int ime() { throw new RuntimeException("Stub!"); }
    public static int systemBars() { throw new RuntimeException("Stub!"); }
    public static int displayCutout() { throw new RuntimeException("Stub!"); }
    public static int systemGestures() { throw new RuntimeException("Stub!"); }
    public static int mandatorySystemGestures() { throw new RuntimeException("Stub!"); }
    public static int tappableElement() { throw new RuntimeException("Stub!"); }
  }
}
