// Capacitor background scheduler: periodic work through WorkManager and the BackgroundSync plugin.
import {
  type BackgroundEntryPoint,
  type BackgroundScheduler,
  type PeriodicTaskRequest,
  validatePeriodicTaskRequest,
} from "../ports/background_scheduler";
import { type BackgroundSyncPlugin, pluginErrorMessage } from "./native_plugins";

/** WorkManager runs periodic work at most every 15 minutes; a shorter period would be stretched silently. */
export const MIN_PERIODIC_SECONDS = 15 * 60;

/**
 * Periodic work through WorkManager (BackgroundSyncPlugin.java). Android runs each period in a
 * ZelkorSyncWorker that loads the background entry page (src/app/capacitor_background.ts) in a
 * headless WebView, also when the app's process is not running: that page runs the entry point it
 * imports, so `initialize` only has to come before the first registration.
 */
export function createCapacitorBackgroundScheduler(plugin: BackgroundSyncPlugin) {
  let initialized = false;
  return {
    async initialize(_entryPoint: BackgroundEntryPoint) {
      initialized = true;
    },

    async registerPeriodicTask(request: PeriodicTaskRequest) {
      if (!initialized) throw new Error("The background scheduler has not been initialised");
      validatePeriodicTaskRequest(request);
      // The plugin reads whole seconds.
      for (const [what, v] of [
        ["frequency", request.frequencySeconds],
        ["initial delay", request.initialDelaySeconds ?? 0],
      ] as const) {
        if (!Number.isSafeInteger(v)) throw new RangeError(`The ${what} must be whole seconds, not ${v}`);
      }
      if (request.frequencySeconds < MIN_PERIODIC_SECONDS) {
        throw new RangeError(
          `WorkManager cannot run a task every ${request.frequencySeconds} s (at least ${MIN_PERIODIC_SECONDS} s)`,
        );
      }
      const c = request.constraints;
      try {
        await plugin.registerPeriodicTask({
          uniqueName: request.uniqueName,
          taskName: request.taskName,
          frequencySeconds: request.frequencySeconds,
          constraints: {
            networkRequired: c.networkRequired === true,
            requiresBatteryNotLow: c.requiresBatteryNotLow === true,
            requiresCharging: c.requiresCharging === true,
            requiresDeviceIdle: c.requiresDeviceIdle === true,
            requiresStorageNotLow: c.requiresStorageNotLow === true,
          },
          existingWorkPolicy: request.existingWorkPolicy,
          ...(request.initialDelaySeconds === undefined
            ? {}
            : { initialDelaySeconds: request.initialDelaySeconds }),
          ...(request.inputData === undefined ? {} : { inputData: { ...request.inputData } }),
        });
      } catch (e) {
        throw new Error(`The scheduler refused ${request.uniqueName}: ${pluginErrorMessage(e)}`, {
          cause: e,
        });
      }
    },

    async cancelByUniqueName(uniqueName: string) {
      await plugin.cancelByUniqueName({ uniqueName });
    },
  } satisfies BackgroundScheduler;
}
