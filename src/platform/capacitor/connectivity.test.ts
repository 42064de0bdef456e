// Capacitor connectivity: status mapping, change events, one native listener, and failed reads.
import type { ConnectionStatus, ConnectionStatusChangeListener } from "@capacitor/network";
import { describe, expect, it, vi } from "vitest";
import type { ConnectivityList } from "../ports/connectivity";
import { connectivityFromStatus, createCapacitorConnectivity, type NetworkPluginLike } from "./connectivity";

/** A stand-in for @capacitor/network: a status to read and a way to fire networkStatusChange. */
function scriptedNetwork(initial: ConnectionStatus) {
  // `change` replaces this before it fires the listeners, so a status read started after an event
  // agrees with that event.
  let status = initial;
  const listeners: ConnectionStatusChangeListener[] = [];
  // Already resolved by default, so reads answer without a noticeable wait until `holdStatus`
  // swaps in a pending promise.
  let statusGate: Promise<void> = Promise.resolve();
  const plugin = {
    getStatus: vi.fn(async () => {
      // The answer is taken before waiting at the gate. A held read therefore returns the status
      // from the moment it was asked, even if `change` has run since, which is how a stale read is
      // produced.
      const answer = status;
      await statusGate;
      return answer;
    }),
    addListener: vi.fn(async (_event: "networkStatusChange", fn: ConnectionStatusChangeListener) => {
      listeners.push(fn);
      return { remove: async () => {} };
    }),
  };
  // The intersection type keeps the mock methods, such as `mockRejectedValueOnce`, available to
  // tests while the object still fits the adapter's parameter.
  return {
    plugin: plugin as typeof plugin & NetworkPluginLike,
    change(next: ConnectionStatus) {
      status = next;
      for (const l of listeners) l(next);
    },
    holdStatus() {
      // The promise executor runs synchronously, so `release` is assigned before it is returned.
      // Only reads started after this call are held.
      let release!: () => void;
      statusGate = new Promise<void>((r) => {
        release = r;
      });
      return release;
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * ungated plugin calls and the adapter's handlers have finished by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe("Capacitor connectivity", () => {
  // `connected` is decided first: when false, even "wifi" reads as none. When connected, "unknown"
  // has no entry in KINDS and becomes "other"; "none" does too, since a list saying none would
  // contradict the connection.
  it.each<[ConnectionStatus, ConnectivityList]>([
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
    [{ connected: true, connectionType: "none" }, ["other"]],
    [{ connected: false, connectionType: "none" }, ["none"]],
    [{ connected: false, connectionType: "wifi" }, ["none"]],
  ])("%j reads as %j", async (status, list) => {
    expect(connectivityFromStatus(status)).toEqual(list);
    const net = scriptedNetwork(status);
    expect(await createCapacitorConnectivity(net.plugin).checkConnectivity()).toEqual(list);
  });

  it("emits the current list first, then every change, until unsubscribed; one native listener serves all", async () => {
    const net = scriptedNetwork({ connected: true, connectionType: "wifi" });
    const c = createCapacitorConnectivity(net.plugin);
    const first: ConnectivityList[] = [];
    const second: ConnectivityList[] = [];
    const stopFirst = c.onConnectivityChanged.subscribe({ next: (v) => first.push(v) });
    const stopSecond = c.onConnectivityChanged.subscribe({ next: (v) => second.push(v) });
    // Both initial reads must arrive before the first change. Otherwise the change would mark them
    // as overtaken, and neither list would start with wifi.
    await settle();
    net.change({ connected: false, connectionType: "none" });
    // Stopping between two changes shows that unsubscribing is individual: the first observer
    // misses cellular while the second still gets it as "mobile". The last wifi event reaches
    // neither.
    stopFirst();
    net.change({ connected: true, connectionType: "cellular" });
    stopSecond();
    net.change({ connected: true, connectionType: "wifi" });
    expect(first).toEqual([["wifi"], ["none"]]);
    expect(second).toEqual([["wifi"], ["none"], ["mobile"]]);
    // The adapter sets its `listening` flag before the plugin answers, so the second subscription,
    // made in the same tick, does not add another listener.
    expect(net.plugin.addListener).toHaveBeenCalledTimes(1);
    expect(net.plugin.addListener).toHaveBeenCalledWith("networkStatusChange", expect.any(Function));
  });

  it("drops a status read that a change event overtook", async () => {
    const net = scriptedNetwork({ connected: true, connectionType: "wifi" });
    // The gate has to close before subscribing, because `subscribe` starts the status read at
    // once.
    const release = net.holdStatus();
    const seen: ConnectivityList[] = [];
    createCapacitorConnectivity(net.plugin).onConnectivityChanged.subscribe({ next: (v) => seen.push(v) });
    await settle();
    net.change({ connected: false, connectionType: "none" });
    // The held read now answers wifi, but the none event has already set `changed`, so the older
    // value is discarded instead of overwriting the newer one.
    release();
    await settle();
    expect(seen).toEqual([["none"]]);
  });

  it("adds the native listener again on a later subscription when adding it failed", async () => {
    const net = scriptedNetwork({ connected: true, connectionType: "wifi" });
    net.plugin.addListener.mockRejectedValueOnce(new Error("bridge not ready"));
    const c = createCapacitorConnectivity(net.plugin);
    const stop = c.onConnectivityChanged.subscribe({ next: () => {} });
    // The adapter clears `listening` in a rejection handler. Without this wait the second
    // subscription would still find the flag set and would not call `addListener` again.
    await settle();
    stop();
    const seen: ConnectivityList[] = [];
    c.onConnectivityChanged.subscribe({ next: (v) => seen.push(v) });
    await settle();
    net.change({ connected: true, connectionType: "cellular" });
    expect(net.plugin.addListener).toHaveBeenCalledTimes(2);
    // The wifi entry comes from the second subscription's own status read, and the mobile entry
    // proves that the retried listener delivers events.
    expect(seen).toEqual([["wifi"], ["mobile"]]);
  });

  it("reports a failed status read as the stream's error", async () => {
    const net = scriptedNetwork({ connected: true, connectionType: "wifi" });
    net.plugin.getStatus.mockRejectedValueOnce(new Error("no ConnectivityManager"));
    const error = vi.fn();
    createCapacitorConnectivity(net.plugin).onConnectivityChanged.subscribe({ next: () => {}, error });
    await settle();
    // The status read and the listener are independent: the failed read reaches `error`, while the
    // adapter leaves the subscription to changes in place.
    expect(error).toHaveBeenCalledOnce();
  });
});
