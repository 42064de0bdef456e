// The loading / error / data body of a screen part fed by an asynchronous value: a centred ring, a prefixed error, or the data.
import type { ReactNode } from "react";
import type { AsyncValue } from "../core/container";
import { Spinner } from "./busy";
import "./text.css";

export function AsyncBody<T>({
  value,
  loadingLabel,
  errorPrefix,
  children,
}: {
  value: AsyncValue<T>;
  /** The ring's accessible name. */
  loadingLabel: string;
  errorPrefix: string;
  children: (value: T) => ReactNode;
}) {
  if (value.status === "loading") {
    return (
      <div className="zk-center">
        <Spinner label={loadingLabel} />
      </div>
    );
  }
  if (value.status === "error") {
    return (
      <p className="zk-center zk-error-text" role="alert">
        {errorPrefix}
        {value.error instanceof Error ? value.error.message : String(value.error)}
      </p>
    );
  }
  return <>{children(value.value)}</>;
}
