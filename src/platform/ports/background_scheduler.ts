// Background scheduler port: periodic task requests, their runs and the entry point.
import type { Platform } from "./platform";

/** What happens to an already registered periodic task with the same unique name. */
export type ExistingWorkPolicy =
  /** The registered task stays as it was. */
  | "keep"
  /** The registered task is cancelled and the new one starts its schedule afresh. */
  | "replace"
  /** The registered task takes the new definition and keeps its place in the schedule. */
  | "update";

/** Conditions the scheduler waits for before it runs a task. Absent means no requirement. */
export interface TaskConstraints {
  /** A connected network of any kind. */
  networkRequired?: boolean;
  requiresBatteryNotLow?: boolean;
  requiresCharging?: boolean;
  requiresDeviceIdle?: boolean;
  requiresStorageNotLow?: boolean;
}

export type TaskInputData = Readonly<Record<string, string | number | boolean>>;

export interface PeriodicTaskRequest {
  /** At most one periodic task is registered under one unique name. */
  uniqueName: string;
  /** Handed to the entry point with every run. */
  taskName: string;
  frequencySeconds: number;
  constraints: TaskConstraints;
  existingWorkPolicy: ExistingWorkPolicy;
  initialDelaySeconds?: number;
  inputData?: TaskInputData;
}

/** One run of a registered task, in a fresh execution context that shares no memory with the app. */
export interface BackgroundTaskRun {
  taskName: string;
  inputData: TaskInputData | null;
  /** Builds the platform facilities of this context; may fail, which fails the run. */
  createPlatform(): Platform | Promise<Platform>;
}

/** The background entry point: answers true for success, false for a failure the scheduler retries. */
export type BackgroundEntryPoint = (run: BackgroundTaskRun) => Promise<boolean>;

/** The platform's periodic work scheduler. */
export interface BackgroundScheduler {
  /**
   * Binds the entry point that every run executes. A fresh context cannot receive a function from
   * the app, so each adapter runs the entry point that its own background context imports; this
   * call only has to happen before any registration.
   */
  initialize(entryPoint: BackgroundEntryPoint): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** Fails with a clear message for a request that no scheduler could honour. */
export function validatePeriodicTaskRequest(request: PeriodicTaskRequest): void {
  if (request.uniqueName.trim() === "") throw new TypeError("A periodic task needs a unique name");
  if (!Number.isFinite(request.frequencySeconds) || request.frequencySeconds <= 0) {
    throw new RangeError(`Invalid task frequency: ${request.frequencySeconds} s`);
  }
  const delay = request.initialDelaySeconds ?? 0;
  if (!Number.isFinite(delay) || delay < 0) throw new RangeError(`Invalid initial delay: ${delay} s`);
}
