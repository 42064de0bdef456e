// The checks a reading passes before it is sent or queued, in their fixed order: the first that fails names itself.
import type { CalendarDate } from "@internationalized/date";
import type { Subscriber } from "../../../core/database/tables";
import { toEnglishDigits } from "../../../core/utils/digit_normalizer";
import { ShamsiValidators } from "../../../core/utils/shamsi_validators";
import type { MonotonicStamp } from "../../../core/utils/time_service";
import { parseTypedNumber } from "../../../core/utils/typed_number";
import { type GpsFixStamp, isGpsFresh } from "./reading_form_notifier";
import { NO_OBSTACLE, type ReadingFormState } from "./reading_form_state";

/** The rule a submission failed, in the order they are checked. */
export type SubmissionRule =
  | "photoMissing"
  | "gpsMissing"
  | "gpsStale"
  | "valueMissing"
  | "valueBelowPrevious"
  | "readDateFormat"
  | "readDateFuture"
  | "readDateOutsideWindow"
  | "readDateSameAsPrevious"
  | "readDateNotAfterPrevious"
  | "resetDateMissing"
  | "resetDateOutOfRange";

export interface SubmissionInput {
  state: ReadingFormState;
  /** The value field's text, in any digits. */
  valueText: string;
  subscriber: Pick<Subscriber, "previousValue" | "previousDate">;
  /** Today by the trusted clock (or the device's when it cannot say). */
  today: CalendarDate;
  /** Trusted-clock milliseconds, for the position's age. */
  nowMs: number;
  /** When the held position was fixed and the monotonic counter now: its age where they allow. */
  gpsFix?: GpsFixStamp | null;
  nowMonotonic?: MonotonicStamp | null;
  /** The reader chose to queue without a position: the GPS rules no longer apply. */
  withoutGps?: boolean;
}

/** The field a failed rule marks: the reader is taken there. */
export type SubmissionField = "photo" | "value" | "readDate" | "resetDate";

export function fieldOfRule(rule: Exclude<SubmissionRule, "gpsMissing" | "gpsStale">): SubmissionField {
  switch (rule) {
    case "photoMissing":
      return "photo";
    case "valueMissing":
    case "valueBelowPrevious":
      return "value";
    case "resetDateMissing":
    case "resetDateOutOfRange":
      return "resetDate";
    default:
      return "readDate";
  }
}

/**
 * Whether the picker offers a read date: the submission would refuse one after today (trusted
 * clock), more than 7 days back, or not after the previous reading.
 */
export function isReadDateRefused(
  date: CalendarDate,
  today: CalendarDate,
  previousDate: string | null,
): boolean {
  const text = ShamsiValidators.format(date);
  if (!ShamsiValidators.isNotFuture(text, today) || !ShamsiValidators.isWithinPastWindow(text, today))
    return true;
  return previousDate !== null && ShamsiValidators.isFormatValid(previousDate)
    ? !ShamsiValidators.isAfterPrevious(text, previousDate)
    : false;
}

/** Whether the picker offers a reset date: only within (previous reading, read date]. */
export function isResetDateRefused(
  date: CalendarDate,
  readDate: string,
  previousDate: string | null,
): boolean {
  return !ShamsiValidators.isResetDateInRange(readDate, previousDate, ShamsiValidators.format(date));
}

/** The first rule the submission breaks, or none when it may go. */
export function firstFailedRule(input: SubmissionInput): SubmissionRule | null {
  const { state, subscriber: s, today } = input;
  if (state.photoBase64 === null || state.photoBase64 === "") return "photoMissing";
  if (!input.withoutGps) {
    if (state.latitude === null || state.longitude === null) return "gpsMissing";
    // A position without a fix time is not judged by its age.
    if (
      state.gpsFixAtMs !== null &&
      !isGpsFresh(state, input.nowMs, input.gpsFix ?? null, input.nowMonotonic ?? null)
    )
      return "gpsStale";
  }
  const value = toEnglishDigits(input.valueText);
  const noObstacle = state.selectedObstacleCode === NO_OBSTACLE;
  if (value === "" && noObstacle) return "valueMissing";
  // Equal passes; a text that is not a number passes here.
  const number = value === "" ? null : parseTypedNumber(value);
  if (number !== null && !state.isMeterReset && noObstacle && s.previousValue > number)
    return "valueBelowPrevious";
  const readDate = state.currentReadDate;
  if (!ShamsiValidators.isFormatValid(readDate)) return "readDateFormat";
  if (!ShamsiValidators.isNotFuture(readDate, today)) return "readDateFuture";
  if (!ShamsiValidators.isWithinPastWindow(readDate, today)) return "readDateOutsideWindow";
  if (s.previousDate !== null && ShamsiValidators.isSameDay(readDate, s.previousDate))
    return "readDateSameAsPrevious";
  if (
    s.previousDate !== null &&
    ShamsiValidators.isFormatValid(s.previousDate) &&
    !ShamsiValidators.isAfterPrevious(readDate, s.previousDate)
  ) {
    return "readDateNotAfterPrevious";
  }
  if (state.isMeterReset) {
    if (state.resetDate === null || !ShamsiValidators.isFormatValid(state.resetDate))
      return "resetDateMissing";
    if (!ShamsiValidators.isResetDateInRange(readDate, s.previousDate, state.resetDate))
      return "resetDateOutOfRange";
  }
  return null;
}
