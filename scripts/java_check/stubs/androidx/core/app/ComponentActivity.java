package androidx.core.app;

// Compile-time stand-in for androidx.core.app.ComponentActivity: the signatures the app and Capacitor use.

public class ComponentActivity extends android.app.Activity {
  public ComponentActivity() {}
}
