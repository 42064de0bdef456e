package androidx.webkit;

// Compile-time stand-in for androidx.webkit.JavaScriptReplyProxy: the signatures the app and Capacitor use.

public abstract class JavaScriptReplyProxy {
  protected JavaScriptReplyProxy() {}
  public abstract void postMessage(String message);
}
