// Small pieces the reader's working screens share: question dialogs, the message bar, the spinner.
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { DialogHostApi } from "../../../app/dialog_host";

export interface QuestionButton<A> {
  label: string;
  answer: A;
  /** The filled button; the others are outlined. */
  primary?: boolean;
  danger?: boolean;
}

export interface Question<A> {
  title: string;
  text: string;
  buttons: QuestionButton<A>[];
  /** What closing the dialog without a button (Escape, a tap outside, the back action) answers. */
  dismissed: A;
  /** Whether a tap outside closes it. */
  dismissOnOutsideTap?: boolean;
  icon?: ReactNode;
  tone?: "accent" | "warning" | "error";
}

/** An open question: its answer, and a way to close it from outside (the browser's back action). */
export interface OpenQuestion<A> {
  answer: Promise<A>;
  dismiss(): void;
}

/** Opens a question dialog through the shell's dialog host. */
export function ask<A>(host: DialogHostApi, q: Question<A>): OpenQuestion<A> {
  let settle: ((a: A) => void) | null = null;
  let closeDialog: (() => void) | null = null;
  let answered = false;
  const answer = new Promise<A>((resolve) => {
    settle = resolve;
  });
  const finish = (a: A) => {
    if (answered) return;
    answered = true;
    settle?.(a);
    closeDialog?.();
  };
  void host.show((close) => {
    closeDialog = close;
    if (answered) queueMicrotask(close);
    return <QuestionDialog q={q} onAnswer={finish} />;
  });
  return { answer, dismiss: () => finish(q.dismissed) };
}

function QuestionDialog<A>({ q, onAnswer }: { q: Question<A>; onAnswer: (a: A) => void }) {
  return (
    <ModalOverlay
      className="zk-modal-overlay"
      isOpen
      isDismissable={q.dismissOnOutsideTap ?? true}
      onOpenChange={(open) => {
        if (!open) onAnswer(q.dismissed);
      }}
    >
      <Modal className="zk-modal">
        <Dialog className={`zk-dialog zk-question zk-tone-${q.tone ?? "accent"}`} role="alertdialog">
          <div className="zk-dialog-header">
            {q.icon && (
              <span className="zk-question-icon" aria-hidden="true">
                {q.icon}
              </span>
            )}
            <Heading slot="title" className="zk-dialog-title">
              {q.title}
            </Heading>
          </div>
          <p className="zk-question-text">{q.text}</p>
          <div className="zk-question-buttons">
            {q.buttons.map((b) => (
              <Button
                key={b.label}
                className={`zk-button zk-question-button${b.primary ? " zk-question-primary" : ""}${b.danger ? " zk-question-danger" : ""}`}
                onPress={() => onAnswer(b.answer)}
              >
                {b.label}
              </Button>
            ))}
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

// -- message bar -----------------------------------------------------------------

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

export function Spinner({ label, small }: { label?: string; small?: boolean }) {
  const className = small ? "zk-ring zk-ring-small" : "zk-ring";
  if (label === undefined) return <span className={className} aria-hidden="true" />;
  return <span className={className} role="progressbar" aria-label={label} />;
}
