package androidx.activity.result;

// Compile-time stand-in for androidx.activity.result.ActivityResultCallback: the signatures the app and Capacitor use.

public interface ActivityResultCallback<O> {
  void onActivityResult(O result);
}
