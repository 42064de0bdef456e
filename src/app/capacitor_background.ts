// The background entry page of the Android shell: ZelkorSyncWorker loads it in a headless WebView
// on the app's own origin, runs one sync in this fresh context and reads the answer from `finish`.
import { callbackDispatcher } from "../core/network/background_sync";
import {
  type BackgroundHost,
  backgroundTaskOf,
  findBackgroundHost,
} from "../platform/capacitor/background_host";
import { createCapacitorBackgroundPlatform } from "../platform/capacitor/platform";

/** One background run; always answers the host exactly once. */
export async function runBackgroundEntry(
  host: BackgroundHost,
  dispatch: typeof callbackDispatcher = callbackDispatcher,
): Promise<boolean> {
  let success = false;
  try {
    const task = backgroundTaskOf(host);
    success = await dispatch({
      taskName: task.taskName,
      inputData: task.inputData,
      createPlatform: () => createCapacitorBackgroundPlatform(host),
    });
  } catch {
    success = false;
  }
  host.finish(success);
  return success;
}

const host = findBackgroundHost();
// Opened anywhere but in a background run (a browser, the app's own WebView), the page does nothing.
if (host) void runBackgroundEntry(host);
