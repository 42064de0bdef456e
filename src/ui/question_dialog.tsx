// Question dialogs opened from code through the dialog host: a title, a text and one answer per button.
import type { ReactNode } from "react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import type { DialogHostApi } from "./dialog_host";
import "./buttons.css";
import "./dialog.css";
import "./question_dialog.css";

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
