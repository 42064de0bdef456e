// The message bar: one short message at a time, in the place its screen keeps free for it.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import "./toast.css";

export type Toast = (message: string, isError?: boolean) => void;

interface ToastEntry {
  id: number;
  message: string;
  isError: boolean;
}

interface ToastContextValue {
  show: Toast;
  entry: ToastEntry | null;
  /** A screen's own place for the bar; while one is shown, the bar takes no place over the screen. */
  claimSlot(): () => void;
}

const ToastContext = createContext<ToastContextValue>({
  show: () => {},
  entry: null,
  claimSlot: () => () => {},
});

export function useToast(): Toast {
  return useContext(ToastContext).show;
}

const TOAST_MS = 4000;

function Bar({ entry }: { entry: ToastEntry }) {
  return (
    <div key={entry.id} className={entry.isError ? "zk-snack zk-snack-error" : "zk-snack"}>
      {entry.message}
    </div>
  );
}

/**
 * Shows one short message at a time; it outlives the screen that asked for it. A screen that
 * keeps a place for it (`ToastSlot`, in the flow of its layout) gets it there, so the bar never
 * lies over a control; otherwise it shows at the bottom of the screen.
 */
export function ToastHost({ children }: { children: ReactNode }) {
  const [entry, setEntry] = useState<ToastEntry | null>(null);
  const [slots, setSlots] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const show = useCallback<Toast>((message, isError = false) => {
    if (timer.current) clearTimeout(timer.current);
    setEntry({ id: nextId.current++, message, isError });
    timer.current = setTimeout(() => setEntry(null), TOAST_MS);
  }, []);
  const claimSlot = useCallback(() => {
    setSlots((n) => n + 1);
    return () => setSlots((n) => n - 1);
  }, []);
  const value = useMemo(() => ({ show, entry, claimSlot }), [show, entry, claimSlot]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      {slots === 0 && (
        <div className="zk-snack-region" role="status" aria-live="polite">
          {entry && <Bar entry={entry} />}
        </div>
      )}
    </ToastContext.Provider>
  );
}

/** The place a screen keeps for the message bar, in its own layout: the bar pushes, never covers. */
export function ToastSlot() {
  const { entry, claimSlot } = useContext(ToastContext);
  useEffect(() => claimSlot(), [claimSlot]);
  return (
    <div className="zk-snack-slot" role="status" aria-live="polite">
      {entry && <Bar entry={entry} />}
    </div>
  );
}
