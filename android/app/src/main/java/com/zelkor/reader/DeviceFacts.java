package com.zelkor.reader;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.SystemClock;
import android.provider.Settings;
import androidx.core.content.pm.PackageInfoCompat;
import org.json.JSONException;
import org.json.JSONObject;

/** What the foreground plugins and the background host both read from the system. */
final class DeviceFacts {

    private DeviceFacts() {}

    /** Milliseconds since boot, deep sleep included; never goes back until the next boot. */
    static long elapsedRealtime() {
        return SystemClock.elapsedRealtime();
    }

    /** Settings.Secure.ANDROID_ID, or null when the system has none. */
    static String androidId(Context context) {
        return Settings.Secure.getString(context.getContentResolver(), Settings.Secure.ANDROID_ID);
    }

    /** Settings.Global.BOOT_COUNT (Android 7 and later), or null when the system does not keep it. */
    static Integer bootCount(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.N) {
            return null;
        }
        try {
            return Settings.Global.getInt(context.getContentResolver(), Settings.Global.BOOT_COUNT);
        } catch (Settings.SettingNotFoundException e) {
            return null;
        }
    }

    /** The fields of @capacitor/device's getInfo() that the app reads, in the same shape. */
    static JSONObject deviceInfo() throws JSONException {
        JSONObject info = new JSONObject();
        info.put("manufacturer", Build.MANUFACTURER);
        info.put("model", Build.MODEL);
        info.put("osVersion", Build.VERSION.RELEASE);
        info.put("androidSDKVersion", Build.VERSION.SDK_INT);
        info.put("platform", "android");
        return info;
    }

    /** The fields of @capacitor/app's getInfo() that the app reads, in the same shape. */
    static JSONObject appInfo(Context context) throws JSONException, PackageManager.NameNotFoundException {
        PackageInfo pkg = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
        JSONObject info = new JSONObject();
        info.put("id", context.getPackageName());
        info.put("version", pkg.versionName == null ? "" : pkg.versionName);
        info.put("build", Long.toString(PackageInfoCompat.getLongVersionCode(pkg)));
        return info;
    }
}
