// Web background scheduler: periodic runs of the background entry in a fresh dedicated worker.
import {
  type BackgroundEntryPoint,
  type BackgroundScheduler,
  type PeriodicTaskRequest,
  type TaskInputData,
  validatePeriodicTaskRequest,
} from "../ports/background_scheduler";
import { type Connectivity, isOnlineFromConnectivity } from "../ports/connectivity";

/** Page to background worker: run the entry point once. */
export interface BackgroundRunRequest {
  type: "run";
  taskName: string;
  inputData: TaskInputData | null;
}

/** Background worker to page: the entry point's answer. */
export interface BackgroundRunDone {
  type: "done";
  success: boolean;
}

/** Starts a fresh dedicated worker that runs the background entry point. */
export type BackgroundWorkerFactory = () => Worker;

export interface SchedulerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** A finished run, for whoever watches the scheduler (diagnostics, tests). */
export interface BackgroundRunReport {
  uniqueName: string;
  taskName: string;
  success: boolean;
}

export interface WebBackgroundSchedulerOptions {
  /** Checked before each run when a task needs a network, and watched while one waits for it. */
  connectivity: Connectivity;
  spawnWorker?: BackgroundWorkerFactory;
  timers?: SchedulerTimers;
  /** A run that has not answered by then is stopped and counts as failed. */
  maxRunMs?: number;
}

/** A fresh dedicated worker that runs the app's background entry point once. */
export const spawnBackgroundWorker: BackgroundWorkerFactory = () =>
  new Worker(new URL("../../app/background_worker.ts", import.meta.url), {
    type: "module",
    name: "zelkor-background",
  });

const defaultTimers: SchedulerTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

// The longest a system scheduler lets one run of periodic work take.
const DEFAULT_MAX_RUN_MS = 10 * 60_000;

const UNSUPPORTED_CONSTRAINTS = [
  "requiresBatteryNotLow",
  "requiresCharging",
  "requiresDeviceIdle",
  "requiresStorageNotLow",
] as const;

interface Task {
  request: PeriodicTaskRequest;
  timer: unknown;
  /** When the current period started (the first one: at registration). */
  periodStart: number;
  /** The next run is owed: its period elapsed and it has not run yet. */
  due: boolean;
  running: Promise<boolean> | null;
}

/**
 * Periodic work for the web shell. A page cannot be woken by the system, so tasks run only while
 * the app is open: once per period, in a fresh dedicated worker that shares no memory with the page
 * and is terminated when it answers. A period that passes offline leaves one run owed, made when
 * the network returns; runs of one task never overlap. The schedule lives as long as the page.
 *
 * A worker cannot receive a function, so the worker script runs the entry point it imports itself
 * (the app's background entry point); `initialize` only has to come before any registration.
 */
export function createWebBackgroundScheduler(options: WebBackgroundSchedulerOptions) {
  const spawn = options.spawnWorker ?? spawnBackgroundWorker;
  const timers = options.timers ?? defaultTimers;
  const maxRunMs = options.maxRunMs ?? DEFAULT_MAX_RUN_MS;
  const tasks = new Map<string, Task>();
  const listeners = new Set<(report: BackgroundRunReport) => void>();
  let entryPoint: BackgroundEntryPoint | null = null;
  let unsubscribeConnectivity: (() => void) | null = null;

  const periodMs = (r: PeriodicTaskRequest) => r.frequencySeconds * 1000;

  function schedule(uniqueName: string, task: Task, delayMs: number): void {
    if (task.timer !== undefined) timers.clearTimeout(task.timer);
    task.timer = timers.setTimeout(
      () => {
        if (tasks.get(uniqueName) !== task) return;
        task.periodStart = timers.now();
        schedule(uniqueName, task, periodMs(task.request));
        // A period that ends while a run is still going is skipped: runs never overlap.
        if (task.running) return;
        task.due = true;
        void tryRun(uniqueName, task);
      },
      Math.max(0, delayMs),
    );
  }

  async function networkAllows(task: Task): Promise<boolean> {
    if (!task.request.constraints.networkRequired) return true;
    try {
      return isOnlineFromConnectivity(await options.connectivity.checkConnectivity());
    } catch {
      return false;
    }
  }

  async function tryRun(uniqueName: string, task: Task): Promise<void> {
    if (!task.due || task.running) return;
    if (!(await networkAllows(task))) return;
    if (!task.due || task.running || tasks.get(uniqueName) !== task) return;
    task.due = false;
    const { taskName, inputData } = task.request;
    const run = runInWorker({ type: "run", taskName, inputData: inputData ?? null });
    task.running = run;
    const success = await run;
    task.running = null;
    for (const l of [...listeners]) l({ uniqueName, taskName, success });
  }

  function runInWorker(message: BackgroundRunRequest): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let worker: Worker;
      try {
        worker = spawn();
      } catch {
        resolve(false);
        return;
      }
      let settled = false;
      const finish = (success: boolean) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(guard);
        worker.terminate();
        resolve(success);
      };
      worker.addEventListener("message", (event: MessageEvent<BackgroundRunDone>) => {
        if (event.data?.type === "done") finish(event.data.success === true);
      });
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        finish(false);
      });
      worker.addEventListener("messageerror", () => finish(false));
      const guard = timers.setTimeout(() => finish(false), maxRunMs);
      worker.postMessage(message);
    });
  }

  function watchConnectivity(): void {
    if (unsubscribeConnectivity) return;
    unsubscribeConnectivity = options.connectivity.onConnectivityChanged.subscribe({
      next: (list) => {
        if (!isOnlineFromConnectivity(list)) return;
        for (const [name, task] of tasks) void tryRun(name, task);
      },
      error: () => {},
    });
  }

  const scheduler = {
    async initialize(entry) {
      entryPoint = entry;
    },

    async registerPeriodicTask(request) {
      if (!entryPoint) throw new Error("The background scheduler has not been initialised");
      validatePeriodicTaskRequest(request);
      for (const c of UNSUPPORTED_CONSTRAINTS) {
        if (request.constraints[c]) throw new Error(`The web shell cannot honour the constraint ${c}`);
      }
      const frozen: PeriodicTaskRequest = Object.freeze({
        ...request,
        constraints: Object.freeze({ ...request.constraints }),
      });
      const existing = tasks.get(request.uniqueName);
      if (existing && request.existingWorkPolicy === "keep") return;
      if (existing && request.existingWorkPolicy === "update") {
        const oldPeriod = periodMs(existing.request);
        existing.request = frozen;
        // Same place in the schedule; a new frequency counts from the start of the current period.
        if (periodMs(frozen) !== oldPeriod) {
          schedule(request.uniqueName, existing, existing.periodStart + periodMs(frozen) - timers.now());
        }
        return;
      }
      if (existing?.timer !== undefined) timers.clearTimeout(existing.timer);
      const task: Task = {
        request: frozen,
        timer: undefined,
        periodStart: timers.now(),
        due: false,
        running: null,
      };
      tasks.set(request.uniqueName, task);
      // Nothing runs at registration: the app itself syncs while it is open.
      schedule(request.uniqueName, task, (request.initialDelaySeconds ?? request.frequencySeconds) * 1000);
      watchConnectivity();
    },

    async cancelByUniqueName(uniqueName) {
      const task = tasks.get(uniqueName);
      if (!task) return;
      if (task.timer !== undefined) timers.clearTimeout(task.timer);
      tasks.delete(uniqueName);
    },
  } satisfies BackgroundScheduler;

  return {
    ...scheduler,
    /** The registered tasks' definitions, by unique name. */
    registrations(): ReadonlyMap<string, PeriodicTaskRequest> {
      return new Map([...tasks].map(([name, t]) => [name, t.request]));
    },
    /** Calls `listener` after every finished run. */
    onRunFinished(listener: (report: BackgroundRunReport) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** Stops every schedule (the page is going away). */
    dispose(): void {
      for (const task of tasks.values()) if (task.timer !== undefined) timers.clearTimeout(task.timer);
      tasks.clear();
      unsubscribeConnectivity?.();
      unsubscribeConnectivity = null;
      listeners.clear();
    },
  };
}

export type WebBackgroundScheduler = ReturnType<typeof createWebBackgroundScheduler>;
