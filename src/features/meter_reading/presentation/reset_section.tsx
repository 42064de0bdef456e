// The meter-reset part of the reading form, shown and hidden with a short size animation.
import { type ReactNode, useEffect, useState } from "react";
import "./reset_section.css";

const RESET_ANIMATION_MS = 250;

/** Appears and disappears with a 250 ms size animation. */
export function ResetSection({ open, children }: { open: boolean; children: ReactNode }) {
  const [present, setPresent] = useState(open);
  useEffect(() => {
    if (open) {
      setPresent(true);
      return;
    }
    const t = setTimeout(() => setPresent(false), RESET_ANIMATION_MS);
    return () => clearTimeout(t);
  }, [open]);
  if (!open && !present) return null;
  return (
    <div className={open ? "zk-collapse zk-collapse-in" : "zk-collapse zk-collapse-out"} inert={!open}>
      <div className="zk-collapse-inner">{children}</div>
    </div>
  );
}
