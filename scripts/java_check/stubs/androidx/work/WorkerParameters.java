package androidx.work;

// Compile-time stand-in for androidx.work.WorkerParameters: the signatures the app and Capacitor use.

public final class WorkerParameters {
  private WorkerParameters() {}
  public java.util.UUID getId() { throw new RuntimeException("Stub!"); }
  public Data getInputData() { throw new RuntimeException("Stub!"); }
  public java.util.Set<String> getTags() { throw new RuntimeException("Stub!"); }
  public int getRunAttemptCount() { throw new RuntimeException("Stub!"); }
}
