// Capacitor background scheduler: WorkManager registration terms, refusals, and cancel by unique name.
import { CapacitorException } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import {
  callbackDispatcher,
  initializeBackgroundSync,
  periodicSyncTask,
} from "../../core/network/background_sync";
import type { PeriodicTaskRequest } from "../ports/background_scheduler";
import { createCapacitorBackgroundScheduler } from "./background_scheduler";

/**
 * Both methods resolve with nothing, so a test can judge the adapter only by the arguments it
 * passes on. Each call builds new mocks, which keeps call counts from carrying over between tests.
 */
function scriptedPlugin() {
  return {
    registerPeriodicTask: vi.fn(async (_o: unknown) => {}),
    cancelByUniqueName: vi.fn(async (_o: unknown) => {}),
  };
}

describe("Capacitor background scheduler", () => {
  it("registers the app's periodic sync with WorkManager's terms", async () => {
    const plugin = scriptedPlugin();
    // This goes through the real adapter, whose registration throws until `initialize` has run, so
    // the start-up code has to make both calls, in that order, for the expectation below to hold.
    await initializeBackgroundSync(createCapacitorBackgroundScheduler(plugin));
    // The period of 900 s equals MIN_PERIODIC_SECONDS (15 * 60). The adapter refuses only what is
    // below that, so this request sits exactly on the lowest accepted value.
    expect(plugin.registerPeriodicTask).toHaveBeenCalledExactlyOnceWith({
      uniqueName: "zelkor-sync",
      taskName: "syncPendingReadings",
      frequencySeconds: 900,
      constraints: {
        networkRequired: true,
        requiresBatteryNotLow: false,
        requiresCharging: false,
        requiresDeviceIdle: false,
        requiresStorageNotLow: false,
      },
      existingWorkPolicy: "update",
    });
  });

  it("passes the optional delay and input data when given, and absent constraints as off", async () => {
    const plugin = scriptedPlugin();
    const scheduler = createCapacitorBackgroundScheduler(plugin);
    // The adapter ignores the entry point itself; the call matters because it sets the flag that
    // registration checks.
    await scheduler.initialize(callbackDispatcher);
    await scheduler.registerPeriodicTask({
      uniqueName: "other",
      taskName: "t",
      frequencySeconds: 3600,
      constraints: { requiresCharging: true },
      existingWorkPolicy: "keep",
      initialDelaySeconds: 60,
      inputData: { a: 1, b: "x", c: true },
    });
    // Only the listed keys are compared, but the constraints object must match in full: one flag
    // was given, and `=== true` turns the four undefined ones into false.
    expect(plugin.registerPeriodicTask).toHaveBeenCalledWith(
      expect.objectContaining({
        constraints: {
          networkRequired: false,
          requiresBatteryNotLow: false,
          requiresCharging: true,
          requiresDeviceIdle: false,
          requiresStorageNotLow: false,
        },
        existingWorkPolicy: "keep",
        initialDelaySeconds: 60,
        inputData: { a: 1, b: "x", c: true },
      }),
    );
  });

  // Each row breaks one rule of an otherwise valid task. 600 is below the 900 s minimum; 900.5 is
  // above it and fails only the whole-seconds check, as does the delay of 1.5. The adapter has no
  // name check of its own, so the blank name has to be refused by validatePeriodicTaskRequest.
  it.each<[string, Partial<PeriodicTaskRequest>]>([
    ["more often than WorkManager can run it", { frequencySeconds: 600 }],
    ["a fraction of a second", { frequencySeconds: 900.5 }],
    ["a fractional delay", { initialDelaySeconds: 1.5 }],
    ["no unique name", { uniqueName: " " }],
  ])("refuses a task %s without calling the plugin", async (_what, change) => {
    const plugin = scriptedPlugin();
    const scheduler = createCapacitorBackgroundScheduler(plugin);
    await scheduler.initialize(callbackDispatcher);
    // `change` is spread last so that it overrides the valid field.
    await expect(scheduler.registerPeriodicTask({ ...periodicSyncTask, ...change })).rejects.toThrow();
    expect(plugin.registerPeriodicTask).not.toHaveBeenCalled();
  });

  it("refuses to register before it is initialised", async () => {
    const plugin = scriptedPlugin();
    // The flag belongs to one scheduler instance, so a newly created one starts uninitialised.
    // Matching the message shows that this check refused the task, not the validation that follows
    // it.
    await expect(
      createCapacitorBackgroundScheduler(plugin).registerPeriodicTask(periodicSyncTask),
    ).rejects.toThrow(/not been initialised/);
    expect(plugin.registerPeriodicTask).not.toHaveBeenCalled();
  });

  it("fails start-up with the scheduler's own refusal", async () => {
    const plugin = scriptedPlugin();
    const refusal = new CapacitorException("The scheduler refused the task: quota");
    plugin.registerPeriodicTask.mockRejectedValue(refusal);
    // Turning the rejection into a value allows several checks on one error. Had start-up
    // succeeded, `error` would be undefined and the next expectation would fail.
    const error = await initializeBackgroundSync(createCapacitorBackgroundScheduler(plugin)).catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain("quota");
    // Identity, not equality: callers can still reach the plugin's own exception through `cause`.
    expect(error.cause).toBe(refusal);
  });

  it("cancels by unique name", async () => {
    const plugin = scriptedPlugin();
    // No `initialize` here: unlike registration, cancelling does not check the flag.
    await createCapacitorBackgroundScheduler(plugin).cancelByUniqueName("zelkor-sync");
    expect(plugin.cancelByUniqueName).toHaveBeenCalledWith({ uniqueName: "zelkor-sync" });
  });
});
