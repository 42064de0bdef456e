package androidx.work;

// Compile-time stand-in for androidx.work.ListenableWorker: the signatures the app and Capacitor use.

public abstract class ListenableWorker {
  public ListenableWorker(android.content.Context appContext, WorkerParameters workerParams) {}
  public final android.content.Context getApplicationContext() { throw new RuntimeException("Stub!"); }
  public final java.util.UUID getId() { throw new RuntimeException("Stub!"); }
  public final Data getInputData() { throw new RuntimeException("Stub!"); }
  public final java.util.Set<String> getTags() { throw new RuntimeException("Stub!"); }
  public final int getRunAttemptCount() { throw new RuntimeException("Stub!"); }
  public final boolean isStopped() { throw new RuntimeException("Stub!"); }
  public void onStopped() { throw new RuntimeException("Stub!"); }
  public abstract com.google.common.util.concurrent.ListenableFuture<Result> startWork();

  public abstract static class Result {
    Result() {}
    public static Result success() { throw new RuntimeException("Stub!"); }
    public static Result success(Data outputData) { throw new RuntimeException("Stub!"); }
    public static Result retry() { throw new RuntimeException("Stub!"); }
    public static Result failure() { throw new RuntimeException("Stub!"); }
    public static Result failure(Data outputData) { throw new RuntimeException("Stub!"); }
    public abstract Data getOutputData();
  }
}
