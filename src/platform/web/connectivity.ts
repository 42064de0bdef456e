// Web connectivity: the browser's online flag and Network Information type as a monitor.

import type { ConnectionKind, Connectivity, ConnectivityList } from "../ports/connectivity";
import { Subject } from "../ports/stream";

/** The parts of the Network Information API this adapter reads (not in every browser). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

/** Where the browser's signals come from; the defaults are the page's own. */
export interface WebConnectivityEnv {
  navigator: NavigatorLike;
  /** Receives "online" and "offline" (the window, or a worker's global scope). */
  events: EventTarget;
}

const KINDS_BY_TYPE: Record<string, ConnectionKind> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  wimax: "mobile",
  none: "none",
};

/**
 * Browsers tell little: `navigator.onLine` says whether any network is up, and the Network
 * Information API, where present, names its type. An unnamed network counts as "other".
 */
function readKinds(nav: NavigatorLike): ConnectivityList {
  if (!nav.onLine) return ["none"];
  const type = nav.connection?.type;
  if (type === undefined) return ["other"];
  return [KINDS_BY_TYPE[type] ?? "other"];
}

export function createWebConnectivity(env?: WebConnectivityEnv) {
  const nav = env?.navigator ?? (globalThis.navigator as unknown as NavigatorLike);
  const events = env?.events ?? (globalThis as unknown as EventTarget);
  const changes = new Subject<ConnectivityList>();
  let listening = false;

  const emit = () => changes.next(readKinds(nav));

  // Listeners stay for the life of the page: one monitor per execution context.
  const listen = () => {
    if (listening) return;
    listening = true;
    events.addEventListener("online", emit);
    events.addEventListener("offline", emit);
    nav.connection?.addEventListener("change", emit);
  };

  return {
    async checkConnectivity() {
      return readKinds(nav);
    },
    onConnectivityChanged: {
      subscribe(observer) {
        listen();
        let live = true;
        const unsubscribe = changes.subscribe(observer);
        queueMicrotask(() => {
          if (live) observer.next(readKinds(nav));
        });
        return () => {
          live = false;
          unsubscribe();
        };
      },
    },
  } satisfies Connectivity;
}
