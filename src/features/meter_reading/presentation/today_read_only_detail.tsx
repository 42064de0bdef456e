// What was recorded today for a subscriber already read: reader, value, obstacle, notes and date.
import type { Subscriber } from "../../../core/database/tables";
import { DigitNormalizer, toPersianDigits } from "../../../core/utils/digit_normalizer";
import { FormTexts } from "./reading_form_texts";
import "./today_read_only_detail.css";

/**
 * Renders what was recorded today as a stack of labelled lines, leaving out those whose field is
 * null. Checks compare with null instead of relying on truthiness, so a reading of 0 still gets
 * its line. Reader name and notes are also dropped when empty. Obstacle and date pass through the
 * Persian digit conversion, while name and notes appear exactly as stored.
 */
export function TodayReadOnlyDetail({ s }: { s: Subscriber }) {
  // Only the number 1 counts as the reader's own; null or 0 gives the info tone and allows the
  // name line.
  const mine = s.isReadByMe === 1;
  return (
    <div className={mine ? "zk-today-detail zk-tone-success" : "zk-today-detail zk-tone-info"}>
      <p className="zk-bold">{FormTexts.todayTitle}</p>
      {!mine && s.todayReaderName !== null && s.todayReaderName !== "" && (
        <p>
          {FormTexts.todayReaderPrefix}
          {s.todayReaderName}
        </p>
      )}
      {s.todayValue !== null && (
        <p>
          {FormTexts.todayValuePrefix}
          {DigitNormalizer.formatDouble(s.todayValue)}
        </p>
      )}
      {s.todayObstacle !== null && (
        <p>
          {FormTexts.todayObstaclePrefix}
          {toPersianDigits(s.todayObstacle)}
        </p>
      )}
      {s.todayNotes !== null && s.todayNotes !== "" && (
        <p>
          {FormTexts.todayNotesPrefix}
          {s.todayNotes}
        </p>
      )}
      {s.todayDate !== null && (
        <p>
          {FormTexts.todayDatePrefix}
          {toPersianDigits(s.todayDate)}
        </p>
      )}
    </div>
  );
}
