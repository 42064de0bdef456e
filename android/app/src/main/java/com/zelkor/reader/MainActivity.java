package com.zelkor.reader;

import android.os.Bundle;
import android.os.SystemClock;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

/** The app's one activity: Capacitor's WebView with our own plugins beside the npm ones. */
public class MainActivity extends BridgeActivity {

    /** Renderer losses this close together mean the page itself brings the renderer down. */
    private static final long RESTART_WINDOW_MS = 60_000;
    private static final int MAX_RESTARTS_IN_WINDOW = 3;

    private static long windowStartedAt = 0;
    private static int restartsInWindow = 0;

    /** The script that last gave the page the system bars' insets; run again on every page load. */
    private String insetsScript = null;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app module must be registered before the bridge starts.
        registerPlugin(MonotonicClockPlugin.class);
        registerPlugin(PackageInstallerPlugin.class);
        registerPlugin(BackgroundSyncPlugin.class);
        registerPlugin(PackageArchivePlugin.class);
        registerPlugin(SecureKeyPlugin.class);
        super.onCreate(savedInstanceState);
        if (bridge != null) {
            bridge.addWebViewListener(new RendererGoneListener());
            passInsetsToPage(bridge.getWebView());
        }
    }

    /**
     * With targetSdk 35, Android 15 draws the app under the status and navigation bars. The page pads
     * itself with env(safe-area-inset-*), which older WebViews report as 0 for the bars; so the
     * insets are also set on the page as --zk-native-inset-* (CSS pixels), and the larger one counts.
     */
    private void passInsetsToPage(WebView webView) {
        ViewCompat.setOnApplyWindowInsetsListener(webView, (v, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            float density = v.getResources().getDisplayMetrics().density;
            insetsScript = String.format(
                Locale.ROOT,
                "(function(s){s.setProperty('--zk-native-inset-top','%.1fpx');" +
                "s.setProperty('--zk-native-inset-right','%.1fpx');" +
                "s.setProperty('--zk-native-inset-bottom','%.1fpx');" +
                "s.setProperty('--zk-native-inset-left','%.1fpx');})(document.documentElement.style)",
                bars.top / density,
                bars.right / density,
                bars.bottom / density,
                bars.left / density
            );
            webView.evaluateJavascript(insetsScript, null);
            // Not consumed: a WebView that handles the insets itself still gets them.
            return ViewCompat.onApplyWindowInsets(v, insets);
        });
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageLoaded(WebView view) {
                    if (insetsScript != null) {
                        view.evaluateJavascript(insetsScript, null);
                    }
                }
            }
        );
    }

    /**
     * All WebViews of the app share one renderer, so a crash in the background sync's WebView takes
     * this one down too. Capacitor's own client answers false, and Android then ends the whole
     * process. Answering true keeps the process; the dead WebView cannot be used again, so it is
     * dropped and the activity is created afresh, with a new WebView and bridge.
     */
    private final class RendererGoneListener extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            ViewParent parent = webView.getParent();
            if (parent instanceof ViewGroup) {
                ((ViewGroup) parent).removeView(webView);
            }
            webView.destroy();
            long now = SystemClock.elapsedRealtime();
            if (now - windowStartedAt > RESTART_WINDOW_MS) {
                windowStartedAt = now;
                restartsInWindow = 0;
            }
            restartsInWindow++;
            if (restartsInWindow > MAX_RESTARTS_IN_WINDOW) {
                // Not again and again: close the screen; the next launch starts clean.
                finish();
            } else {
                recreate();
            }
            return true;
        }
    }
}
