package androidx.work;

// Compile-time stand-in for androidx.work.Worker: the signatures the app and Capacitor use.

public abstract class Worker extends ListenableWorker {
  public Worker(android.content.Context context, WorkerParameters workerParams) {
    super(context, workerParams);
  }
  public abstract ListenableWorker.Result doWork();
  public final com.google.common.util.concurrent.ListenableFuture<ListenableWorker.Result> startWork() { throw new RuntimeException("Stub!"); }
}
