// Connectivity port: network kinds, the monitor, and when a list counts as online.
import type { Stream } from "./stream";

/** A network kind the platform reports as available; "none" stands for no connection at all. */
export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

/** A connectivity list: the kinds available now, or the single kind "none". */
export type ConnectivityList = readonly ConnectionKind[];

/** The platform's connectivity monitor. One object per execution context. */
export interface Connectivity {
  /** The kinds available now. */
  checkConnectivity(): Promise<ConnectivityList>;
  /**
   * Each subscriber first receives the current list (asynchronously), then every change.
   * Equal consecutive lists may be emitted; listeners that care suppress them.
   */
  readonly onConnectivityChanged: Stream<ConnectivityList>;
}

/** Online when the list is present, not empty, and holds at least one kind other than "none". */
export function isOnlineFromConnectivity(list: ConnectivityList | null | undefined): boolean {
  if (!list) return false;
  return list.some((k) => k !== "none");
}

/** Whether two connectivity lists hold the same kinds in the same order. */
export function sameConnectivity(a: ConnectivityList, b: ConnectivityList): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}
