// Asynchronous values: what a future or stream provider holds while loading, with data or failed.

export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ status: "loading" });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return LOADING;
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: "data", value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: "error", error };
  },
  /** The data of an async value, or `fallback` while loading or failed. */
  valueOr<T, F>(v: AsyncValue<T>, fallback: F): T | F {
    return v.status === "data" ? v.value : fallback;
  },
};
