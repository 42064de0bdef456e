// The message bar: one short message at a time at the bottom of the screen.
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";
import "./toast.css";

export type Toast = (message: string, isError?: boolean) => void;

const ToastContext = createContext<Toast>(() => {});

export function useToast(): Toast {
  return useContext(ToastContext);
}

const TOAST_MS = 4000;

interface ToastEntry {
  id: number;
  message: string;
  isError: boolean;
}

/** Shows one short message at a time at the bottom; it outlives the screen that asked for it. */
export function ToastHost({ children }: { children: ReactNode }) {
  const [entry, setEntry] = useState<ToastEntry | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const show = useCallback<Toast>((message, isError = false) => {
    if (timer.current) clearTimeout(timer.current);
    setEntry({ id: nextId.current++, message, isError });
    timer.current = setTimeout(() => setEntry(null), TOAST_MS);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      <div className="zk-snack-region zk-reader-snack-region" role="status" aria-live="polite">
        {entry && (
          <div key={entry.id} className={entry.isError ? "zk-snack zk-snack-error" : "zk-snack"}>
            {entry.message}
          </div>
        )}
      </div>
    </ToastContext.Provider>
  );
}
