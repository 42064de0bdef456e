// Web background worker entry: runs one periodic background sync in its own worker context.
/// <reference lib="webworker" />
import { callbackDispatcher } from "../core/network/background_sync";
import type { BackgroundRunDone, BackgroundRunRequest } from "../platform/web/background_scheduler";
import { createWebPlatform } from "../platform/web/platform";

// A fresh context for one background run: nothing is shared with the page but storage.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let started = false;

scope.addEventListener("message", (event: MessageEvent<BackgroundRunRequest>) => {
  const request = event.data;
  if (request?.type !== "run" || started) return;
  started = true;
  void callbackDispatcher({
    taskName: request.taskName,
    inputData: request.inputData,
    createPlatform: () => createWebPlatform(),
  }).then((success) => {
    const done: BackgroundRunDone = { type: "done", success };
    scope.postMessage(done);
  });
});
