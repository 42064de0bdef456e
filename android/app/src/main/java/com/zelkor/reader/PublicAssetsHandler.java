package com.zelkor.reader;

import android.content.Context;
import android.content.res.AssetManager;
import android.webkit.WebResourceResponse;
import androidx.annotation.NonNull;
import androidx.webkit.WebViewAssetLoader;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/** Serves the web build that `cap sync` copied into assets/public, as Capacitor's own server does. */
final class PublicAssetsHandler implements WebViewAssetLoader.PathHandler {

    private static final Map<String, String> MIME_TYPES = new HashMap<>();

    static {
        MIME_TYPES.put("html", "text/html");
        // Module scripts and workers are refused without a JavaScript type.
        MIME_TYPES.put("js", "text/javascript");
        MIME_TYPES.put("mjs", "text/javascript");
        MIME_TYPES.put("wasm", "application/wasm");
        MIME_TYPES.put("css", "text/css");
        MIME_TYPES.put("json", "application/json");
        MIME_TYPES.put("webmanifest", "application/manifest+json");
        MIME_TYPES.put("svg", "image/svg+xml");
        MIME_TYPES.put("png", "image/png");
        MIME_TYPES.put("jpg", "image/jpeg");
        MIME_TYPES.put("woff", "font/woff");
        MIME_TYPES.put("woff2", "font/woff2");
    }

    private final AssetManager assets;

    PublicAssetsHandler(Context context) {
        this.assets = context.getAssets();
    }

    @Override
    public WebResourceResponse handle(@NonNull String path) {
        String clean = path.isEmpty() ? "index.html" : path;
        if (clean.contains("..")) {
            return notFound();
        }
        try {
            InputStream in = assets.open("public/" + clean, AssetManager.ACCESS_STREAMING);
            return new WebResourceResponse(mimeTypeOf(clean), null, in);
        } catch (IOException e) {
            return notFound();
        }
    }

    private static String mimeTypeOf(String path) {
        int dot = path.lastIndexOf('.');
        String ext = dot < 0 ? "" : path.substring(dot + 1).toLowerCase(Locale.ROOT);
        String type = MIME_TYPES.get(ext);
        return type == null ? "application/octet-stream" : type;
    }

    private static WebResourceResponse notFound() {
        return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", new HashMap<>(), null);
    }
}
