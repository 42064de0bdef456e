// Node background scheduler: registered periodic tasks, run on demand in a fresh platform.
import {
  type BackgroundEntryPoint,
  type BackgroundScheduler,
  type PeriodicTaskRequest,
  validatePeriodicTaskRequest,
} from "../ports/background_scheduler";
import type { Platform } from "../ports/platform";

export interface NodeBackgroundSchedulerOptions {
  /** Builds the platform of each run's context: a fresh one shares no objects with the app's. */
  createPlatform?: () => Platform | Promise<Platform>;
}

/** A registered periodic task as the scheduler holds it. */
export interface RegisteredTask {
  readonly request: PeriodicTaskRequest;
  /** Bumped when the task is cancelled and enqueued afresh ("replace"). */
  readonly generation: number;
}

/**
 * A scheduler that records registrations (one periodic task per unique name) and runs the entry
 * point only when asked, so tests decide when the operating system would have run it.
 */
export class NodeBackgroundScheduler implements BackgroundScheduler {
  private entryPoint: BackgroundEntryPoint | null = null;
  private readonly tasks = new Map<string, RegisteredTask>();
  private generations = 0;

  constructor(private readonly options: NodeBackgroundSchedulerOptions = {}) {}

  get initialized(): boolean {
    return this.entryPoint !== null;
  }

  /** The registered periodic tasks, by unique name. */
  get registrations(): ReadonlyMap<string, RegisteredTask> {
    return this.tasks;
  }

  async initialize(entryPoint: BackgroundEntryPoint): Promise<void> {
    this.entryPoint = entryPoint;
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    if (!this.entryPoint) throw new Error("The background scheduler has not been initialised");
    validatePeriodicTaskRequest(request);
    const frozen = freezeRequest(request);
    const existing = this.tasks.get(request.uniqueName);
    if (existing && request.existingWorkPolicy === "keep") return;
    const generation =
      existing && request.existingWorkPolicy === "update" ? existing.generation : ++this.generations;
    this.tasks.set(request.uniqueName, { request: frozen, generation });
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.tasks.delete(uniqueName);
  }

  /** Runs the task registered under `uniqueName` once, as the system would; answers the entry point's answer. */
  async runTask(uniqueName: string): Promise<boolean> {
    const entryPoint = this.entryPoint;
    const task = this.tasks.get(uniqueName);
    if (!entryPoint) throw new Error("The background scheduler has not been initialised");
    if (!task) throw new Error(`No periodic task is registered under "${uniqueName}"`);
    const createPlatform = this.options.createPlatform;
    return entryPoint({
      taskName: task.request.taskName,
      inputData: task.request.inputData ?? null,
      createPlatform: () => {
        if (!createPlatform) throw new Error("No background platform was configured");
        return createPlatform();
      },
    });
  }
}

function freezeRequest(request: PeriodicTaskRequest): PeriodicTaskRequest {
  return Object.freeze({
    ...request,
    constraints: Object.freeze({ ...request.constraints }),
    ...(request.inputData ? { inputData: Object.freeze({ ...request.inputData }) } : {}),
  });
}
