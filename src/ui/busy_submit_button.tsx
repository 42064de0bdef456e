// A form's primary submit button: bouncing dots and no presses while its work runs, its label kept as the name.
import { Button } from "react-aria-components";
import { BouncingDots } from "./busy";
import "./buttons.css";

export function BusySubmitButton({ busy, label }: { busy: boolean; label: string }) {
  return (
    <Button
      type="submit"
      className="zk-button zk-button-primary zk-button-56"
      isDisabled={busy}
      aria-label={busy ? label : undefined}
    >
      {busy ? <BouncingDots /> : label}
    </Button>
  );
}
