package androidx.core.app;

// Compile-time stand-in for androidx.core.app.ActivityCompat: the signatures the app and Capacitor use.

public class ActivityCompat extends androidx.core.content.ContextCompat {
  protected ActivityCompat() {}
  public static void requestPermissions(android.app.Activity activity, String[] permissions, int requestCode) { throw new RuntimeException("Stub!"); }
  public static boolean shouldShowRequestPermissionRationale(android.app.Activity activity, String permission) { throw new RuntimeException("Stub!"); }
  public static void startActivityForResult(android.app.Activity activity, android.content.Intent intent, int requestCode, android.os.Bundle options) { throw new RuntimeException("Stub!"); }
}
