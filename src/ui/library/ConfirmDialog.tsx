/*
 * Asks a yes-or-no question in a modal panel and reports the answer through two callbacks. It
 * keeps no open state of its own: the parent shows it by rendering it and has to remove it after
 * either answer.
 */
import { useRef } from "react";
import { useT } from "../i18n/index.ts";
import { useDialogFocus } from "../shell/index.ts";

export interface ConfirmDialogProps {
  readonly message: string;
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

/** A question that loses work when answered yes: the cancel button has the focus. */
export function ConfirmDialog({ message, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  const t = useT();
  const panel = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // Leaving the dialog through the focus hook counts as a cancel, the harmless answer.
  useDialogFocus(panel, { open: true, onClose: onCancel, initial: cancel });
  return (
    <div
      className="library-confirm-backdrop"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up to the backdrop too; without this comparison,
        // pressing the question text would cancel.
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div
        ref={panel}
        className="library-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="library-confirm-text"
      >
        <p id="library-confirm-text">{message}</p>
        <div className="library-confirm-actions">
          <button ref={cancel} type="button" onClick={onCancel}>
            {t("library.cancel")}
          </button>
          <button type="button" className="danger" onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
