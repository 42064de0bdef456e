package com.zelkor.reader;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/** The app's one activity: Capacitor's WebView with our own plugins beside the npm ones. */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app module must be registered before the bridge starts.
        registerPlugin(MonotonicClockPlugin.class);
        registerPlugin(PackageInstallerPlugin.class);
        registerPlugin(BackgroundSyncPlugin.class);
        registerPlugin(PackageArchivePlugin.class);
        registerPlugin(SecureKeyPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
