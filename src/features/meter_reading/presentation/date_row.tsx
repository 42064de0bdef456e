// A labelled Jalali date of the reading form that opens a month calendar to pick another.
import {
  type CalendarDate,
  type DateValue,
  isSameDay,
  PersianCalendar,
  toCalendar,
} from "@internationalized/date";
import { Calendar as CalendarIcon, ChevronLeft, ChevronRight } from "lucide-react";
import { type RefObject, useEffect, useId, useRef, useState } from "react";
import {
  Button,
  Calendar,
  CalendarCell,
  CalendarGrid,
  DatePicker,
  Dialog,
  Group,
  Popover,
} from "react-aria-components";
import { toPersianDigits } from "../../../core/utils/digit_normalizer";
import { jalaliFromInstant, makeJalaliDate } from "../../../core/utils/jalali_calendar";
import { ShamsiValidators } from "../../../core/utils/shamsi_validators";
import { FormTexts } from "./reading_form_texts";
import "../../../ui/buttons.css";
import "../../../ui/popover.css";
import "./date_row.css";

/** Closes what is open above the form (a dialog, the photo sheet, a picker) on the back action. */
export type Closer = () => void;

/**
 * Shared by each conversion below. Dates that come back from the picker may be in another calendar
 * system, so they pass through toCalendar with this one before a month, a year or a text is taken
 * from them.
 */
const persian = new PersianCalendar();

/**
 * Order matters: the heading finds a name by position, so the list has to run from month 1 to
 * month 12.
 */
const MONTHS = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
] as const;

/** The calendar's heading: month, then year ("آذر ۱۴۰۵"). */
export function monthHeading(date: CalendarDate): string {
  // Months count from 1 and the array from 0, so month 9 reads index 8, "آذر". The date must
  // already be Persian; a Gregorian month 9 would get the same name without any error.
  return `${MONTHS[date.month - 1]} ${toPersianDigits(String(date.year))}`;
}
const FIRST_DATE = makeJalaliDate(1380, 1, 1);
/**
 * The upper limit is inclusive, so 1450/1/1 itself can be picked and 1450/1/2 cannot.
 */
const LAST_DATE = makeJalaliDate(1450, 1, 1);

/**
 * The chosen date is controlled by the parent: the text in `date` is parsed on each render, and a
 * pick goes out through `onPick` as text. The row keeps no copy, so it shows the new day only once
 * the parent passes it back.
 */
export function DateRow({
  label,
  date,
  tone,
  onPick,
  closer,
  isRefused,
  error,
  buttonRef,
  markedToday,
}: {
  label: string;
  /**
   * An empty string means no date yet; the button then shows and announces the prompt to pick one.
   */
  date: string;
  tone: "accent" | "warning";
  onPick: (date: string) => void;
  /**
   * A slot owned by the parent: filled while this calendar is open, set to null when the picker
   * reports closing.
   */
  closer: RefObject<Closer | null>;
  /** Days the submission would refuse: shown unavailable. */
  isRefused?: (date: CalendarDate) => boolean;
  /** The message of a failed check of this date, shown under the row. */
  error?: string | null;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  /** Today by the trusted clock, ringed in the calendar (the device's today may differ). */
  markedToday?: CalendarDate;
}) {
  const ownRef = useRef<HTMLButtonElement>(null);
  // The effect and the button must use the same ref, or the invalid mark would land on nothing.
  // The fallback hook above runs even when the parent passes a ref, because hooks may not be
  // called conditionally.
  const ref = buttonRef ?? ownRef;
  // React Aria's button passes no aria-invalid through; the row's state is set on it directly.
  useEffect(() => {
    // Runs after the commit, when the button is mounted. Null, undefined and an empty message all
    // remove the mark.
    if (error) ref.current?.setAttribute("aria-invalid", "true");
    else ref.current?.removeAttribute("aria-invalid");
  }, [error, ref]);
  // Held here and not inside the picker, so that the function put in `closer` can shut the popover
  // from outside.
  const [open, setOpen] = useState(false);
  // Ties the button's description to the error paragraph; both appear only when there is an error,
  // so the reference never points at a missing element.
  const errorId = useId();
  // The picker opens on today by the device clock.
  const [today] = useState(() => jalaliFromInstant(Date.now()));
  const chosen = ShamsiValidators.parse(date);
  // Stays undefined without a rule, and the spread below then leaves the prop out altogether.
  const unavailable = isRefused
    ? (d: DateValue) => isRefused(toCalendar(d, persian) as CalendarDate)
    : undefined;
  const setOpenTracked = (next: boolean) => {
    setOpen(next);
    closer.current = next ? () => setOpen(false) : null;
  };
  // The calendar in the popover takes its value, limits and unavailable days from this picker
  // through context, which is why it has no such props of its own.
  return (
    <DatePicker
      className={`zk-date-picker zk-tone-${tone}`}
      aria-label={label}
      value={chosen}
      placeholderValue={today}
      {...(unavailable ? { isDateUnavailable: unavailable } : {})}
      minValue={FIRST_DATE}
      maxValue={LAST_DATE}
      isOpen={open}
      onOpenChange={setOpenTracked}
      onChange={(picked) => {
        // A cleared picker reports null, which is ignored, so `onPick` gets only real dates.
        if (picked) onPick(ShamsiValidators.format(toCalendar(picked, persian)));
      }}
    >
      <Group className="zk-date-group">
        <Button
          ref={ref}
          className="zk-date-row"
          aria-label={`${label}: ${date === "" ? FormTexts.pickDate : toPersianDigits(date)}`}
          aria-describedby={error ? errorId : undefined}
        >
          <span className="zk-date-label">{label}</span>
          <span className="zk-date-value">
            <CalendarIcon size={22} aria-hidden="true" />
            {date === "" ? FormTexts.pickDate : toPersianDigits(date)}
          </span>
        </Button>
      </Group>
      {error && (
        <p id={errorId} className="zk-field-error" role="alert">
          {error}
        </p>
      )}
      <Popover className="zk-popover" placement="bottom">
        <Dialog className="zk-calendar-dialog" aria-label={label}>
          <Calendar className="zk-calendar">
            {({ state }) => (
              <>
                <header className="zk-calendar-header">
                  <Button slot="previous" className="zk-icon-button" aria-label={FormTexts.previousMonth}>
                    <ChevronRight size={22} aria-hidden="true" />
                  </Button>
                  <h2 className="zk-calendar-heading" aria-live="polite">
                    {monthHeading(toCalendar(state.visibleRange.start, persian) as CalendarDate)}
                  </h2>
                  <Button slot="next" className="zk-icon-button" aria-label={FormTexts.nextMonth}>
                    <ChevronLeft size={22} aria-hidden="true" />
                  </Button>
                </header>
                <CalendarGrid className="zk-calendar-grid">
                  {(d) => (
                    <CalendarCell
                      date={d}
                      className={({ date: cell }) =>
                        markedToday && isSameDay(cell, markedToday)
                          ? "zk-calendar-cell zk-calendar-today"
                          : "zk-calendar-cell"
                      }
                    />
                  )}
                </CalendarGrid>
              </>
            )}
          </Calendar>
        </Dialog>
      </Popover>
    </DatePicker>
  );
}
