package com.zelkor.reader;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * The "install unknown apps" permission and the hand-off of a downloaded package to the system
 * installer. The app's files live in the WebView's storage, so the package is first copied here
 * in chunks, into the cache folder that the FileProvider shares (res/xml/file_paths.xml).
 */
@CapacitorPlugin(name = "ZelkorInstaller")
public class PackageInstallerPlugin extends Plugin {

    static final String FOLDER = "updates";
    static final String FILE_NAME = "zelkor-reader.apk";
    static final String PACKAGE_MIME_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void canRequestPackageInstalls(PluginCall call) {
        resolveGranted(call);
    }

    @PluginMethod
    public void requestPackageInstalls(PluginCall call) {
        if (isGranted() || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            resolveGranted(call);
            return;
        }
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + getContext().getPackageName())
        );
        try {
            startActivityForResult(call, intent, "installSourcesSettingsClosed");
        } catch (ActivityNotFoundException e) {
            resolveGranted(call);
        }
    }

    @ActivityCallback
    private void installSourcesSettingsClosed(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        // The settings page answers nothing useful: what counts is the permission now.
        resolveGranted(call);
    }

    @PluginMethod
    public void writePackageChunk(PluginCall call) {
        String data = call.getString("data");
        boolean append = Boolean.TRUE.equals(call.getBoolean("append", false));
        if (data == null) {
            call.reject("No package data given", "INVALID_ARGUMENT");
            return;
        }
        File file = packageFile();
        File dir = file.getParentFile();
        if (dir != null && !dir.isDirectory() && !dir.mkdirs()) {
            call.reject("Cannot create the folder " + dir.getName(), "IO_ERROR");
            return;
        }
        try (FileOutputStream out = new FileOutputStream(file, append)) {
            out.write(Base64.decode(data, Base64.DEFAULT));
            call.resolve();
        } catch (IOException | IllegalArgumentException e) {
            call.reject("Cannot write the package: " + e.getMessage(), "IO_ERROR", e);
        }
    }

    @PluginMethod
    public void openPackage(PluginCall call) {
        String mimeType = call.getString("mimeType", PACKAGE_MIME_TYPE);
        File file = packageFile();
        if (!file.isFile()) {
            call.reject("File not found: " + FILE_NAME, "FILE_NOT_FOUND");
            return;
        }
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            call.reject("The package cannot be shared: " + e.getMessage(), "ERROR", e);
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, mimeType);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("No app can open " + mimeType, "NO_APP_TO_OPEN", e);
        } catch (SecurityException e) {
            call.reject("Opening the package was refused: " + e.getMessage(), "PERMISSION_DENIED", e);
        }
    }

    private File packageFile() {
        return new File(new File(getContext().getCacheDir(), FOLDER), FILE_NAME);
    }

    private boolean isGranted() {
        // Before Android 8 there is no per-app permission: the installer asks about unknown sources itself.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return true;
        }
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    private void resolveGranted(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("granted", isGranted());
        call.resolve(ret);
    }
}
