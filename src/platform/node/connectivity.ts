// Node connectivity: the available network kinds, set by hand.

import type { Connectivity, ConnectivityList } from "../ports/connectivity";
import { Subject } from "../ports/stream";

/** Connectivity that tests (and the Node shell) set by hand. Starts on Wi-Fi unless told otherwise. */
export class NodeConnectivity implements Connectivity {
  private current: ConnectivityList;
  private checkError: unknown = null;
  private readonly changes = new Subject<ConnectivityList>();
  /** How many times `checkConnectivity` was asked. */
  checks = 0;

  readonly onConnectivityChanged = {
    subscribe: (observer: { next(v: ConnectivityList): void }) => {
      let live = true;
      const unsubscribe = this.changes.subscribe(observer);
      queueMicrotask(() => {
        if (live) observer.next(this.current);
      });
      return () => {
        live = false;
        unsubscribe();
      };
    },
  } satisfies Connectivity["onConnectivityChanged"];

  constructor(initial: ConnectivityList = ["wifi"]) {
    this.current = Object.freeze([...initial]);
  }

  get kinds(): ConnectivityList {
    return this.current;
  }

  /** Changes the available kinds and tells every subscriber. */
  set(kinds: ConnectivityList): void {
    this.current = Object.freeze([...kinds]);
    this.changes.next(this.current);
  }

  /** Makes every later check fail with `error` (null: checks answer again). */
  failChecks(error: unknown): void {
    this.checkError = error;
  }

  async checkConnectivity(): Promise<ConnectivityList> {
    this.checks++;
    if (this.checkError !== null) throw this.checkError;
    return this.current;
  }
}
