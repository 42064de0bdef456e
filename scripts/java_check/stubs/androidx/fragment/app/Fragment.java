package androidx.fragment.app;

// Compile-time stand-in for androidx.fragment.app.Fragment: the signatures the app and Capacitor use.

public class Fragment implements androidx.activity.result.ActivityResultCaller {
  public Fragment() {}
  public final FragmentActivity getActivity() { throw new RuntimeException("Stub!"); }
  public final FragmentActivity requireActivity() { throw new RuntimeException("Stub!"); }
  public android.content.Context getContext() { throw new RuntimeException("Stub!"); }
  public final android.content.Context requireContext() { throw new RuntimeException("Stub!"); }
  public android.view.View getView() { throw new RuntimeException("Stub!"); }
  public final <I, O> androidx.activity.result.ActivityResultLauncher<I> registerForActivityResult(androidx.activity.result.contract.ActivityResultContract<I, O> contract, androidx.activity.result.ActivityResultCallback<O> callback) { throw new RuntimeException("Stub!"); }
}
