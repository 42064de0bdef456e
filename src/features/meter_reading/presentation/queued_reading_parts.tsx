// A queued reading's parts shared by the form and the queue card: read-only detail, photo, server reason, "اصلاح" and "ثبت موقعیت".
import { LocateFixed, PencilLine } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button } from "react-aria-components";
import { pendingReadingDaoProvider } from "../../../core/database/app_database";
import type { Obstacle, PendingReading } from "../../../core/database/tables";
import { toPersianDigits } from "../../../core/utils/digit_normalizer";
import { platformProvider } from "../../../core/utils/platform_provider";
import { settingsStoreProvider } from "../../../core/utils/settings_store";
import { timeServiceProvider } from "../../../core/utils/time_service";
import { ignoreFailure } from "../../../platform/ports/ignored_failure";
import { useContainer } from "../../../ui/container/container_bindings";
import { useToast } from "../../../ui/toast";
import { QueueStatusTexts, queuedStatusLine, queuedValueText, waitsForPosition } from "./offline_queue_view";
import { recordQueuedReadingPosition } from "./queued_position";
import { canCorrect, obstacleLabel, openCorrection } from "./selected_queued_reading";
import "../../../ui/buttons.css";
import "../../../ui/busy.css";
import "./queued_reading_parts.css";

/**
 * The keys "attached", "denied", "failed" and "notWaiting" must stay equal to the
 * QueuedPositionResult values: the position button looks its message up with the result itself, so
 * a result without a key here would have no text.
 */
export const QueuedTexts = {
  title: "قرائت ثبت‌شده در صف ارسال:",
  valuePrefix: "رقم: ",
  obstaclePrefix: "مانع: ",
  datePrefix: "تاریخ: ",
  resetPrefix: "تعویض کنتور: ",
  resetValue: (date: string, value: string) => `${date}، رقم اولیه ${value}`,
  notesPrefix: "توضیحات: ",
  positionPrefix: "موقعیت: ",
  noPosition: "ثبت نشده",
  photo: "تصویر قرائت در صف",
  correct: "اصلاح",
  correctNamed: (name: string) => `اصلاح قرائت ${name}`,
  correctGone: "مشترک این قرائت دیگر روی دستگاه نیست؛ فقط حذف آن ممکن است",
  recordPosition: "ثبت موقعیت",
  recordPositionNamed: (name: string) => `ثبت موقعیت قرائت ${name}`,
  recording: "در حال دریافت موقعیت",
  attached: "موقعیت ثبت شد؛ قرائت در نوبت ارسال است",
  denied: "دسترسی به موقعیت داده نشده است؛ آن را در تنظیمات مرورگر یا گوشی برای این برنامه فعال کنید",
  failed: "موقعیت دریافت نشد؛ در فضای باز دوباره تلاش کنید",
  notWaiting: "این قرائت دیگر در انتظار موقعیت نیست",
} as const;

/** The photo file of a queued reading as an object URL, or none when it is missing. */
export function usePhotoUrl(path: string | null): string | null {
  const container = useContainer();
  const [url, setUrl] = useState<string | null>(null);
  // Each run has its own `made` and `live`, so the cleanup of an earlier path can neither revoke
  // the URL of a later one nor be overtaken by it.
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    // Drops the previous path's URL first: the cleanup has just revoked it, and the new file may
    // take a while to read or turn out to be missing.
    setUrl(null);
    if (path === null || path === "") return;
    void (async () => {
      try {
        const files = container.read(platformProvider).files;
        if (!(await files.exists(path))) return;
        const bytes = await files.readBytes(path);
        // If the path changed or the component went away during the read, the cleanup has already
        // run with `made` still null. A URL created after that would never be revoked, and the old
        // photo could replace the new one.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
        setUrl(made);
      } catch (error) {
        // The placeholder stays.
        ignoreFailure("queued photo not read", error);
      }
    })();
    // An object URL keeps its blob in memory until it is revoked, so each one is released when the
    // path changes or the component unmounts.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [container, path]);
  return url;
}

/** The server's own reason for the last refusal, when it sent one. */
export function ServerReason({ message }: { message: string | null }) {
  if (message === null || message === "") return null;
  return (
    <p className="zk-server-reason">
      {QueueStatusTexts.serverPrefix}
      <bdi>{message}</bdi>
    </p>
  );
}

/**
 * One missing half counts as no position at all, the same test that queuedStatusLine and
 * waitsForPosition use. Four decimals are for display only: 35.71234 shows as "35.7123", and the
 * row keeps its full value.
 */
function coordinates(r: PendingReading): string | null {
  return r.latitude === null || r.longitude === null
    ? null
    : `${r.latitude.toFixed(4)}, ${r.longitude.toFixed(4)}`;
}

/** A queued reading shown read-only in its subscriber's form, with its status and, when stuck, "اصلاح". */
export function QueuedReadingDetail({
  row,
  obstacles,
}: {
  row: PendingReading;
  obstacles: readonly Pick<Obstacle, "code" | "title">[];
}) {
  const url = usePhotoUrl(row.filePath);
  // Null for a reading that simply waits its turn, and then no status paragraph is drawn. The tone
  // becomes part of a class name, so a new QueueStatusTone needs a matching zk-tone- style.
  const line = queuedStatusLine(row);
  const position = coordinates(row);
  return (
    <section className="zk-queued-detail" aria-label={QueuedTexts.title}>
      <div className="zk-queued-body">
        <div className="zk-queued-lines">
          <p className="zk-queued-title">{QueuedTexts.title}</p>
          {row.currentValue !== null && (
            <p>
              {QueuedTexts.valuePrefix}
              {queuedValueText(row.currentValue)}
            </p>
          )}
          {row.obstacleCode !== null && (
            <p>
              {QueuedTexts.obstaclePrefix}
              {obstacleLabel(row.obstacleCode, obstacles)}
            </p>
          )}
          <p>
            {QueuedTexts.datePrefix}
            {toPersianDigits(row.currentReadDate)}
          </p>
          {row.isMeterReset && (
            <p>
              {QueuedTexts.resetPrefix}
              {QueuedTexts.resetValue(toPersianDigits(row.resetDate ?? ""), queuedValueText(row.resetValue))}
            </p>
          )}
          {row.notes !== null && row.notes !== "" && (
            <p>
              {QueuedTexts.notesPrefix}
              {row.notes}
            </p>
          )}
          <p>
            {QueuedTexts.positionPrefix}
            {position === null ? QueuedTexts.noPosition : <bdi dir="ltr">{position}</bdi>}
          </p>
        </div>
        {url && <img className="zk-queued-photo" src={url} alt={QueuedTexts.photo} />}
      </div>
      {line && <p className={`zk-queued-status zk-tone-${line.tone}`}>{line.text}</p>}
      <ServerReason message={row.lastServerMessage} />
      <QueuedReadingActions row={row} name={row.subscriberName ?? ""} />
    </section>
  );
}

/** "اصلاح" for a stuck reading and "ثبت موقعیت" for one waiting for a position; nothing otherwise. */
export function QueuedReadingActions({ row, name }: { row: PendingReading; name: string }) {
  const container = useContainer();
  const toast = useToast();
  const [locating, setLocating] = useState(false);
  // Tells the code after an await whether the component is still mounted. A ref and not state,
  // because `locate` must see the present value and not the one captured when the button was
  // pressed.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: in development, React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false and silence `locate` for
    // good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const correctable = canCorrect(row);
  // Correction wins over position, so at most one of the two buttons shows. A row that can be
  // corrected and also lacks its coordinates offers only the correction.
  const waiting = waitsForPosition(row) && !correctable;
  // Must stay below the hooks, which React needs in the same order on every render. A row can move
  // between the two outcomes while mounted, for example when its position arrives.
  if (!correctable && !waiting) return null;

  // A false answer and a rejection end in the same message. On success nothing is said here.
  const correct = async () => {
    if (!(await openCorrection(container, row).catch(() => false))) toast(QueuedTexts.correctGone, true);
  };
  const locate = async () => {
    // `locating` is the value from the render that made this handler. Together with the disabled
    // button it keeps a second tap from starting another fix while one is under way.
    if (locating) return;
    setLocating(true);
    // Only the row's id is used from here on. The account is looked up after the fix has been
    // obtained, so a position taken during a change of account is not given to another account's
    // row. A rejection is turned into "failed", so that the lines below still run and the spinner
    // ends.
    const result = await recordQueuedReadingPosition(
      {
        geolocation: container.read(platformProvider).geolocation,
        timeService: container.read(timeServiceProvider),
        settingsStore: container.read(settingsStoreProvider),
        pendingReadingDao: container.read(pendingReadingDaoProvider),
      },
      row,
    ).catch(() => "failed" as const);
    // Leaving the screen does not cancel the fix: the row may still get its position, but no
    // message follows. When the row merely stops waiting, the component draws nothing yet stays
    // mounted if its parent keeps it, so the message still appears.
    if (!shown.current) return;
    setLocating(false);
    // The result picks the text, and every result but "attached" passes true as the second
    // argument.
    toast(QueuedTexts[result], result !== "attached");
  };
  return (
    <div className="zk-queued-actions">
      {correctable && (
        <Button
          className="zk-button zk-queued-action"
          aria-label={name ? QueuedTexts.correctNamed(name) : QueuedTexts.correct}
          onPress={() => void correct()}
        >
          <PencilLine size={20} aria-hidden="true" />
          {QueuedTexts.correct}
        </Button>
      )}
      {waiting && (
        <Button
          className="zk-button zk-queued-action"
          aria-label={name ? QueuedTexts.recordPositionNamed(name) : QueuedTexts.recordPosition}
          isDisabled={locating}
          onPress={() => void locate()}
        >
          {locating ? (
            <span className="zk-small-spinner" role="img" aria-label={QueuedTexts.recording} />
          ) : (
            <LocateFixed size={20} aria-hidden="true" />
          )}
          {QueuedTexts.recordPosition}
        </Button>
      )}
    </div>
  );
}
