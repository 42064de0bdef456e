package androidx.work;

// Compile-time stand-in for androidx.work.ExistingWorkPolicy: the signatures the app and Capacitor use.

public enum ExistingWorkPolicy {
  REPLACE, KEEP, APPEND, APPEND_OR_REPLACE
}
