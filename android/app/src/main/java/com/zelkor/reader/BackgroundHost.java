package com.zelkor.reader;

import android.content.Context;
import android.util.Base64;
import android.webkit.JavascriptInterface;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONException;
import org.json.JSONObject;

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

    /** The secure store's key wrapped as the foreground's ZelkorSecureKey.wrapKey does: {"data"} or {"error"}. */
    @JavascriptInterface
    public String wrapKey(String base64) {
        try {
            return answer(SecureKeyWrap.wrap(Base64.decode(base64, Base64.NO_WRAP)), null);
        } catch (Exception e) {
            return answer(null, "ERROR");
        }
    }

    /** The same unwrap as ZelkorSecureKey.unwrapKey: {"data"}, or {"error": "KEY_UNUSABLE"} on another device. */
    @JavascriptInterface
    public String unwrapKey(String base64) {
        try {
            return answer(SecureKeyWrap.unwrap(Base64.decode(base64, Base64.NO_WRAP)), null);
        } catch (SecureKeyWrap.KeyUnusableException e) {
            return answer(null, SecureKeyPlugin.KEY_UNUSABLE);
        } catch (Exception e) {
            return answer(null, "ERROR");
        }
    }

    private static String answer(byte[] data, String error) {
        JSONObject out = new JSONObject();
        try {
            if (data != null) {
                out.put("data", Base64.encodeToString(data, Base64.NO_WRAP));
                java.util.Arrays.fill(data, (byte) 0);
            } else {
                out.put("error", error);
            }
        } catch (JSONException e) {
            return "{\"error\":\"ERROR\"}";
        }
        return out.toString();
    }

    /** The run's answer; only the first one counts. */
    @JavascriptInterface
    public void finish(boolean success) {
        if (answered.compareAndSet(false, true)) {
            finisher.finish(success);
        }
    }
}
