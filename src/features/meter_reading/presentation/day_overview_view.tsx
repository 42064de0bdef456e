// The day at a glance on screen: the day's progress line, download progress and failure, sending progress, sent today, the server pill.
import { CircleAlert, CloudDownload, RefreshCw, ShieldAlert } from "lucide-react";
import { type CSSProperties, useState } from "react";
import { Button, ProgressBar } from "react-aria-components";
import { AsyncValue } from "../../../core/container";
import { useWatch } from "../../../ui/container/container_bindings";
import { StorageTexts, showsQueueStorageWarning, storageStatusProvider } from "../../settings/storage_status";
import {
  DayOverviewTexts,
  dayProgressView,
  downloadProgressView,
  lastSendText,
  sentReadingLine,
  serverPill,
  serverPillText,
} from "../day_overview";
import {
  dayProgressProvider,
  hydrationProgressProvider,
  sentTodayProvider,
  serverReachableProvider,
  syncProgressProvider,
} from "./dashboard_and_reading_screen";
import "./day_overview_view.css";

/** A thin bar; none for a bar that moves without telling how far. */
function Bar({ fraction }: { fraction: number | null }) {
  return (
    <span className="zk-bar" data-indeterminate={fraction === null || undefined}>
      <span
        className="zk-bar-fill"
        style={fraction === null ? undefined : ({ "--zk-bar-fraction": String(fraction) } as CSSProperties)}
      />
    </span>
  );
}

/** "امروز: N از M قرائت" with its bar, in the list's header. */
export function DayProgressLine() {
  const value = useWatch(dayProgressProvider);
  // While a new count runs, or a refresh behind a failing server starts it over, the last one
  // stays on screen.
  const fresh = AsyncValue.valueOr(value, null);
  const [last, setLast] = useState(fresh);
  if (fresh !== null && fresh !== last) setLast(fresh);
  const counts = fresh ?? last;
  if (counts === null) return null;
  const view = dayProgressView(counts.read, counts.total);
  return (
    <ProgressBar
      className="zk-day-progress"
      aria-label={DayOverviewTexts.dayProgressLabel}
      value={Math.round(view.fraction * 100)}
      valueLabel={view.text}
    >
      <span className="zk-day-progress-text">{view.text}</span>
      <Bar fraction={view.fraction} />
    </ProgressBar>
  );
}

/** The first download's page: how much has arrived, then how many are stored. */
export function DownloadProgressPage() {
  const progress = useWatch(hydrationProgressProvider);
  const view = downloadProgressView(progress);
  const percent = view.fraction === null ? undefined : Math.round(view.fraction * 100);
  return (
    <main className="zk-screen zk-reader-loading zk-download" aria-busy="true">
      <CloudDownload size={44} className="zk-accent" aria-hidden="true" />
      <p className="zk-loading-title">{DayOverviewTexts.downloadTitle}</p>
      <ProgressBar
        className="zk-download-bar"
        aria-label={DayOverviewTexts.downloadLabel}
        value={percent}
        isIndeterminate={percent === undefined}
        valueLabel={view.lines.join("، ")}
      >
        <Bar fraction={view.fraction} />
      </ProgressBar>
      {view.lines.map((line) => (
        <p key={line.replace(/[۰-۹٬٫]/g, "")} className="zk-download-line">
          {line}
        </p>
      ))}
    </main>
  );
}

/** A pull to refresh's download, under the list's header: the same bar and lines, small. */
export function RefreshProgress() {
  const progress = useWatch(hydrationProgressProvider);
  const view = downloadProgressView(progress);
  const percent = view.fraction === null ? undefined : Math.round(view.fraction * 100);
  return (
    <ProgressBar
      className="zk-refresh-progress zk-download"
      aria-label={DayOverviewTexts.downloadLabel}
      value={percent}
      isIndeterminate={percent === undefined}
      valueLabel={view.lines.join("، ")}
    >
      <Bar fraction={view.fraction} />
      <span className="zk-download-line">{view.lines.join(" — ")}</span>
    </ProgressBar>
  );
}

/** A first download that failed with nothing stored: why, and a way to try again. */
export function DownloadFailurePage({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <main className="zk-screen zk-reader-loading zk-download-failed">
      <div className="zk-download-failure" role="alert">
        <CircleAlert size={40} aria-hidden="true" />
        <p className="zk-loading-title">{DayOverviewTexts.downloadFailedTitle}</p>
        <p className="zk-download-reason">{message}</p>
      </div>
      <Button className="zk-button zk-button-primary zk-retry-button" onPress={onRetry}>
        <RefreshCw size={20} aria-hidden="true" />
        {DayOverviewTexts.retry}
      </Button>
    </main>
  );
}

/** "در حال ارسال ۳ از ۱۲" while a run of this device sends; nothing between runs. */
export function useSyncProgressText(): string | null {
  const progress = useWatch(syncProgressProvider);
  return progress === null ? null : DayOverviewTexts.syncSending(progress);
}

const PILL_CLASS = {
  online: "zk-pill zk-pill-online",
  offline: "zk-pill zk-pill-offline",
  unreachable: "zk-pill zk-pill-unreachable",
} as const;

/** The header's pill: no network, network without the server, or online. */
export function ServerPill({ online }: { online: boolean }) {
  const reachable = useWatch(serverReachableProvider);
  const pill = serverPill(online, reachable);
  return <span className={PILL_CLASS[pill]}>{serverPillText(pill)}</span>;
}

/** The queue screen's last successful send and the day's sent readings. */
export function SentTodaySection() {
  const { lastSendMs, sent } = useWatch(sentTodayProvider);
  return (
    <>
      <p className="zk-last-send">{lastSendText(lastSendMs)}</p>
      <section className="zk-sent-today" aria-labelledby="zk-sent-today-title">
        <h3 id="zk-sent-today-title" className="zk-sent-today-title">
          {DayOverviewTexts.sentTodayTitle}
        </h3>
        {sent.length === 0 ? (
          <p className="zk-sent-empty">{DayOverviewTexts.sentTodayEmpty}</p>
        ) : (
          <ul className="zk-sent-list">
            {sent.map((e) => {
              const line = sentReadingLine(e);
              return (
                <li key={`${e.accountId}|${e.submissionId}`} className="zk-sent-item">
                  <span className="zk-sent-name">{line.title}</span>
                  <span className="zk-sent-detail">{line.detail}</span>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </>
  );
}

/** A quiet line when queued readings sit in storage the browser may evict. */
export function QueueStorageWarning({ queued }: { queued: number }) {
  const status = AsyncValue.valueOr(useWatch(storageStatusProvider), null);
  if (!showsQueueStorageWarning(status, queued)) return null;
  return (
    <p className="zk-storage-warning">
      <ShieldAlert size={16} aria-hidden="true" />
      {StorageTexts.queueWarning}
    </p>
  );
}
