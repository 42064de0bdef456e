package androidx.work;

// Compile-time stand-in for androidx.work.NetworkType: the signatures the app and Capacitor use.

public enum NetworkType {
  NOT_REQUIRED, CONNECTED, UNMETERED, NOT_ROAMING, METERED, TEMPORARILY_UNMETERED
}
