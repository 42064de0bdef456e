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
