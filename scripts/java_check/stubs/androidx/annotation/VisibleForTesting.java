package androidx.annotation;

// Compile-time stand-in for androidx.annotation.VisibleForTesting: the signatures the app and Capacitor use.

public @interface VisibleForTesting {}
