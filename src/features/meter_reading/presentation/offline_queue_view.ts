// Offline queue view: the current account's queue rows, live.
import { streamProvider } from "../../../core/container/container";
import { streamOf } from "../../../core/container/stream";
import { databaseProvider } from "../../../core/database/app_database";
import type { PendingReading } from "../../../core/database/tables";
import { localStorageProvider } from "../../../core/utils/local_storage";
import { viewSessionProvider } from "./dashboard_and_reading_screen";

/** The current account's queue rows; live for writes through this database. */
export const pendingReadingsListProvider = streamProvider<PendingReading[]>(
  (ref) => {
    ref.watch(viewSessionProvider);
    const account = ref.watch(localStorageProvider).getCurrentAccountId();
    if (!account) return streamOf<PendingReading[]>([]);
    return ref.watch(databaseProvider).pendingReadingDao.watchPendingReadings(account);
  },
  { name: "pendingReadingsListProvider" },
);
