package com.zelkor.reader;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The secure store's key wrapping for the foreground (SecureKeyWrap); base64 in and out. */
@CapacitorPlugin(name = "ZelkorSecureKey")
public class SecureKeyPlugin extends Plugin {

    static final String KEY_UNUSABLE = "KEY_UNUSABLE";

    @PluginMethod
    public void wrapKey(PluginCall call) {
        byte[] raw = decode(call);
        if (raw == null) {
            return;
        }
        try {
            resolveData(call, SecureKeyWrap.wrap(raw));
        } catch (Exception e) {
            call.reject("Cannot wrap the key: " + e.getClass().getSimpleName(), "ERROR", e);
        } finally {
            java.util.Arrays.fill(raw, (byte) 0);
        }
    }

    @PluginMethod
    public void unwrapKey(PluginCall call) {
        byte[] wrapped = decode(call);
        if (wrapped == null) {
            return;
        }
        try {
            resolveData(call, SecureKeyWrap.unwrap(wrapped));
        } catch (SecureKeyWrap.KeyUnusableException e) {
            call.reject(e.getMessage(), KEY_UNUSABLE, e);
        } catch (Exception e) {
            call.reject("Cannot unwrap the key: " + e.getClass().getSimpleName(), "ERROR", e);
        }
    }

    private static byte[] decode(PluginCall call) {
        String data = call.getString("data");
        try {
            if (data != null) {
                return Base64.decode(data, Base64.NO_WRAP);
            }
        } catch (IllegalArgumentException e) {
            // Answered below.
        }
        call.reject("No key data given", "INVALID_ARGUMENT");
        return null;
    }

    private static void resolveData(PluginCall call, byte[] bytes) {
        JSObject ret = new JSObject();
        ret.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
        java.util.Arrays.fill(bytes, (byte) 0);
        call.resolve(ret);
    }
}
