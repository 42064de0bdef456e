package androidx.activity;

// Compile-time stand-in for androidx.activity.EdgeToEdge: the signatures the app and Capacitor use.

public final class EdgeToEdge {
  private EdgeToEdge() {}
  public static void enable(ComponentActivity activity) { throw new RuntimeException("Stub!"); }
}
