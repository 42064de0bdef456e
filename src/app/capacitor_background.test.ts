// Android background entry: one answer to the host per run, and how the host's task text is read.
import { describe, expect, it, vi } from "vitest";
import type { BackgroundHost } from "../platform/capacitor/background_host";
import type { BackgroundTaskRun } from "../platform/ports/background_scheduler";
import { runBackgroundEntry } from "./capacitor_background";

/**
 * Builds a complete host that answers with the given task text. The finish mock is also returned
 * by itself, so a test can count its calls.
 */
function host(task: string) {
  const finish = vi.fn();
  const h: BackgroundHost = {
    getTask: () => task,
    getElapsedRealtime: () => 1,
    getAndroidId: () => null,
    getBootCount: () => -1,
    getDeviceInfo: () => null,
    getAppInfo: () => null,
    wrapKey: () => '{"error":"ERROR"}',
    unwrapKey: () => '{"error":"ERROR"}',
    finish,
  };
  return { h, finish };
}

describe("the Android background entry", () => {
  // A dispatcher that throws must look to the host like one that returned false: the entry catches
  // the error and still calls finish.
  it.each([
    ["the dispatcher's success", async () => true, true],
    ["the dispatcher's failure", async () => false, false],
    [
      "a dispatcher that throws",
      async () => {
        throw new Error("boom");
      },
      false,
    ],
  ])("answers the host exactly once with %s", async (_what, dispatch, expected) => {
    const { h, finish } = host('{"taskName":"syncPendingReadings","inputData":{"a":1}}');
    // The returned value and the answer given to the host are checked separately, as they leave
    // the entry by different ways.
    expect(await runBackgroundEntry(h, dispatch)).toBe(expected);
    expect(finish).toHaveBeenCalledExactlyOnceWith(expected);
  });

  // Text that is not JSON still reaches the dispatcher, as a task with an empty name and null
  // input.
  it.each([
    ['{"taskName":"syncPendingReadings","inputData":{"a":1}}', "syncPendingReadings", { a: 1 }],
    ['{"taskName":"syncPendingReadings","inputData":null}', "syncPendingReadings", null],
    ["not json", "", null],
  ])("hands the task %s to the dispatcher", async (task, taskName, inputData) => {
    const runs: BackgroundTaskRun[] = [];
    await runBackgroundEntry(host(task).h, async (run) => {
      runs.push(run);
      return true;
    });
    // The match also requires exactly one run, and leaves createPlatform out of the comparison.
    expect(runs).toMatchObject([{ taskName, inputData }]);
  });
});
