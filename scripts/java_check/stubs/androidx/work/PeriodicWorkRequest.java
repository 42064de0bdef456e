package androidx.work;

// Compile-time stand-in for androidx.work.PeriodicWorkRequest: the signatures the app and Capacitor use.

public final class PeriodicWorkRequest extends WorkRequest {
  public static final long MIN_PERIODIC_INTERVAL_MILLIS = 900000L;
  public static final long MIN_PERIODIC_FLEX_MILLIS = 300000L;
  private PeriodicWorkRequest() {}

  public static final class Builder extends WorkRequest.Builder<Builder, PeriodicWorkRequest> {
    public Builder(Class<? extends ListenableWorker> workerClass, long repeatInterval, java.util.concurrent.TimeUnit repeatIntervalTimeUnit) {}
    public Builder(Class<? extends ListenableWorker> workerClass, long repeatInterval, java.util.concurrent.TimeUnit repeatIntervalTimeUnit, long flexInterval, java.util.concurrent.TimeUnit flexIntervalTimeUnit) {}
    public Builder(Class<? extends ListenableWorker> workerClass, java.time.Duration repeatInterval) {}
  }
}
