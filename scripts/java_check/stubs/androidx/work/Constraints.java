package androidx.work;

// Compile-time stand-in for androidx.work.Constraints: the signatures the app and Capacitor use.

public final class Constraints {
  public static final Constraints NONE = null;
  private Constraints() {}
  public NetworkType getRequiredNetworkType() { throw new RuntimeException("Stub!"); }
  public boolean requiresBatteryNotLow() { throw new RuntimeException("Stub!"); }
  public boolean requiresCharging() { throw new RuntimeException("Stub!"); }
  public boolean requiresDeviceIdle() { throw new RuntimeException("Stub!"); }
  public boolean requiresStorageNotLow() { throw new RuntimeException("Stub!"); }

  public static final class Builder {
    public Builder() {}
    public Builder setRequiredNetworkType(NetworkType networkType) { throw new RuntimeException("Stub!"); }
    public Builder setRequiresBatteryNotLow(boolean requiresBatteryNotLow) { throw new RuntimeException("Stub!"); }
    public Builder setRequiresCharging(boolean requiresCharging) { throw new RuntimeException("Stub!"); }
    public Builder setRequiresDeviceIdle(boolean requiresDeviceIdle) { throw new RuntimeException("Stub!"); }
    public Builder setRequiresStorageNotLow(boolean requiresStorageNotLow) { throw new RuntimeException("Stub!"); }
    public Constraints build() { throw new RuntimeException("Stub!"); }
  }
}
