// Connectivity: the online rule, the web and Node monitors, and the dashboard's connectivity provider.
import { describe, expect, it } from "vitest";
import { AsyncValue, createContainer, firstValue } from "../../core/container";
import { platformProvider } from "../../core/utils/platform_provider";
import { connectivityProvider } from "../../features/meter_reading/presentation/dashboard_and_reading_screen";
import { NodeConnectivity } from "../node/connectivity";
import { createWebConnectivity } from "../web/connectivity";
import { type Connectivity, type ConnectivityList, isOnlineFromConnectivity } from "./connectivity";
import type { Platform } from "./platform";

// Checks the online rule as a table, then both connectivity monitors, then the provider that
// exposes a monitor to the dashboard. The web monitor runs on a fake page whose helpers change the
// state and fire the matching event; the Node monitor is set by hand. Tests of the streams record
// what a subscriber receives and let the first list arrive before they change anything, so the
// recorded order is exact.
describe("isOnlineFromConnectivity", () => {
  // One entry other than none is enough: none with ethernet is online, none twice is not, and a
  // missing or empty list counts as offline.
  it.each<[ConnectivityList | null | undefined, boolean]>([
    [null, false],
    [undefined, false],
    [[], false],
    [["none"], false],
    [["none", "none"], false],
    [["wifi"], true],
    [["mobile"], true],
    [["none", "ethernet"], true],
    [["wifi", "mobile"], true],
  ])("%j is online: %s", (list, online) => {
    expect(isOnlineFromConnectivity(list)).toBe(online);
  });
});

/** A browser stand-in: the page's online flag and, when given, a Network Information object. */
function fakeBrowser(type?: string) {
  const events = new EventTarget();
  // An EventTarget that also carries the type, so it can be read and can fire change events.
  const connection = Object.assign(new EventTarget(), { type });
  // Without a type the object is withheld, as in browsers that lack the Network Information API.
  const nav = { onLine: true, connection: type === undefined ? undefined : connection };
  return {
    events,
    nav,
    connection,
    goOffline() {
      // The flag changes before the event fires, because listeners run during the dispatch and may
      // read it.
      nav.onLine = false;
      events.dispatchEvent(new Event("offline"));
    },
    goOnline() {
      nav.onLine = true;
      events.dispatchEvent(new Event("online"));
    },
    switchTo(next: string) {
      connection.type = next;
      connection.dispatchEvent(new Event("change"));
    },
  };
}

function collect(c: Connectivity): { seen: ConnectivityList[]; stop(): void } {
  const seen: ConnectivityList[] = [];
  const stop = c.onConnectivityChanged.subscribe({ next: (v) => seen.push(v) });
  return { seen, stop };
}

/**
 * A zero timer runs after the promise callbacks already queued, so a first list delivered that way
 * has arrived.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("web connectivity", () => {
  it.each<[string | undefined, ConnectivityList]>([
    ["wifi", ["wifi"]],
    ["cellular", ["mobile"]],
    ["ethernet", ["ethernet"]],
    ["bluetooth", ["bluetooth"]],
    ["none", ["none"]],
    ["unknown", ["other"]],
    [undefined, ["other"]],
  ])("a connection of type %s reads as %j", async (type, kinds) => {
    const b = fakeBrowser(type);
    expect(await createWebConnectivity({ navigator: b.nav, events: b.events }).checkConnectivity()).toEqual(
      kinds,
    );
  });

  // The offline flag outranks the connection type, which still says wifi here.
  it("reads as none while the page is offline, whatever the type", async () => {
    const b = fakeBrowser("wifi");
    b.nav.onLine = false;
    expect(await createWebConnectivity({ navigator: b.nav, events: b.events }).checkConnectivity()).toEqual([
      "none",
    ]);
  });

  it("emits the current list first, then every change, until unsubscribed", async () => {
    const b = fakeBrowser("wifi");
    const c = createWebConnectivity({ navigator: b.nav, events: b.events });
    const { seen, stop } = collect(c);
    await settle();
    b.goOffline();
    // The type never changed, so coming back online yields wifi again.
    b.goOnline();
    b.switchTo("cellular");
    stop();
    // Fired after unsubscribing, so it must not show up as a fifth entry.
    b.switchTo("wifi");
    expect(seen).toEqual([["wifi"], ["none"], ["wifi"], ["mobile"]]);
  });
});

describe("node connectivity", () => {
  it("emits the current list to each subscriber, then the changes", async () => {
    const c = new NodeConnectivity(["none"]);
    const { seen, stop } = collect(c);
    await settle();
    c.set(["wifi", "mobile"]);
    stop();
    // The stopped subscriber misses this change, but it becomes the current list that the new
    // subscriber below gets first.
    c.set(["none"]);
    expect(seen).toEqual([["none"], ["wifi", "mobile"]]);
    expect(await firstValue(c.onConnectivityChanged)).toEqual(["none"]);
  });
});

describe("connectivityProvider", () => {
  it("holds the platform monitor's latest list", async () => {
    const connectivity = new NodeConnectivity(["wifi"]);
    // Only the connectivity facility is supplied, hence the cast; the provider under test must not
    // need another one.
    const container = createContainer({
      overrides: [platformProvider.overrideWithValue({ connectivity } as Partial<Platform> as Platform)],
    });
    const sub = container.listen(connectivityProvider, () => {});
    // Waiting for the first list keeps it apart from the change that follows.
    expect(await container.future(connectivityProvider)).toEqual(["wifi"]);
    connectivity.set(["none"]);
    // Read with no wait after the change, so the new list has to reach the provider within the
    // call to set.
    expect(AsyncValue.valueOr(container.read(connectivityProvider), null)).toEqual(["none"]);
    sub.close();
    container.dispose();
  });
});
