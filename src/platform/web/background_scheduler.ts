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

/** The part of the Web Locks API the schedule needs (`navigator.locks`). */
export interface ScheduleLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

export interface WebBackgroundSchedulerOptions {
  /** Checked before each run when a task needs a network, and watched while one waits for it. */
  connectivity: Connectivity;
  spawnWorker?: BackgroundWorkerFactory;
  timers?: SchedulerTimers;
  /** A run that has not answered by then is stopped and counts as failed. */
  maxRunMs?: number;
  /**
   * Shared by every tab of the origin: the tab holding a task's lock runs its schedule. The browser's
   * own by default; none (as where the browser has no Web Locks) lets this page schedule alone.
   */
  locks?: ScheduleLocks | null;
}

/** The lock whose holder runs the task's schedule, one per unique name across the origin's tabs. */
export const scheduleLockName = (uniqueName: string) => `zelkor-schedule:${uniqueName}`;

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
  /** This page holds the task's lock and runs its schedule. */
  leading: boolean;
  /** Lets the lock go (or stops waiting for it). */
  stop: () => void;
}

/**
 * Periodic work for the web shell. A page cannot be woken by the system, so tasks run only while
 * the app is open: once per period, in a fresh dedicated worker that shares no memory with the page
 * and is terminated when it answers. A period that passes offline leaves one run owed, made when
 * the network returns; runs of one task never overlap. The schedule lives as long as the page.
 *
 * However many tabs are open, each task has one schedule per origin: every tab registers it, and the
 * tab holding the task's Web Lock runs it. When that tab closes (or cancels), the browser hands the
 * lock to a waiting tab, whose schedule starts afresh as at registration.
 *
 * A worker cannot receive a function, so the worker script runs the entry point it imports itself
 * (the app's background entry point); `initialize` only has to come before any registration.
 */
export function createWebBackgroundScheduler(options: WebBackgroundSchedulerOptions) {
  const spawn = options.spawnWorker ?? spawnBackgroundWorker;
  const timers = options.timers ?? defaultTimers;
  const maxRunMs = options.maxRunMs ?? DEFAULT_MAX_RUN_MS;
  const locks =
    options.locks === undefined
      ? ((globalThis.navigator as { locks?: ScheduleLocks } | undefined)?.locks ?? null)
      : options.locks;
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

  /** Starts the task's schedule in this page, from now. */
  function startLeading(uniqueName: string, task: Task): void {
    task.leading = true;
    task.periodStart = timers.now();
    // Nothing runs at once: the app itself syncs while it is open.
    schedule(uniqueName, task, (task.request.initialDelaySeconds ?? task.request.frequencySeconds) * 1000);
  }

  /**
   * Runs the schedule here once this page holds the task's lock. Registration waits only to learn
   * whether the lock is free now; otherwise the page queues for it and takes over when it comes.
   */
  async function lead(uniqueName: string, task: Task): Promise<void> {
    if (!locks) {
      startLeading(uniqueName, task);
      return;
    }
    const name = scheduleLockName(uniqueName);
    const hold = () =>
      new Promise<void>((release) => {
        if (tasks.get(uniqueName) !== task) {
          release();
          return;
        }
        task.stop = release;
        startLeading(uniqueName, task);
      });
    const free = await new Promise<boolean>((answer) => {
      locks
        .request(name, { ifAvailable: true }, (lock) => {
          answer(lock !== null);
          return lock === null ? undefined : hold();
        })
        .catch(() => answer(false));
    });
    if (free || tasks.get(uniqueName) !== task) return;
    const waiting = new AbortController();
    task.stop = () => waiting.abort();
    locks.request(name, { signal: waiting.signal }, hold).catch(() => {
      // Aborted: the task was cancelled before this page got the lock.
    });
  }

  /** Ends the task in this page: its timer, its lock or its place in the queue for it. */
  function drop(task: Task): void {
    if (task.timer !== undefined) timers.clearTimeout(task.timer);
    task.timer = undefined;
    task.leading = false;
    task.stop();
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
        if (existing.leading && periodMs(frozen) !== oldPeriod) {
          schedule(request.uniqueName, existing, existing.periodStart + periodMs(frozen) - timers.now());
        }
        return;
      }
      if (existing) drop(existing);
      const task: Task = {
        request: frozen,
        timer: undefined,
        periodStart: timers.now(),
        due: false,
        running: null,
        leading: false,
        stop: () => {},
      };
      tasks.set(request.uniqueName, task);
      watchConnectivity();
      await lead(request.uniqueName, task);
    },

    async cancelByUniqueName(uniqueName) {
      const task = tasks.get(uniqueName);
      if (!task) return;
      tasks.delete(uniqueName);
      drop(task);
    },
  } satisfies BackgroundScheduler;

  return {
    ...scheduler,
    /** Whether this page runs the task's schedule (it holds the task's lock). */
    leads(uniqueName: string): boolean {
      return tasks.get(uniqueName)?.leading === true;
    },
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
      const all = [...tasks.values()];
      tasks.clear();
      for (const task of all) drop(task);
      unsubscribeConnectivity?.();
      unsubscribeConnectivity = null;
      listeners.clear();
    },
  };
}

export type WebBackgroundScheduler = ReturnType<typeof createWebBackgroundScheduler>;
