package androidx.work;

// Compile-time stand-in for androidx.work.WorkRequest: the signatures the app and Capacitor use.

public abstract class WorkRequest {
  public static final long MIN_BACKOFF_MILLIS = 10000L;
  public static final long MAX_BACKOFF_MILLIS = 18000000L;
  WorkRequest() {}
  public java.util.UUID getId() { throw new RuntimeException("Stub!"); }

  public abstract static class Builder<B extends Builder<?, ?>, W extends WorkRequest> {
    Builder() {}
    public final B setConstraints(Constraints constraints) { throw new RuntimeException("Stub!"); }
    public final B setInputData(Data inputData) { throw new RuntimeException("Stub!"); }
    public final B addTag(String tag) { throw new RuntimeException("Stub!"); }
    public final B setBackoffCriteria(BackoffPolicy backoffPolicy, long backoffDelay, java.util.concurrent.TimeUnit timeUnit) { throw new RuntimeException("Stub!"); }
    public B setInitialDelay(long duration, java.util.concurrent.TimeUnit timeUnit) { throw new RuntimeException("Stub!"); }
    public final W build() { throw new RuntimeException("Stub!"); }
  }
}
