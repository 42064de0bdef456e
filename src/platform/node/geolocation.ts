// Node geolocation: scripted permissions, fixes and failures for tests.
import {
  type CurrentPositionRequest,
  type Geolocation,
  GeolocationError,
  type GeoPosition,
  type LocationPermission,
} from "../ports/geolocation";

/** One answer to a current-position request: a fix, a failure, or a function of the request. */
export type ScriptedFix =
  GeoPosition | Error | ((request: CurrentPositionRequest) => GeoPosition | Promise<GeoPosition>);

export interface DeferredFix {
  resolve(position: GeoPosition): void;
  reject(error: Error): void;
  /** Resolves once the request has been made. */
  readonly requested: Promise<CurrentPositionRequest>;
}

/**
 * A location service that tests script: the permission, the answer of the system prompt, the
 * last known fix and the answers to current-position requests, taken in order. Nothing waits
 * for real time: a time-out is an answer like any other.
 */
export class ScriptedGeolocation implements Geolocation {
  permission: LocationPermission;
  /** What the system prompt answers; none keeps the current permission. */
  promptAnswer: LocationPermission | null = null;
  lastKnown: GeoPosition | Error | null = null;
  /** The answer once the queued ones are used up. */
  fallback: ScriptedFix = new GeolocationError("unavailable", "No fix scripted");

  /** Every current-position request, in order. */
  readonly requests: CurrentPositionRequest[] = [];
  readonly settingsOpened: Array<"app" | "location"> = [];
  permissionChecks = 0;
  permissionRequests = 0;
  lastKnownReads = 0;

  private readonly answers: ScriptedFix[] = [];

  constructor(permission: LocationPermission = "whileInUse") {
    this.permission = permission;
  }

  /** Queues answers for the next current-position requests. */
  answer(...fixes: ScriptedFix[]): this {
    this.answers.push(...fixes);
    return this;
  }

  /** Queues an answer that the test gives later. */
  defer(): DeferredFix {
    let resolve!: (p: GeoPosition) => void;
    let reject!: (e: Error) => void;
    let markRequested!: (r: CurrentPositionRequest) => void;
    const requested = new Promise<CurrentPositionRequest>((res) => {
      markRequested = res;
    });
    const fix = new Promise<GeoPosition>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.answers.push((request) => {
      markRequested(request);
      return fix;
    });
    return { resolve, reject, requested };
  }

  static timeout(): GeolocationError {
    return new GeolocationError("timeout", "The time limit passed without a fix");
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.promptAnswer !== null) this.permission = this.promptAnswer;
    return this.permission;
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    this.lastKnownReads++;
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<GeoPosition> {
    this.requests.push({ ...request });
    const next = this.answers.length > 0 ? this.answers.shift()! : this.fallback;
    if (next instanceof Error) throw next;
    if (typeof next === "function") return next(request);
    return next;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened.push("app");
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened.push("location");
    return true;
  }
}
