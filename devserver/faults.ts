// Fault injection of the dev server: which endpoint, when, and how an answer is spoiled or held back.
import { seededRandom } from "./rng";

export const ENDPOINTS = [
  "login",
  "subscribers",
  "obstacle-codes",
  "submit",
  "ping",
  "get-latest-reading",
  "check-update",
  "log-login",
  "download",
] as const;
export type EndpointName = (typeof ENDPOINTS)[number];

/** "before": the request is not handled (nothing stored); "after": it is handled, then the answer is spoiled. */
export type FaultPhase = "before" | "after";

export type Fault =
  /** Waits before handling, or after handling and before answering. */
  | { kind: "delay"; ms: number; phase?: FaultPhase }
  /** Sends the real answer's headers and the first part of its body, then pauses (for good when ms is absent). */
  | { kind: "stall"; ms?: number; afterBytes?: number }
  /** Destroys the connection without an answer. */
  | { kind: "drop"; phase?: FaultPhase }
  /** Answers this HTTP status with a failure envelope (or the given JSON body; null: no body). */
  | { kind: "status"; status: number; message?: string; body?: unknown; phase?: FaultPhase }
  /** Answers an HTML page. */
  | { kind: "html"; status?: number; phase?: FaultPhase }
  /** Sends the real answer cut in half, declared as JSON. */
  | { kind: "truncated"; status?: number }
  /** Answers a JSON value that is not an object (default: the text "ok"). */
  | { kind: "non-object"; value?: unknown; status?: number; phase?: FaultPhase }
  /** Answers this exact body (with these extra headers). */
  | {
      kind: "raw";
      body: string;
      status?: number;
      contentType?: string;
      headers?: Record<string, string>;
      phase?: FaultPhase;
    }
  /** Answers a JSON body of about `depth` nested arrays under `member` (default "status", depth 5000). */
  | { kind: "deep"; depth?: number; member?: string; status?: number; phase?: FaultPhase }
  /**
   * Overwrites members of the real answer: of the envelope, of its "data" object, or of every
   * record of its "data" list. `remove` deletes members instead.
   */
  | {
      kind: "members";
      set?: Record<string, unknown>;
      remove?: string[];
      target?: "envelope" | "data" | "records";
    }
  /** Sends the real answer's headers and its first `afterBytes` body bytes, then destroys the connection. */
  | { kind: "cut"; afterBytes: number }
  /** Reshapes the real success envelope. */
  | {
      kind: "envelope";
      shape:
        | "no-data"
        | "no-inserted-id"
        | "empty-inserted-id"
        | "top-level-inserted-id"
        | "no-status"
        | "failure";
      message?: string | null;
    }
  /** Replaces "server_timestamp" of the real answer. */
  | { kind: "timestamp"; as: "number" | "text" | "garbage" | "missing" | "null" | "float" }
  /** Answers that the reading is already recorded. "after" (default): only once the server really has it. */
  | { kind: "duplicate"; phase?: FaultPhase; status?: 200 | 409 };

export type FaultKind = Fault["kind"];

export interface InjectOptions {
  /** How many matching requests the fault applies to (default 1); "always" until cleared. */
  times?: number | "always";
}

export interface InjectedFault {
  id: number;
  endpoint: EndpointName | "*";
  fault: Fault;
  remaining: number | "always";
}

export type RandomFaultKind = "500" | "drop" | "stall" | "duplicate";

export interface RandomFaultConfig {
  /** Probability of a fault per request, 0..1. */
  probability: number;
  seed?: number;
  kinds?: RandomFaultKind[];
  endpoints?: EndpointName[];
  /** Pause of a stall before the rest of the body follows (default 1500 ms). */
  stallMs?: number;
}

export interface AppliedFault {
  fault: Fault;
  random: boolean;
  injectedId?: number;
}

const DEFAULT_PHASE: Record<FaultKind, FaultPhase> = {
  delay: "before",
  stall: "after",
  drop: "before",
  status: "before",
  html: "before",
  truncated: "after",
  "non-object": "before",
  raw: "before",
  deep: "before",
  members: "after",
  cut: "after",
  envelope: "after",
  timestamp: "after",
  duplicate: "after",
};

export function faultPhase(fault: Fault): FaultPhase {
  const given = "phase" in fault ? fault.phase : undefined;
  if (
    fault.kind === "stall" ||
    fault.kind === "truncated" ||
    fault.kind === "envelope" ||
    fault.kind === "timestamp" ||
    fault.kind === "members" ||
    fault.kind === "cut"
  ) {
    return "after";
  }
  return given ?? DEFAULT_PHASE[fault.kind];
}

/** Checks a fault that came from outside (HTTP controls); throws a readable error when it is not usable. */
export function validateFault(value: unknown): Fault {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("fault must be an object");
  const f = value as Record<string, unknown>;
  const num = (k: string, required: boolean, min = 0, max = Number.MAX_SAFE_INTEGER) => {
    const v = f[k];
    if (v === undefined && !required) return;
    if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) {
      throw new Error(`fault.${k} must be a number between ${min} and ${max}`);
    }
  };
  if (f.phase !== undefined && f.phase !== "before" && f.phase !== "after") {
    throw new Error('fault.phase must be "before" or "after"');
  }
  switch (f.kind) {
    case "delay":
      num("ms", true, 0, 600_000);
      break;
    case "stall":
      num("ms", false, 0, 600_000);
      num("afterBytes", false, 0);
      break;
    case "status":
      num("status", true, 100, 599);
      break;
    case "html":
    case "truncated":
    case "non-object":
      num("status", false, 100, 599);
      break;
    case "raw":
      if (typeof f.body !== "string") throw new Error("fault.body must be a text");
      num("status", false, 100, 599);
      if (f.headers !== undefined) {
        const h = f.headers;
        if (!h || typeof h !== "object" || Array.isArray(h))
          throw new Error("fault.headers must be an object");
        for (const [name, v] of Object.entries(h)) {
          if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || typeof v !== "string" || /[\r\n\0]/.test(v)) {
            throw new Error("fault.headers must map header names to texts");
          }
        }
      }
      break;
    case "deep":
      num("depth", false, 1, 1_000_000);
      num("status", false, 100, 599);
      if (f.member !== undefined && typeof f.member !== "string")
        throw new Error("fault.member must be a text");
      break;
    case "members":
      if (f.set !== undefined && (!f.set || typeof f.set !== "object" || Array.isArray(f.set))) {
        throw new Error("fault.set must be an object");
      }
      if (
        f.remove !== undefined &&
        !(Array.isArray(f.remove) && f.remove.every((m) => typeof m === "string"))
      ) {
        throw new Error("fault.remove must be a list of member names");
      }
      if (f.target !== undefined && !["envelope", "data", "records"].includes(f.target as string)) {
        throw new Error('fault.target must be "envelope", "data" or "records"');
      }
      break;
    case "cut":
      num("afterBytes", true, 0);
      break;
    case "envelope":
      if (
        ![
          "no-data",
          "no-inserted-id",
          "empty-inserted-id",
          "top-level-inserted-id",
          "no-status",
          "failure",
        ].includes(f.shape as string)
      ) {
        throw new Error("fault.shape is not known");
      }
      break;
    case "timestamp":
      if (!["number", "text", "garbage", "missing", "null", "float"].includes(f.as as string)) {
        throw new Error("fault.as is not known");
      }
      break;
    case "duplicate":
      if (f.status !== undefined && f.status !== 200 && f.status !== 409)
        throw new Error("fault.status must be 200 or 409");
      break;
    case "drop":
      break;
    default:
      throw new Error(`unknown fault kind: ${String(f.kind)}`);
  }
  return f as unknown as Fault;
}

/** The queue of injected faults, and the random-fault mode. */
export class FaultBook {
  private _nextId = 1;
  private _faults: InjectedFault[] = [];
  private _random: { config: RandomFaultConfig; rnd: () => number } | null = null;

  inject(endpoint: EndpointName | "*", fault: Fault, options: InjectOptions = {}): number {
    const times = options.times ?? 1;
    if (times !== "always" && (!Number.isInteger(times) || times < 1)) {
      throw new Error('times must be a positive integer or "always"');
    }
    const id = this._nextId++;
    this._faults.push({ id, endpoint, fault, remaining: times });
    return id;
  }

  list(): InjectedFault[] {
    return this._faults.map((f) => ({ ...f }));
  }

  clear(endpointOrId?: EndpointName | "*" | number): void {
    if (endpointOrId === undefined) this._faults = [];
    else if (typeof endpointOrId === "number")
      this._faults = this._faults.filter((f) => f.id !== endpointOrId);
    else this._faults = this._faults.filter((f) => f.endpoint !== endpointOrId);
  }

  setRandom(config: RandomFaultConfig | null): void {
    if (!config) {
      this._random = null;
      return;
    }
    if (!(config.probability >= 0 && config.probability <= 1))
      throw new Error("probability must be within 0..1");
    this._random = { config, rnd: seededRandom(config.seed ?? 1) };
  }

  /** The fault for this request: the oldest matching injected one, else perhaps a random one. */
  take(endpoint: EndpointName): AppliedFault | null {
    const index = this._faults.findIndex((f) => f.endpoint === endpoint || f.endpoint === "*");
    if (index >= 0) {
      const f = this._faults[index];
      if (f.remaining !== "always") {
        f.remaining -= 1;
        if (f.remaining <= 0) this._faults.splice(index, 1);
      }
      return { fault: f.fault, random: false, injectedId: f.id };
    }
    return this._randomFault(endpoint);
  }

  private _randomFault(endpoint: EndpointName): AppliedFault | null {
    if (!this._random) return null;
    const { config, rnd } = this._random;
    if (config.endpoints && !config.endpoints.includes(endpoint)) return null;
    if (rnd() >= config.probability) return null;
    const kinds = (config.kinds ?? ["500", "drop", "stall", "duplicate"]).filter(
      (k) => k !== "duplicate" || endpoint === "submit",
    );
    if (kinds.length === 0) return null;
    const kind = kinds[Math.floor(rnd() * kinds.length)];
    const phase: FaultPhase = rnd() < 0.5 ? "before" : "after";
    let fault: Fault;
    switch (kind) {
      case "500":
        fault = { kind: "status", status: 500, phase };
        break;
      case "drop":
        fault = { kind: "drop", phase };
        break;
      case "stall":
        fault = { kind: "stall", ms: config.stallMs ?? 1500 };
        break;
      default:
        fault = { kind: "duplicate", phase: "after" };
    }
    return { fault, random: true };
  }

  reset(): void {
    this._faults = [];
    this._random = null;
  }
}
