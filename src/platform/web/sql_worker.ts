// Web SQL worker: one dedicated worker holding one SQLite connection.
/// <reference lib="webworker" />
import { SqlEngine } from "./sql_engine";
import type { SqlRequest } from "./sql_protocol";

// One dedicated worker holds one connection, so no SQL runs on the page's thread.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = new SqlEngine();

scope.addEventListener("message", (event: MessageEvent<SqlRequest>) => {
  void engine.handle(event.data).then((response) => scope.postMessage(response));
});

// The VFS starts some IndexedDB work without waiting for it; when such work fails, nothing else in
// this worker could have rejected, and the connection is replaced instead of reporting it.
scope.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  engine.noteStrayFailure(event.reason);
});
