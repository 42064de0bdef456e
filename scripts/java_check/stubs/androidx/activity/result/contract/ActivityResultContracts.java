package androidx.activity.result.contract;

// Compile-time stand-in for androidx.activity.result.contract.ActivityResultContracts: the signatures the app and Capacitor use.

public final class ActivityResultContracts {
  private ActivityResultContracts() {}

  public static final class StartActivityForResult extends ActivityResultContract<android.content.Intent, androidx.activity.result.ActivityResult> {
    public StartActivityForResult() {}
    public android.content.Intent createIntent(android.content.Context context, android.content.Intent input) { throw new RuntimeException("Stub!"); }
    public androidx.activity.result.ActivityResult parseResult(int resultCode, android.content.Intent intent) { throw new RuntimeException("Stub!"); }
  }

  public static final class RequestMultiplePermissions extends ActivityResultContract<String[], java.util.Map<String, Boolean>> {
    public RequestMultiplePermissions() {}
    public android.content.Intent createIntent(android.content.Context context, String[] input) { throw new RuntimeException("Stub!"); }
    public java.util.Map<String, Boolean> parseResult(int resultCode, android.content.Intent intent) { throw new RuntimeException("Stub!"); }
  }

  public static final class RequestPermission extends ActivityResultContract<String, Boolean> {
    public RequestPermission() {}
    public android.content.Intent createIntent(android.content.Context context, String input) { throw new RuntimeException("Stub!"); }
    public Boolean parseResult(int resultCode, android.content.Intent intent) { throw new RuntimeException("Stub!"); }
  }
}
