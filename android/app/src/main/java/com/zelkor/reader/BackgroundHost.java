package com.zelkor.reader;

import android.content.Context;
import android.webkit.JavascriptInterface;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * What the background entry page may ask of the app, as "ZelkorBackgroundHost": the facts the
 * foreground gets from the monotonic clock, Device and App plugins, the task, and its answer.
 * Capacitor's bridge is not there in a background run, so these are plain JavaScript interfaces.
 */
final class BackgroundHost {

    static final String NAME = "ZelkorBackgroundHost";

    interface Finisher {
        void finish(boolean success);
    }

    private final Context context;
    private final String task;
    private final Finisher finisher;
    private final AtomicBoolean answered = new AtomicBoolean(false);

    BackgroundHost(Context context, String task, Finisher finisher) {
        this.context = context;
        this.task = task;
        this.finisher = finisher;
    }

    /** {"taskName": ..., "inputData": {...} or null}. */
    @JavascriptInterface
    public String getTask() {
        return task;
    }

    @JavascriptInterface
    public long getElapsedRealtime() {
        return DeviceFacts.elapsedRealtime();
    }

    /** Null when the system has no ANDROID_ID. */
    @JavascriptInterface
    public String getAndroidId() {
        return DeviceFacts.androidId(context);
    }

    /** -1 when the system keeps no boot count. */
    @JavascriptInterface
    public int getBootCount() {
        Integer count = DeviceFacts.bootCount(context);
        return count == null ? -1 : count;
    }

    /** JSON in the shape of @capacitor/device's getInfo(); null when it cannot be read. */
    @JavascriptInterface
    public String getDeviceInfo() {
        try {
            return DeviceFacts.deviceInfo().toString();
        } catch (Exception e) {
            return null;
        }
    }

    /** JSON in the shape of @capacitor/app's getInfo(); null when it cannot be read. */
    @JavascriptInterface
    public String getAppInfo() {
        try {
            return DeviceFacts.appInfo(context).toString();
        } catch (Exception e) {
            return null;
        }
    }

    /** The run's answer; only the first one counts. */
    @JavascriptInterface
    public void finish(boolean success) {
        if (answered.compareAndSet(false, true)) {
            finisher.finish(success);
        }
    }
}
