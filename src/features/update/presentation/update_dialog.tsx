// The update offer: download and install, progress, errors; a forced offer cannot be closed. In a
// browser nothing is downloaded: the web shell's new version comes with its service worker.
import { Download, Info, MonitorUp } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay, ProgressBar } from "react-aria-components";
import { useContainer } from "../../../ui/container/container_bindings";
import type { DialogHostApi } from "../../../ui/dialog_host";
import { UpdateException, type UpdateInfo, updateServiceProvider } from "../update_service";
import "../../../ui/buttons.css";
import "../../../ui/busy.css";
import "../../../ui/dialog.css";
import "./update_dialog.css";

/**
 * Renders one update offer and drives its download. The install button calls the update service,
 * whose callbacks feed the progress and the downloaded notice back into the component's state,
 * from which the bar, its text and the buttons are drawn. Whether the platform installs packages
 * decides which buttons appear and, together with the offer's force flag, whether the dialog may
 * be closed. Callbacks can arrive after the dialog is gone, so they check a ref before they touch
 * state.
 */
export const UpdateDialogTexts = {
  titleForced: "به‌روزرسانی اجباری منتشر شد",
  titleOptional: "نسخه جدید منتشر شد",
  forcedNotice: "نسخه فعلی شما دیگر پشتیبانی نمی‌شود؛ برای ادامه کار حتماً به‌روزرسانی را نصب کنید.",
  download: "دانلود و نصب نسخه جدید",
  downloading: "در حال دریافت...",
  later: "بعداً",
  starting: "در حال شروع دانلود...",
  progressPrefix: "در حال دانلود... ",
  downloaded: "دانلود کامل شد؛ نصب‌کننده باز می‌شود...",
  genericError: "دانلود فایل به‌روزرسانی با خطا مواجه شد.",
  webNotice:
    "این برنامه در مرورگر خودکار به‌روز می‌شود: نسخهٔ جدید در شروع بعدی برنامه به کار می‌رود و فایلی دانلود نمی‌شود.",
  understood: "متوجه شدم",
} as const;

/** How long the dialog says the download is complete before the installer is handed the file. */
const DOWNLOADED_NOTICE_MS = 1200;

/** The whole percent received, never rounded up: 999 of 1000 bytes is 99. */
export function downloadPercent(received: number, total: number): number {
  // A zero or negative total means the length is unknown: 10 of -1 gives 0, and nothing is divided
  // by zero.
  if (total <= 0) return 0;
  // Multiplying first keeps whole percents exact: 29 of 100 is 2900 / 100 = 29, while 29 / 100 *
  // 100 falls just under 29 in floating point and would floor to 28. The cap holds the result at
  // 100 if more bytes arrive than were announced.
  return Math.min(100, Math.floor((received * 100) / total));
}

/** Opens the dialog for an offer; resolves once it has closed. */
export function showUpdateDialog(host: DialogHostApi, offer: UpdateInfo): Promise<void> {
  return host.show((close) => <UpdateDialog offer={offer} onClose={close} />);
}

/**
 * Stored only with a total above zero, so the fraction computed from it is always defined.
 */
interface Progress {
  received: number;
  total: number;
}

function UpdateDialog({ offer, onClose }: { offer: UpdateInfo; onClose: () => void }) {
  const container = useContainer();
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [downloaded, setDownloaded] = useState(false);
  // A ref and not state, because the download callbacks belong to an older render and must still
  // see the current value.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Only a system that installs packages can take this offer; a browser shows what happens instead.
  const installs = container.read(updateServiceProvider).installsPackages;
  // The force flag binds only where a package can be installed. In a browser the reader could do
  // nothing to satisfy it, so the dialog stays closable there.
  const forced = offer.isForceUpdate && installs;
  // A running download also locks the dialog. An optional offer can be closed again once the
  // download has ended or failed.
  const closable = !forced && !downloading;

  const download = async () => {
    // A retry starts from a clean state: the old error disappears and the bar is indeterminate
    // again until the first known progress.
    setDownloading(true);
    setDownloaded(false);
    setError(null);
    setProgress(null);
    try {
      // The offer itself goes along because the service keeps it in storage while the install
      // permission is asked, in case the system ends the process there.
      await container.read(updateServiceProvider).downloadAndInstallApk(
        offer.apkUrl,
        (received, total) => {
          // With an unknown total the progress stays null, so the bar remains indeterminate and
          // the text stays at the starting line.
          if (total <= 0 || !shown.current) return;
          setProgress({ received, total });
        },
        offer,
        async () => {
          // Once the dialog is gone there is nobody to show the notice to, so the wait is skipped
          // as well.
          if (!shown.current) return;
          // The reader sees the download succeed before the system installer takes the screen.
          setDownloaded(true);
          // The promise of this callback settles only after the delay, which keeps the notice on
          // screen before the installer is opened.
          await new Promise((r) => setTimeout(r, DOWNLOADED_NOTICE_MS));
        },
      );
      // The button becomes usable again after the hand-off, so a reader who left the installer can
      // start over.
      if (shown.current) setDownloading(false);
    } catch (e) {
      if (!shown.current) return;
      // An UpdateException carries a sentence meant for the reader; other errors, such as
      // transport failures, get the general text.
      setError(e instanceof UpdateException ? e.message : UpdateDialogTexts.genericError);
      setDownloading(false);
    }
  };

  // The bar uses the fraction and the text the floored percent, so they may differ slightly: 1 of
  // 1000 bytes sets the bar to 0.1 while the text says 0.
  const fraction = progress ? progress.received / progress.total : 0;
  const percent = progress ? downloadPercent(progress.received, progress.total) : 0;
  const versionLine =
    offer.releaseDateText !== ""
      ? `نسخه ${offer.versionName} — ${offer.releaseDateText}`
      : `نسخه ${offer.versionName}`;

  return (
    <ModalOverlay
      className="zk-modal-overlay"
      isOpen
      isDismissable={closable}
      isKeyboardDismissDisabled={!closable}
      onOpenChange={(open) => {
        // isOpen is fixed to true, so the dialog disappears only when the host closes it through
        // onClose. A request to close is ignored while the dialog is locked.
        if (!open && closable) onClose();
      }}
    >
      <Modal className="zk-modal">
        <Dialog
          className="zk-dialog zk-update-dialog"
          role={offer.isForceUpdate && installs ? "alertdialog" : "dialog"}
        >
          <div className="zk-dialog-header">
            <span className="zk-badge" aria-hidden="true">
              <MonitorUp size={26} />
            </span>
            <div>
              <Heading slot="title" className="zk-dialog-title">
                {offer.isForceUpdate ? UpdateDialogTexts.titleForced : UpdateDialogTexts.titleOptional}
              </Heading>
              <p className="zk-text-secondary zk-dialog-version" dir="auto">
                {versionLine}
              </p>
            </div>
          </div>
          {offer.changeNotes !== "" && <div className="zk-change-notes">{offer.changeNotes}</div>}
          {forced && (
            <p className="zk-forced-notice">
              <Info size={18} aria-hidden="true" />
              <span>{UpdateDialogTexts.forcedNotice}</span>
            </p>
          )}
          {!installs && (
            <p className="zk-forced-notice zk-web-update-notice">
              <Info size={18} aria-hidden="true" />
              <span>{UpdateDialogTexts.webNotice}</span>
            </p>
          )}
          {error !== null && (
            <p className="zk-dialog-error" role="alert">
              {error}
            </p>
          )}
          {downloading && (
            <ProgressBar
              className="zk-progress"
              aria-label="پیشرفت دانلود"
              isIndeterminate={fraction <= 0}
              value={Math.round(fraction * 1000) / 10}
            >
              <div className="zk-progress-track">
                <div
                  className={fraction > 0 ? "zk-progress-fill" : "zk-progress-fill zk-progress-running"}
                  style={fraction > 0 ? { inlineSize: `${fraction * 100}%` } : undefined}
                />
              </div>
              <p className="zk-progress-text" role={downloaded ? "status" : undefined}>
                {downloaded
                  ? UpdateDialogTexts.downloaded
                  : fraction > 0
                    ? `${UpdateDialogTexts.progressPrefix}${percent}٪`
                    : UpdateDialogTexts.starting}
              </p>
            </ProgressBar>
          )}
          {!installs && (
            <Button className="zk-button zk-button-primary zk-button-48" onPress={onClose}>
              {UpdateDialogTexts.understood}
            </Button>
          )}
          {installs && (
            <Button
              className="zk-button zk-button-primary zk-button-48"
              isDisabled={downloading}
              onPress={download}
            >
              {downloading ? (
                <>
                  <span className="zk-small-spinner" aria-hidden="true" />
                  {UpdateDialogTexts.downloading}
                </>
              ) : (
                <>
                  <Download size={20} aria-hidden="true" />
                  {UpdateDialogTexts.download}
                </>
              )}
            </Button>
          )}
          {installs && !forced && (
            <Button className="zk-button zk-button-text" isDisabled={downloading} onPress={onClose}>
              {UpdateDialogTexts.later}
            </Button>
          )}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
