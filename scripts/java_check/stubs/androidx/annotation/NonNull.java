package androidx.annotation;

// Compile-time stand-in for androidx.annotation.NonNull: the signatures the app and Capacitor use.

public @interface NonNull {}
