/// <reference lib="webworker" />
import type { BackgroundRunDone, BackgroundRunRequest } from "../../../src/platform/web/background_scheduler";

// Stands in for the background entry point: a run that takes a moment and succeeds.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener("message", (event: MessageEvent<BackgroundRunRequest>) => {
  if (event.data?.type !== "run") return;
  setTimeout(() => {
    const done: BackgroundRunDone = { type: "done", success: true };
    scope.postMessage(done);
  }, 100);
});
