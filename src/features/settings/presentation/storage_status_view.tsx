// The settings screen's storage lines: the space in use and whether the browser keeps it.
import { HardDrive } from "lucide-react";
import { AsyncValue } from "../../../core/container";
import { useWatch } from "../../../ui/container/container_bindings";
import { StorageTexts, storageStatusLines, storageStatusProvider } from "../storage_status";
import "./storage_status_view.css";

/**
 * Turns the provider's storage status into two paragraphs. Without a value, as while the status is
 * still being read, both lines say unknown; once it is there, storageStatusLines words usage and
 * persistence independently, so one may be known without the other.
 */
export function StorageStatusLines() {
  const status = AsyncValue.valueOr(useWatch(storageStatusProvider), null);
  const [usage, kept] =
    status === null
      ? [StorageTexts.usageUnknown, StorageTexts.persistenceUnknown]
      : storageStatusLines(status);
  return (
    <section className="zk-storage-status" aria-label={StorageTexts.heading}>
      <HardDrive size={20} aria-hidden="true" />
      <div>
        <p>{usage}</p>
        <p>{kept}</p>
      </div>
    </section>
  );
}
