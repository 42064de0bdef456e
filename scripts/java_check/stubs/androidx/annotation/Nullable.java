package androidx.annotation;

// Compile-time stand-in for androidx.annotation.Nullable: the signatures the app and Capacitor use.

public @interface Nullable {}
