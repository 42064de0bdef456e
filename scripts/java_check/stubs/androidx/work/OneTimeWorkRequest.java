package androidx.work;

// Compile-time stand-in for androidx.work.OneTimeWorkRequest: the signatures the app and Capacitor use.

public final class OneTimeWorkRequest extends WorkRequest {
  private OneTimeWorkRequest() {}
  public static OneTimeWorkRequest from(Class<? extends ListenableWorker> workerClass) { throw new RuntimeException("Stub!"); }

  public static final class Builder extends WorkRequest.Builder<Builder, OneTimeWorkRequest> {
    public Builder(Class<? extends ListenableWorker> workerClass) {}
  }
}
