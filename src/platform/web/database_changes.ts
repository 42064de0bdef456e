// Web database change signal: a BroadcastChannel shared by the origin's tabs and workers.
import type { DatabaseChanges } from "../ports/database_changes";

const CHANNEL_NAME = "zelkor-database-changes";

interface ChangeMessage {
  file: string;
  tables: string[];
}

function isChangeMessage(data: unknown): data is ChangeMessage {
  const m = data as Partial<ChangeMessage> | null;
  return (
    m !== null &&
    typeof m === "object" &&
    typeof m.file === "string" &&
    Array.isArray(m.tables) &&
    m.tables.every((t) => typeof t === "string")
  );
}

/**
 * One BroadcastChannel per listener: a channel never hears its own messages, so a tab's own
 * writes (already seen by its watchers) do not come back to it.
 */
export function createBroadcastDatabaseChanges(
  open: (name: string) => BroadcastChannel = (name) => new BroadcastChannel(name),
) {
  let sender: BroadcastChannel | null = null;
  return {
    post(file, tables) {
      try {
        sender ??= open(CHANNEL_NAME);
        sender.postMessage({ file, tables: [...tables] } satisfies ChangeMessage);
      } catch {
        // Other tabs then refresh on their own next write or visit.
      }
    },
    listen(file, listener) {
      let channel: BroadcastChannel;
      try {
        channel = open(CHANNEL_NAME);
      } catch {
        return () => {};
      }
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (isChangeMessage(event.data) && event.data.file === file) listener(event.data.tables);
      };
      return () => channel.close();
    },
  } satisfies DatabaseChanges;
}

export const webDatabaseChanges = createBroadcastDatabaseChanges();
