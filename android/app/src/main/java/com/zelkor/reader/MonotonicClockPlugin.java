package com.zelkor.reader;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The host side of the "zelkor/monotonic_clock" channel. Each method answers {"value": ...};
 * a fact the system does not have is a rejection, which the app reads as no answer.
 */
@CapacitorPlugin(name = "ZelkorMonotonicClock")
public class MonotonicClockPlugin extends Plugin {

    @PluginMethod
    public void getElapsedRealtime(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("value", DeviceFacts.elapsedRealtime());
        call.resolve(ret);
    }

    @PluginMethod
    public void getAndroidId(PluginCall call) {
        String id = DeviceFacts.androidId(getContext());
        if (id == null) {
            call.reject("The system has no ANDROID_ID", "UNAVAILABLE");
            return;
        }
        JSObject ret = new JSObject();
        ret.put("value", id);
        call.resolve(ret);
    }

    @PluginMethod
    public void getBootCount(PluginCall call) {
        Integer count = DeviceFacts.bootCount(getContext());
        if (count == null) {
            call.reject("The system keeps no boot count", "UNAVAILABLE");
            return;
        }
        JSObject ret = new JSObject();
        ret.put("value", count.intValue());
        call.resolve(ret);
    }
}
