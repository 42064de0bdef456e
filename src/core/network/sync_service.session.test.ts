// A sync run belongs to the session it started for: reader A signs out and reader B signs in while
// A's run is uploading, in the foreground and from a background run with its own container.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SeedData } from "../../../devserver/server";
import {
  ACCOUNT,
  type Device,
  FIRST_SUBSCRIBER_ID,
  startDevice,
} from "../../../tests/node/support/device_world";
import { READER_RECORD } from "../../../tests/node/support/reader_seed";
import { useDevServer } from "../../../tests/node/support/use_dev_server";
import { AuthAuthenticated, AuthUnauthenticated, authProvider } from "../../features/auth/auth_provider";
import { NodeBackgroundScheduler } from "../../platform/node/background_scheduler";
import { apiServiceProvider } from "./api_service";
import { initializeBackgroundSync } from "./background_sync";
import { syncServiceProvider } from "./sync_service";

/**
 * Reader A is assigned all four subscribers and B the second and fourth, so A's queue holds
 * readings that B could also send and readings that B could not.
 */
const S = FIRST_SUBSCRIBER_ID;
const READER_A = 101;
const READER_B = { id: 102, nationalCode: "0023456787", password: "reader102" };
const SUBSCRIBERS = [S, S + 1, S + 2, S + 3];
/** Assigned to both readers. */
const SHARED = [S + 1, S + 3];

function twoReaders(): SeedData {
  return {
    readers: [
      { password: "reader101", record: READER_RECORD },
      {
        password: READER_B.password,
        record: { id: READER_B.id, national_code: READER_B.nationalCode, full_name: "زهرا محمدی" },
      },
    ],
    subscribers: SUBSCRIBERS.map((id) => ({
      id,
      subscriber_name: `مشترک ${id}`,
      file_number: `F-${id}`,
      address: `کوچه ${id}`,
      region_name: "منطقه ۳",
      usage_type_name: "مسکونی",
      prev_value: 100,
      prev_date: null,
    })),
    assignments: {
      [String(READER_A)]: SUBSCRIBERS.map((id) => ({ id })),
      [String(READER_B.id)]: SHARED.map((id) => ({ id })),
    },
  };
}

let device: Device;

const server = useDevServer({ testMode: true, seed: twoReaders() });
beforeEach(async () => {
  // The server is cleared before the device signs in, so that the session it gets belongs to the
  // fresh state.
  server.controls.reset();
  device = await startDevice({ server });
  await device.signIn();
});
afterEach(async () => {
  await device.close();
});

const auth = () => device.container.read(authProvider.notifier);
const authState = () => device.container.read(authProvider);
/**
 * Counts uploads as received, including one that is still held back and not yet answered; the test
 * below waits on exactly that.
 */
const submits = () => server.controls.requests().filter((r) => r.path.endsWith("/reader/api/submit"));

async function signInAsB() {
  await auth().logout();
  await auth().login(READER_B.nationalCode, READER_B.password);
  // Stops the test here if B's login failed, rather than at a later check that would not show the
  // cause.
  expect(authState()).toBeInstanceOf(AuthAuthenticated);
}

/**
 * Each run is a function because the device is made anew before every test, long after this table
 * is built.
 */
const runs: [string, () => Promise<unknown>][] = [
  ["a foreground run", () => device.container.read(syncServiceProvider).syncPendingReadings()],
  [
    "a background run",
    async () => {
      const scheduler = new NodeBackgroundScheduler({ createPlatform: () => device.freshPlatform() });
      await initializeBackgroundSync(scheduler);
      return scheduler.runTask("zelkor-sync");
    },
  ],
];

describe("A signs out and B signs in while A's run uploads", () => {
  it.each(runs)(
    "%s sends nothing with B's session and leaves A's other readings as they were",
    async (_c, run) => {
      // All four are queued while A is signed in, so they belong to A's account.
      for (const id of SUBSCRIBERS) await device.queueReading(id);
      // The first upload is held at the server while the readers change.
      server.controls.inject("submit", { kind: "delay", ms: 3000, phase: "before" }, { times: 1 });
      // Not awaited yet, since the change of readers has to happen in the middle of the run.
      const running = run();
      // The upload must have arrived before the readers change; otherwise the switch could come
      // before A's token was ever used.
      await vi.waitFor(() => expect(submits()).toHaveLength(1), { timeout: 10_000 });

      await signInAsB();
      await running;

      // What reached the server went with A's token and is A's.
      const stored = server.controls.readings();
      // The expected list has the same length as the stored one, so this also holds if the held
      // upload was not stored.
      expect(stored.map((r) => r.readerId)).toEqual(stored.map(() => READER_A));
      // A request tied to no reader is allowed. One with B's id would mean that A's reading went
      // out in B's session.
      expect(submits().every((r) => r.readerId === null || r.readerId === READER_A)).toBe(true);
      // The run stopped: every other reading is still queued for A, untouched.
      const queue = await device.queue();
      expect(queue.length).toBeGreaterThan(0);
      // One stored and three queued, or none stored and four queued: either way no reading is lost
      // or kept twice.
      expect(queue.length + stored.length).toBe(SUBSCRIBERS.length);
      for (const row of queue) {
        // The empty claim matters for the row that was being uploaded: it too was handed back
        // instead of waiting for its lease.
        expect(row).toMatchObject({
          ownerAccountId: ACCOUNT,
          syncStatus: "pending",
          retryCount: 0,
          syncClaimedAtMs: null,
        });
      }
      // B's session is untouched.
      expect(authState()).toMatchObject({ reader: { id: READER_B.id } });
    },
  );
});

describe("a 401 of a request sent after the logout", () => {
  it("with no token leaves the fresh login screen as it is", async () => {
    await auth().logout();
    expect(authState()).toBe(AuthUnauthenticated.instance);
    // The spy still runs the real method and keeps the promise of each call for the wait below.
    const expiry = vi.spyOn(auth(), "handleSessionExpired");

    await expect(device.container.read(apiServiceProvider).getLatestReading(S)).rejects.toMatchObject({
      response: { statusCode: 401 },
    });
    expect(server.controls.lastRequest("get-latest-reading")?.authorization).toBeNull();
    // The request may reject before the session handling has finished, so its recorded promises
    // are awaited before the state is checked. Without calls the list is empty.
    await Promise.all(expiry.mock.results.map((r) => r.value));
    expect(authState()).toBe(AuthUnauthenticated.instance);
  });

  it("with the former reader's token leaves the next reader's session as it is", async () => {
    // Read before the switch, which replaces the stored token with B's.
    const formerToken = await device.storage.getJwtToken();
    await signInAsB();
    const bState = authState();
    // A's token is no longer accepted (expired, say); the server says 401.
    server.controls.inject("log-login", { kind: "status", status: 401 }, { times: 1 });

    const expiry = vi.spyOn(auth(), "handleSessionExpired");
    // The token option sends A's old token although B is signed in, as a request begun before the
    // switch would.
    await expect(
      device.container
        .read(apiServiceProvider)
        .logOfflineLogins(["2025-03-07 08:05:09"], "2025-03-07 08:06:00", null, { token: formerToken }),
    ).rejects.toMatchObject({ response: { statusCode: 401 } });
    expect(server.controls.lastRequest("log-login")?.authorization).toBe(`Bearer ${formerToken}`);
    await Promise.all(expiry.mock.results.map((r) => r.value));
    // Compares the same object, so even a new state with equal content would fail.
    expect(authState()).toBe(bState);
    // The state in memory could look right after the stored token was wiped, so storage is checked
    // separately.
    expect(await device.storage.getJwtToken()).not.toBeNull();
  });
});
