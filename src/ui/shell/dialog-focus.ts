import { useEffect, type RefObject } from "react";

const FIRST_FOCUS =
  "button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled)";

/** The elements Tab cycles through inside a dialog. */
export function focusableIn(root: HTMLElement, selector = FIRST_FOCUS): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => !el.hidden);
}

export interface DialogFocusOptions {
  readonly open: boolean;
  readonly onClose: () => void;
  /** Where the focus goes on opening, when it exists; else the first enabled control. */
  readonly initial?: RefObject<HTMLElement | null>;
  /** What Tab cycles through; the enabled buttons, inputs, selects and text areas by default. */
  readonly selector?: string;
}

/**
 * A modal's focus: in on opening, Escape closes, Tab and Shift+Tab wrap at both ends, and the
 * element that had the focus gets it back on closing.
 */
export function useDialogFocus(
  ref: RefObject<HTMLElement | null>,
  { open, onClose, initial, selector }: DialogFocusOptions,
): void {
  useEffect(() => {
    const root = ref.current;
    if (!open || !root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (initial?.current ?? focusableIn(root, selector)[0] ?? root).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        onClose();
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusableIn(root, selector);
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !root.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !root.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    root.addEventListener("keydown", onKey);
    return () => {
      root.removeEventListener("keydown", onKey);
      if (before?.isConnected) before.focus();
    };
  }, [open, ref, onClose, initial, selector]);
}
