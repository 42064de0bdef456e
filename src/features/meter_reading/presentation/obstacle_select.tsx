// The reading obstacle drop-down: a thin bar while the obstacles load, "no obstacle" first, then one entry per code.
import { ChevronDown } from "lucide-react";
import { Button, ListBox, ListBoxItem, Popover, Select, SelectValue } from "react-aria-components";
import type { AsyncValue } from "../../../core/container";
import { toPersianDigits } from "../../../core/utils/digit_normalizer";
import { NO_OBSTACLE } from "./reading_form_state";
import { FormTexts } from "./reading_form_texts";
import "../../../ui/busy.css";
import "../../../ui/text.css";
import "../../../ui/popover.css";
import "./obstacle_select.css";

/**
 * Shows one of three things depending on the load state of the obstacles: a progress bar, an error
 * line or the drop-down. The selection lives with the caller: the current code comes in as value
 * and each choice goes back through onChange, so nothing is kept here. "No obstacle" is an
 * ordinary entry with its own id.
 */
export function ObstacleSelect({
  obstacles,
  value,
  onChange,
}: {
  obstacles: AsyncValue<{ code: string; title: string }[]>;
  value: string;
  onChange: (code: string) => void;
}) {
  if (obstacles.status === "loading") {
    return (
      <div className="zk-progress-track" role="progressbar" aria-label={FormTexts.obstaclesLoading}>
        <div className="zk-progress-fill zk-progress-running" />
      </div>
    );
  }
  if (obstacles.status === "error") return <p className="zk-error-text">{FormTexts.obstaclesError}</p>;
  // The id keeps the code as stored, and only the label gets converted digits, so a choice hands
  // back the raw "01" whatever the label shows.
  const items = [
    { id: NO_OBSTACLE, label: FormTexts.noObstacle },
    ...obstacles.value.map((o) => ({ id: o.code, label: `${toPersianDigits(o.code)} - ${o.title}` })),
  ];
  // A cleared selection arrives as null and is reported as NO_OBSTACLE, so the caller gets a
  // string in either case.
  return (
    <Select
      className="zk-select"
      aria-label={FormTexts.obstacleLabel}
      selectedKey={value}
      onSelectionChange={(k) => onChange(k === null ? NO_OBSTACLE : String(k))}
    >
      <Button className="zk-select-button">
        <SelectValue className="zk-select-value" />
        <ChevronDown size={22} aria-hidden="true" />
      </Button>
      <Popover className="zk-popover zk-select-popover">
        <ListBox className="zk-listbox" items={items}>
          {(item) => (
            <ListBoxItem id={item.id} className="zk-listbox-item" textValue={item.label}>
              {item.label}
            </ListBoxItem>
          )}
        </ListBox>
      </Popover>
    </Select>
  );
}
