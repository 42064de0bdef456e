package androidx.activity.result.contract;

// Compile-time stand-in for androidx.activity.result.contract.ActivityResultContract: the signatures the app and Capacitor use.

public abstract class ActivityResultContract<I, O> {
  public ActivityResultContract() {}
  public abstract android.content.Intent createIntent(android.content.Context context, I input);
  public abstract O parseResult(int resultCode, android.content.Intent intent);
}
