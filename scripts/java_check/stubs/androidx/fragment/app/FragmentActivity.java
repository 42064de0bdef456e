package androidx.fragment.app;

// Compile-time stand-in for androidx.fragment.app.FragmentActivity: the signatures the app and Capacitor use.

public class FragmentActivity extends androidx.activity.ComponentActivity {
  public FragmentActivity() {}
}
