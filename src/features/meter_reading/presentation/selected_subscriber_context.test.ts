// Selected subscriber context: online refresh, offline use, failed and late loads, disposal.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openPhone,
  type Phone,
  READ_ON_SERVER,
  readerSeed,
} from "../../../../tests/node/support/reading_form_test_rig";
import { useDevServer } from "../../../../tests/node/support/use_dev_server";
import { AsyncValue } from "../../../core/container";
import type { Subscriber } from "../../../core/database/tables";
import { dataRepositoryProvider } from "../../../core/repository/data_repository";
import type { ConnectivityList } from "../../../platform/ports/connectivity";
import {
  connectivityProvider,
  SelectedSubscriberContextNotifier,
  selectedSubscriberContextProvider,
} from "./dashboard_and_reading_screen";

/**
 * Set by openWith and closed after each test, so a test never closes its phone itself.
 */
let phone: Phone | null = null;

const server = useDevServer({ testMode: true, seed: readerSeed() });

// The server is shared by the tests, and the offline case expects an empty request list, so
// requests of an earlier test must not remain.
beforeEach(() => {
  server.controls.reset();
});

// The optional call covers a test that failed before its phone was opened; clearing the variable
// keeps a later failure from closing the same phone twice.
afterEach(async () => {
  await phone?.close();
  phone = null;
});

/** A phone whose dashboard watches connectivity, with the subscriber stored as not read today. */
async function openWith(connectivity: ConnectivityList, options: Parameters<typeof openPhone>[1] = {}) {
  // Stored in the outer variable before the remaining setup, so the phone is closed even when a
  // later step throws.
  phone = await openPhone(server, { connectivity, ...options });
  phone.container.listen(connectivityProvider, () => {});
  // Waits for the first connectivity value, so the outcome of a load does not depend on which of
  // the two comes first.
  await phone.container.future(connectivityProvider);
  await phone.storeSubscribers([READ_ON_SERVER]);
  const given = await phone.subscriber(READ_ON_SERVER);
  const states: AsyncValue<Subscriber>[] = [];
  // Firing immediately records the state before any load, so states[0] is "loading" and the
  // results of a load start at states[1].
  const sub = phone.container.listen(selectedSubscriberContextProvider, (_p, next) => states.push(next), {
    fireImmediately: true,
  });
  const context = phone.container.read(selectedSubscriberContextProvider.notifier);
  return { phone, given, states, sub, context };
}

function latestReadingRequests() {
  return server.controls.requests({ endpoint: "get-latest-reading" });
}

describe("selected subscriber context", () => {
  it("online: shows the given row at once, then the row refreshed from the server", async () => {
    const { given, states, context } = await openWith(["wifi"]);
    await context.load(given);
    // The given row must be published before the server's answer: index 1 holds the stored row,
    // index 2 the one with today's value 150.
    expect(states.map((s) => s.status)).toEqual(["loading", "data", "data"]);
    expect(AsyncValue.valueOr(states[1], null)).toEqual(given);
    expect(AsyncValue.valueOr(states[2], null)).toMatchObject({
      id: READ_ON_SERVER,
      readToday: true,
      todayValue: 150,
    });
  });

  it("offline: keeps the row the dashboard passed and asks nothing", async () => {
    const { given, states, context } = await openWith(["none"]);
    await context.load(given);
    expect(states.at(-1)).toEqual(AsyncValue.data(given));
    expect(latestReadingRequests()).toEqual([]);
  });

  it("keeps the given row when the refresh fails, and never ends in error", async () => {
    // Only the refresh is replaced, and it rejects, so the load gets its failure from the
    // repository without involving the server.
    const failing = dataRepositoryProvider.overrideWithValue({
      refreshLatestReading: async () => {
        throw new Error("database is locked");
      },
    } as never);
    const { given, states, context } = await openWith(["mobile"], { overrides: [failing] });
    await context.load(given);
    // Checks every recorded state, because an error that was later replaced by data would not show
    // in the last one.
    expect(states.every((s) => s.status !== "error")).toBe(true);
    expect(states.at(-1)).toEqual(AsyncValue.data(given));
  });

  it("an older load that finishes late does not bring back its row", async () => {
    const { phone, given, states, context } = await openWith(["wifi"]);
    await phone.storeSubscribers([9001]);
    const newer = await phone.subscriber(9001);
    // Holds the older answer back for 300 ms, so the newer load can overtake it.
    server.controls.inject("get-latest-reading", { kind: "delay", ms: 300 });
    const first = context.load(given);
    // The delay goes to whichever request arrives first: let the older one arrive before the newer starts.
    const arrived = () =>
      server.controls
        .requests()
        .some(
          (r) => r.endpoint === "get-latest-reading" && String(r.query.subscriber_id) === String(given.id),
        );
    // Polls every 10 ms, up to 500 times or about 5 seconds; if the request never arrives, the
    // next expectation fails instead of the test hanging here.
    for (let i = 0; i < 500 && !arrived(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(arrived()).toBe(true);
    await context.load(newer);
    // The older load must be finished before the check, otherwise its late row could still arrive
    // after the test had passed.
    await first;
    // Reads the row again from the phone, since the refresh may have changed what was stored when
    // the newer load began.
    expect(states.at(-1)).toEqual(AsyncValue.data(await phone.subscriber(9001)));
  });

  it("is dropped with its state once nothing watches it", async () => {
    const { phone, given, sub, context } = await openWith(["none"]);
    await context.load(given);
    // Closes the listener opened in openWith; the short wait after it gives the container time to
    // drop the notifier.
    sub.close();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = phone.container.read(selectedSubscriberContextProvider.notifier);
    // A different instance back in "loading" shows that neither the notifier nor the loaded row
    // outlived its last listener.
    expect(again).not.toBe(context);
    expect(again).toBeInstanceOf(SelectedSubscriberContextNotifier);
    expect(again.state.status).toBe("loading");
  });
});
