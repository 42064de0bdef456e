package androidx.activity.result;

// Compile-time stand-in for androidx.activity.result.ActivityResultLauncher: the signatures the app and Capacitor use.

public abstract class ActivityResultLauncher<I> {
  public ActivityResultLauncher() {}
  public void launch(I input) { throw new RuntimeException("Stub!"); }
  public abstract void launch(I input, androidx.core.app.ActivityOptionsCompat options);
  public abstract void unregister();
  public abstract androidx.activity.result.contract.ActivityResultContract<I, ?> getContract();
}
