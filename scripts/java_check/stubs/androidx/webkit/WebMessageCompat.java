package androidx.webkit;

// Compile-time stand-in for androidx.webkit.WebMessageCompat: the signatures the app and Capacitor use.

public class WebMessageCompat {
  public WebMessageCompat(String data) {}
  public String getData() { throw new RuntimeException("Stub!"); }
}
