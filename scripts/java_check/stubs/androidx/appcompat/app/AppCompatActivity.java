package androidx.appcompat.app;

// Compile-time stand-in for androidx.appcompat.app.AppCompatActivity: the signatures the app and Capacitor use.

public class AppCompatActivity extends androidx.fragment.app.FragmentActivity {
  public AppCompatActivity() {}
}
