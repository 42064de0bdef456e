package com.zelkor.reader;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import org.json.JSONObject;

/**
 * Reads what the downloaded package says of itself (package name, version code, signing
 * certificates' SHA-256) beside the same facts of the running app; the JavaScript side decides
 * whether the package may go to the installer.
 */
@CapacitorPlugin(name = "ZelkorPackageArchive")
public class PackageArchivePlugin extends Plugin {

    @PluginMethod
    public void inspectPackage(PluginCall call) {
        File folder = new File(getContext().getCacheDir(), PackageInstallerPlugin.FOLDER);
        File file = new File(folder, PackageInstallerPlugin.FILE_NAME);
        PackageManager pm = getContext().getPackageManager();
        try {
            JSObject ret = new JSObject();
            PackageInfo archive = file.isFile() ? archiveInfo(pm, file.getPath()) : null;
            ret.put("archive", archive == null ? JSONObject.NULL : describe(archive));
            ret.put("installed", describe(pm.getPackageInfo(getContext().getPackageName(), signingFlags())));
            call.resolve(ret);
        } catch (Exception e) {
            call.reject("Cannot read the package: " + e.getClass().getSimpleName(), "ERROR", e);
        }
    }

    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
            ? PackageManager.GET_SIGNING_CERTIFICATES
            : PackageManager.GET_SIGNATURES;
    }

    /** Null when the file is no package the system can read. */
    @SuppressWarnings("deprecation")
    private static PackageInfo archiveInfo(PackageManager pm, String path) {
        PackageInfo info = pm.getPackageArchiveInfo(path, signingFlags());
        // Some releases leave an archive's signing information out under the newer flag.
        if (info != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.signingInfo == null) {
            PackageInfo older = pm.getPackageArchiveInfo(path, PackageManager.GET_SIGNATURES);
            if (older != null) {
                return older;
            }
        }
        return info;
    }

    @SuppressWarnings("deprecation")
    private static JSObject describe(PackageInfo info) throws NoSuchAlgorithmException {
        JSObject out = new JSObject();
        out.put("packageName", info.packageName);
        long versionCode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
        out.put("versionCode", versionCode);
        JSArray signers = new JSArray();
        for (Signature signature : signers(info)) {
            signers.put(sha256(signature.toByteArray()));
        }
        out.put("signers", signers);
        return out;
    }

    /** The certificates that sign the package now (not the ones it rotated away from). */
    @SuppressWarnings("deprecation")
    private static Signature[] signers(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.signingInfo != null) {
            SigningInfo signing = info.signingInfo;
            if (signing.hasMultipleSigners()) {
                Signature[] all = signing.getApkContentsSigners();
                return all == null ? new Signature[0] : all;
            }
            Signature[] history = signing.getSigningCertificateHistory();
            return history == null || history.length == 0 ? new Signature[0] : new Signature[] { history[history.length - 1] };
        }
        return info.signatures == null ? new Signature[0] : info.signatures;
    }

    private static String sha256(byte[] bytes) throws NoSuchAlgorithmException {
        byte[] digest = MessageDigest.getInstance("SHA-256").digest(bytes);
        StringBuilder hex = new StringBuilder(digest.length * 2);
        for (byte b : digest) {
            hex.append(String.format("%02x", b & 0xff));
        }
        return hex.toString();
    }
}
