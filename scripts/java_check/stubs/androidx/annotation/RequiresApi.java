package androidx.annotation;

// Compile-time stand-in for androidx.annotation.RequiresApi: the signatures the app and Capacitor use.

public @interface RequiresApi {
  int value() default 1;
  int api() default 1;
}
