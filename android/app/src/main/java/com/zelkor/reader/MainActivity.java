package com.zelkor.reader;

import android.os.Bundle;
import android.os.SystemClock;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

/** The app's one activity: Capacitor's WebView with our own plugins beside the npm ones. */
public class MainActivity extends BridgeActivity {

    /** Renderer losses this close together mean the page itself brings the renderer down. */
    private static final long RESTART_WINDOW_MS = 60_000;
    private static final int MAX_RESTARTS_IN_WINDOW = 3;

    private static long windowStartedAt = 0;
    private static int restartsInWindow = 0;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app module must be registered before the bridge starts.
        registerPlugin(MonotonicClockPlugin.class);
        registerPlugin(PackageInstallerPlugin.class);
        registerPlugin(BackgroundSyncPlugin.class);
        super.onCreate(savedInstanceState);
        if (bridge != null) {
            bridge.addWebViewListener(new RendererGoneListener());
        }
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
