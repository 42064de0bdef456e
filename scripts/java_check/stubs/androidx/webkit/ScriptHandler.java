package androidx.webkit;

// Compile-time stand-in for androidx.webkit.ScriptHandler: the signatures the app and Capacitor use.

public interface ScriptHandler {
  void remove();
}
