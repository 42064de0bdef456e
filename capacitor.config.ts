// The Android shell's Capacitor configuration: the same web build, served from the app's own origin.
import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The origin the app's pages run on. The background sync worker's headless WebView serves the same
 * assets on this origin (ZelkorSyncWorker.APP_ORIGIN) so that both share IndexedDB and OPFS.
 */
export const ANDROID_APP_SCHEME = "https";
export const ANDROID_APP_HOSTNAME = "localhost";

const config = {
  appId: "com.zelkor.reader",
  appName: "سامانه قرائت Zelkor",
  webDir: "dist",
  // The system writes no log, the bridge's call tracing included.
  loggingBehavior: "none",
  server: {
    androidScheme: ANDROID_APP_SCHEME,
    hostname: ANDROID_APP_HOSTNAME,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Our HTTP transport refuses redirects and times its phases itself; the native patch would follow and hide them.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
} satisfies CapacitorConfig;

export default config;
