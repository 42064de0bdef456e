package androidx.core.content;

// Compile-time stand-in for androidx.core.content.ContextCompat: the signatures the app and Capacitor use.

public class ContextCompat {
  protected ContextCompat() {}
  public static int checkSelfPermission(android.content.Context context, String permission) { throw new RuntimeException("Stub!"); }
  public static java.io.File[] getExternalFilesDirs(android.content.Context context, String type) { throw new RuntimeException("Stub!"); }
  public static android.graphics.drawable.Drawable getDrawable(android.content.Context context, int id) { throw new RuntimeException("Stub!"); }
  public static int getColor(android.content.Context context, int id) { throw new RuntimeException("Stub!"); }
  public static void startActivity(android.content.Context context, android.content.Intent intent, android.os.Bundle options) { throw new RuntimeException("Stub!"); }
  public static java.util.concurrent.Executor getMainExecutor(android.content.Context context) { throw new RuntimeException("Stub!"); }
}
