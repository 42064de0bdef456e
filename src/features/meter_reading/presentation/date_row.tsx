// A labelled Jalali date of the reading form that opens a month calendar to pick another.
import { PersianCalendar, toCalendar } from "@internationalized/date";
import { Calendar as CalendarIcon, ChevronLeft, ChevronRight } from "lucide-react";
import { type RefObject, useState } from "react";
import {
  Button,
  Calendar,
  CalendarCell,
  CalendarGrid,
  DatePicker,
  Dialog,
  Group,
  Heading,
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

const persian = new PersianCalendar();
const FIRST_DATE = makeJalaliDate(1380, 1, 1);
const LAST_DATE = makeJalaliDate(1450, 1, 1);

export function DateRow({
  label,
  date,
  tone,
  onPick,
  closer,
}: {
  label: string;
  date: string;
  tone: "accent" | "warning";
  onPick: (date: string) => void;
  closer: RefObject<Closer | null>;
}) {
  const [open, setOpen] = useState(false);
  // The picker opens on today by the device clock.
  const [today] = useState(() => jalaliFromInstant(Date.now()));
  const setOpenTracked = (next: boolean) => {
    setOpen(next);
    closer.current = next ? () => setOpen(false) : null;
  };
  return (
    <DatePicker
      className={`zk-date-picker zk-tone-${tone}`}
      aria-label={label}
      value={null}
      placeholderValue={today}
      minValue={FIRST_DATE}
      maxValue={LAST_DATE}
      isOpen={open}
      onOpenChange={setOpenTracked}
      onChange={(picked) => {
        if (picked) onPick(ShamsiValidators.format(toCalendar(picked, persian)));
      }}
    >
      <Group className="zk-date-group">
        <Button
          className="zk-date-row"
          aria-label={`${label}: ${date === "" ? FormTexts.pickDate : toPersianDigits(date)}`}
        >
          <span className="zk-date-label">{label}</span>
          <span className="zk-date-value">
            <CalendarIcon size={22} aria-hidden="true" />
            {date === "" ? FormTexts.pickDate : toPersianDigits(date)}
          </span>
        </Button>
      </Group>
      <Popover className="zk-popover" placement="bottom">
        <Dialog className="zk-calendar-dialog" aria-label={label}>
          <Calendar className="zk-calendar">
            <header className="zk-calendar-header">
              <Button slot="previous" className="zk-icon-button">
                <ChevronRight size={22} aria-hidden="true" />
              </Button>
              <Heading className="zk-calendar-heading" />
              <Button slot="next" className="zk-icon-button">
                <ChevronLeft size={22} aria-hidden="true" />
              </Button>
            </header>
            <CalendarGrid className="zk-calendar-grid">
              {(d) => <CalendarCell date={d} className="zk-calendar-cell" />}
            </CalendarGrid>
          </Calendar>
        </Dialog>
      </Popover>
    </DatePicker>
  );
}
