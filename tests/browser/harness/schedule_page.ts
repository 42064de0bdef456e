// Schedule test page: one tab's web background scheduler, exposed on window for the tests.
import { createWebBackgroundScheduler } from "../../../src/platform/web/background_scheduler";
import { createWebConnectivity } from "../../../src/platform/web/connectivity";

// One tab of the app as far as its periodic task goes: the web scheduler with the browser's Web Locks,
// each run in a worker of its own that answers at once. The tests open several of these tabs.

const scheduler = createWebBackgroundScheduler({
  connectivity: createWebConnectivity(),
  spawnWorker: () => new Worker(new URL("./schedule_worker.ts", import.meta.url), { type: "module" }),
});
/** When each run of this tab started and ended (the page's wall clock). */
const runs: { endedAt: number }[] = [];
scheduler.onRunFinished(() => runs.push({ endedAt: Date.now() }));

const schedule = {
  async register(frequencySeconds: number) {
    await scheduler.initialize(async () => true);
    await scheduler.registerPeriodicTask({
      uniqueName: "zelkor-sync",
      taskName: "probe",
      frequencySeconds,
      constraints: { networkRequired: false },
      existingWorkPolicy: "update",
    });
    return scheduler.leads("zelkor-sync");
  },
  leads: () => scheduler.leads("zelkor-sync"),
  runs: () => runs.map((r) => r.endedAt),
  now: () => Date.now(),
};

declare global {
  interface Window {
    schedule: typeof schedule;
    scheduleReady: boolean;
  }
}

window.schedule = schedule;
window.scheduleReady = true;
