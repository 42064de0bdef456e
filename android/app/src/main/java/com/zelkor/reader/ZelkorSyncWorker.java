package com.zelkor.reader;

import android.annotation.SuppressLint;
import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.annotation.NonNull;
import androidx.webkit.WebViewAssetLoader;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One run of the periodic sync. WorkManager starts the app's process for it when none is running.
 * The run loads the background entry page in a headless WebView on the app's own origin, so it
 * opens the same IndexedDB database and OPFS files as the foreground, in a JavaScript context of
 * its own; the page answers through BackgroundHost.finish.
 */
public class ZelkorSyncWorker extends Worker {

    static final String KEY_TASK_NAME = "taskName";
    static final String KEY_INPUT_DATA = "inputData";

    /** Must stay equal to capacitor.config.ts: server.androidScheme "://" server.hostname. */
    static final String APP_SCHEME = "https";
    static final String APP_HOSTNAME = "localhost";
    /** Built by vite.capacitor_background.config.ts into dist/background/. */
    static final String ENTRY_PATH = "/background/capacitor_background.html";

    // WorkManager stops a worker after ten minutes; answer before that.
    private static final long RUN_LIMIT_SECONDS = 9 * 60;

    private final CountDownLatch finished = new CountDownLatch(1);
    private final AtomicBoolean success = new AtomicBoolean(false);
    private final AtomicReference<WebView> webView = new AtomicReference<>();

    public ZelkorSyncWorker(@NonNull Context context, @NonNull WorkerParameters params) {
        super(context, params);
    }

    @NonNull
    @Override
    public Result doWork() {
        final Handler main = new Handler(Looper.getMainLooper());
        final String task = taskJson();
        main.post(() -> {
            try {
                webView.set(startPage(task));
            } catch (RuntimeException e) {
                // No WebView on this device, or it failed to start: the run failed.
                finish(false);
            }
        });
        boolean answered;
        try {
            answered = finished.await(RUN_LIMIT_SECONDS, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            answered = false;
        }
        main.post(() -> {
            WebView view = webView.getAndSet(null);
            if (view != null) {
                view.stopLoading();
                view.destroy();
            }
        });
        return answered && success.get() ? Result.success() : Result.retry();
    }

    @Override
    public void onStopped() {
        // The system took the run back (constraint lost, time limit): stop waiting.
        finish(false);
    }

    private synchronized void finish(boolean ok) {
        if (finished.getCount() > 0) {
            success.set(ok);
            finished.countDown();
        }
    }

    private String taskJson() {
        JSONObject task = new JSONObject();
        try {
            task.put("taskName", getInputData().getString(KEY_TASK_NAME));
            String input = getInputData().getString(KEY_INPUT_DATA);
            task.put("inputData", input == null ? JSONObject.NULL : new JSONObject(input));
        } catch (JSONException e) {
            // The entry point does not depend on the task's name or input.
        }
        return task.toString();
    }

    @SuppressLint({ "SetJavaScriptEnabled", "JavascriptInterface" })
    private WebView startPage(String task) {
        Context context = getApplicationContext();
        WebView view = new WebView(context);
        WebSettings settings = view.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);

        final WebViewAssetLoader assets = new WebViewAssetLoader.Builder()
            .setDomain(APP_HOSTNAME)
            .setHttpAllowed(false)
            .addPathHandler("/", new PublicAssetsHandler(context))
            .build();

        view.setWebViewClient(
            new WebViewClient() {
                @Override
                public WebResourceResponse shouldInterceptRequest(WebView v, WebResourceRequest request) {
                    return assets.shouldInterceptRequest(request.getUrl());
                }

                @Override
                public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest request) {
                    // The entry page never navigates anywhere.
                    return true;
                }

                // Android 6 calls only this older form (the one above exists from Android 7).
                @Override
                @SuppressWarnings("deprecation")
                public boolean shouldOverrideUrlLoading(WebView v, String url) {
                    return true;
                }

                @Override
                public void onReceivedError(WebView v, WebResourceRequest request, WebResourceError error) {
                    if (request.isForMainFrame()) {
                        finish(false);
                    }
                }

                @Override
                public void onReceivedHttpError(WebView v, WebResourceRequest request, WebResourceResponse response) {
                    // A missing entry page (404) runs no script that could answer: fail now, not after the time limit.
                    if (request.isForMainFrame()) {
                        finish(false);
                    }
                }

                @Override
                public boolean onRenderProcessGone(WebView v, RenderProcessGoneDetail detail) {
                    // Answering true keeps the process alive, which Android would otherwise end. The
                    // renderer is shared with the foreground's WebView, which died with it; that one
                    // is replaced by MainActivity's own listener. This run has failed.
                    WebView gone = webView.getAndSet(null);
                    if (gone != null) {
                        gone.destroy();
                    }
                    finish(false);
                    return true;
                }
            }
        );
        view.addJavascriptInterface(new BackgroundHost(context, task, this::finish), BackgroundHost.NAME);
        // Timers of all WebViews in the process may have been paused along with an activity.
        view.resumeTimers();
        view.onResume();
        view.loadUrl(APP_SCHEME + "://" + APP_HOSTNAME + ENTRY_PATH);
        return view;
    }
}
