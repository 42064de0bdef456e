// Capacitor connectivity: Android's network status and its changes through @capacitor/network.
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { ConnectionKind, Connectivity, ConnectivityList } from "../ports/connectivity";
import { Subject } from "../ports/stream";

/** The parts of @capacitor/network this adapter uses. */
export type NetworkPluginLike = Pick<NetworkPlugin, "getStatus" | "addListener">;

const KINDS: Record<string, ConnectionKind> = { wifi: "wifi", cellular: "mobile", none: "none" };

/** The plugin names one active transport (Android's default network); an unnamed one is "other". */
export function connectivityFromStatus(status: ConnectionStatus): ConnectivityList {
  if (!status.connected) return ["none"];
  const kind = KINDS[status.connectionType] ?? "other";
  return [kind === "none" ? "other" : kind];
}

/**
 * Connectivity from Android's ConnectivityManager through @capacitor/network. One native listener
 * per execution context, added on the first subscription and kept for the life of the process.
 */
export function createCapacitorConnectivity(network: NetworkPluginLike) {
  const changes = new Subject<ConnectivityList>();
  let listening = false;

  const listen = () => {
    if (listening) return;
    listening = true;
    network
      .addListener("networkStatusChange", (status) => changes.next(connectivityFromStatus(status)))
      .catch(() => {
        // Without change events the app still has checkConnectivity; a later subscription tries again.
        listening = false;
      });
  };

  const checkConnectivity = async () => connectivityFromStatus(await network.getStatus());

  return {
    checkConnectivity,
    onConnectivityChanged: {
      subscribe(observer) {
        listen();
        let live = true;
        // A change that arrives first is newer than the status being read: the status is then dropped.
        let changed = false;
        const unsubscribe = changes.subscribe({
          next: (list) => {
            changed = true;
            observer.next(list);
          },
        });
        checkConnectivity().then(
          (list) => {
            if (live && !changed) observer.next(list);
          },
          (e) => {
            if (live) observer.error?.(e);
          },
        );
        return () => {
          live = false;
          unsubscribe();
        };
      },
    },
  } satisfies Connectivity;
}
