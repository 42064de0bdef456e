package androidx.work;

// Compile-time stand-in for androidx.work.Data: the signatures the app and Capacitor use.

public final class Data {
  public static final Data EMPTY = null;
  public static final int MAX_DATA_BYTES = 10240;
  private Data() {}
  public boolean getBoolean(String key, boolean defaultValue) { throw new RuntimeException("Stub!"); }
  public int getInt(String key, int defaultValue) { throw new RuntimeException("Stub!"); }
  public long getLong(String key, long defaultValue) { throw new RuntimeException("Stub!"); }
  public double getDouble(String key, double defaultValue) { throw new RuntimeException("Stub!"); }
  public String getString(String key) { throw new RuntimeException("Stub!"); }
  public String[] getStringArray(String key) { throw new RuntimeException("Stub!"); }
  public java.util.Map<String, Object> getKeyValueMap() { throw new RuntimeException("Stub!"); }

  public static final class Builder {
    public Builder() {}
    public Builder putBoolean(String key, boolean value) { throw new RuntimeException("Stub!"); }
    public Builder putInt(String key, int value) { throw new RuntimeException("Stub!"); }
    public Builder putLong(String key, long value) { throw new RuntimeException("Stub!"); }
    public Builder putDouble(String key, double value) { throw new RuntimeException("Stub!"); }
    public Builder putString(String key, String value) { throw new RuntimeException("Stub!"); }
    public Builder putAll(Data other) { throw new RuntimeException("Stub!"); }
    public Data build() { throw new RuntimeException("Stub!"); }
  }
}
