package androidx.work;

// Compile-time stand-in for androidx.work.Operation: the signatures the app and Capacitor use.

public interface Operation {
  com.google.common.util.concurrent.ListenableFuture<Operation.State.SUCCESS> getResult();

  abstract class State {
    State() {}

    public static final class SUCCESS extends State {
      private SUCCESS() {}
    }

    public static final class IN_PROGRESS extends State {
      private IN_PROGRESS() {}
    }

    public static final class FAILURE extends State {
      public FAILURE(Throwable exception) {}
      public Throwable getThrowable() { throw new RuntimeException("Stub!"); }
    }
  }
}
