package androidx.work;

// Compile-time stand-in for androidx.work.ExistingPeriodicWorkPolicy: the signatures the app and Capacitor use.

public enum ExistingPeriodicWorkPolicy {
  REPLACE, KEEP, UPDATE, CANCEL_AND_REENQUEUE
}
