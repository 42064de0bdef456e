package androidx.work;

// Compile-time stand-in for androidx.work.BackoffPolicy: the signatures the app and Capacitor use.

public enum BackoffPolicy {
  EXPONENTIAL, LINEAR
}
