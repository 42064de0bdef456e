package androidx.core.view;

// Compile-time stand-in for androidx.core.view.OnApplyWindowInsetsListener: the signatures the app and Capacitor use.

public interface OnApplyWindowInsetsListener {
  WindowInsetsCompat onApplyWindowInsets(android.view.View v, WindowInsetsCompat insets);
}
