package androidx.core.app;

// Compile-time stand-in for androidx.core.app.ActivityOptionsCompat: the signatures the app and Capacitor use.

public class ActivityOptionsCompat {
  protected ActivityOptionsCompat() {}
}
