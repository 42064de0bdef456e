// The checks a reading passes before it is sent or queued, in their fixed order: the first that fails names itself.
import type { CalendarDate } from "@internationalized/date";
import type { Subscriber } from "../../../core/database/tables";
import { toEnglishDigits } from "../../../core/utils/digit_normalizer";
import { ShamsiValidators } from "../../../core/utils/shamsi_validators";
import { parseTypedNumber } from "../../../core/utils/typed_number";
import { isGpsFresh } from "./reading_form_notifier";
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
  /** The reader chose to queue without a position: the GPS rules no longer apply. */
  withoutGps?: boolean;
}

/** Digits of any of the three kinds become ASCII as they are typed; everything else is dropped. */
export function meterValueInput(text: string): string {
  return toEnglishDigits(text).replace(/[^0-9]/g, "");
}

/** The first rule the submission breaks, or none when it may go. */
export function firstFailedRule(input: SubmissionInput): SubmissionRule | null {
  const { state, subscriber: s, today } = input;
  if (state.photoBase64 === null || state.photoBase64 === "") return "photoMissing";
  if (!input.withoutGps) {
    if (state.latitude === null || state.longitude === null) return "gpsMissing";
    // A position without a fix time is not judged by its age.
    if (state.gpsFixAtMs !== null && !isGpsFresh(state, input.nowMs)) return "gpsStale";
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
