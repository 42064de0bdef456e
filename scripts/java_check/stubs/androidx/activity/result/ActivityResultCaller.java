package androidx.activity.result;

// Compile-time stand-in for androidx.activity.result.ActivityResultCaller: the signatures the app and Capacitor use.

public interface ActivityResultCaller {
  <I, O> ActivityResultLauncher<I> registerForActivityResult(androidx.activity.result.contract.ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback);
}
