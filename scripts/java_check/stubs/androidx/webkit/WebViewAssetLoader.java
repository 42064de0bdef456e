package androidx.webkit;

// Compile-time stand-in for androidx.webkit.WebViewAssetLoader: the signatures the app and Capacitor use.

public final class WebViewAssetLoader {
  public static final String DEFAULT_DOMAIN = "appassets.androidplatform.net";
  private WebViewAssetLoader() {}
  public android.webkit.WebResourceResponse shouldInterceptRequest(android.net.Uri url) { throw new RuntimeException("Stub!"); }

  public interface PathHandler {
    android.webkit.WebResourceResponse handle(String path);
  }

  public static final class AssetsPathHandler implements PathHandler {
    public AssetsPathHandler(android.content.Context context) {}
    public android.webkit.WebResourceResponse handle(String path) { throw new RuntimeException("Stub!"); }
  }

  public static final class ResourcesPathHandler implements PathHandler {
    public ResourcesPathHandler(android.content.Context context) {}
    public android.webkit.WebResourceResponse handle(String path) { throw new RuntimeException("Stub!"); }
  }

  public static final class InternalStoragePathHandler implements PathHandler {
    public InternalStoragePathHandler(android.content.Context context, java.io.File directory) {}
    public android.webkit.WebResourceResponse handle(String path) { throw new RuntimeException("Stub!"); }
  }

  public static final class Builder {
    public Builder() {}
    public Builder setDomain(String domain) { throw new RuntimeException("Stub!"); }
    public Builder setHttpAllowed(boolean httpAllowed) { throw new RuntimeException("Stub!"); }
    public Builder addPathHandler(String path, PathHandler handler) { throw new RuntimeException("Stub!"); }
    public WebViewAssetLoader build() { throw new RuntimeException("Stub!"); }
  }
}
