package androidx.work;

// Compile-time stand-in for androidx.work.WorkManager: the signatures the app and Capacitor use.

public abstract class WorkManager {
  protected WorkManager() {}
  public static WorkManager getInstance(android.content.Context context) { throw new RuntimeException("Stub!"); }
  public final Operation enqueue(WorkRequest workRequest) { throw new RuntimeException("Stub!"); }
  public abstract Operation enqueueUniquePeriodicWork(String uniqueWorkName, ExistingPeriodicWorkPolicy existingPeriodicWorkPolicy, PeriodicWorkRequest periodicWork);
  public Operation enqueueUniqueWork(String uniqueWorkName, ExistingWorkPolicy existingWorkPolicy, OneTimeWorkRequest work) { throw new RuntimeException("Stub!"); }
  public abstract Operation cancelUniqueWork(String uniqueWorkName);
  public abstract Operation cancelAllWorkByTag(String tag);
  public abstract Operation cancelWorkById(java.util.UUID id);
}
