// Node database change signal: Node's BroadcastChannel, which reaches every other channel of the process.
import type { DatabaseChanges } from "../ports/database_changes";
import { createBroadcastDatabaseChanges } from "../web/database_changes";

/** As in the browser; the channels are unref'd so that they never keep the process alive. */
export function createNodeDatabaseChanges() {
  return createBroadcastDatabaseChanges((name) => {
    const channel = new BroadcastChannel(name) as BroadcastChannel & { unref?: () => void };
    channel.unref?.();
    return channel;
  }) satisfies DatabaseChanges;
}
