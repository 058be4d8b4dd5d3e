/*
 * Offers the themes as a single-choice group in a modal dialog. Arrow keys only move the focus,
 * wrapping at both ends; the choice is made by a click, which Enter or Space on a focused button
 * also causes. The button of the current theme goes to the focus hook as its `initial` target.
 */
import { useRef, type KeyboardEvent } from "react";
import { THEMES, type Theme } from "../../state/index.ts";
import { useT } from "../i18n/index.ts";
import { useDialogFocus } from "../shell/index.ts";
import { ThemePreview } from "./ThemePreview.tsx";

/**
 * How far a key moves in document order. Other keys give undefined, and the handler returns before
 * `preventDefault`, so they keep their own effect.
 */
const ARROWS: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/** The seven themes with their previews; picking one sets it and closes. */
export function ThemeDialog({
  current,
  onPick,
  onClose,
}: {
  current: Theme;
  onPick: (theme: Theme) => void;
  onClose: () => void;
}) {
  const t = useT();
  const dialog = useRef<HTMLDivElement>(null);
  const selected = useRef<HTMLButtonElement>(null);
  useDialogFocus(dialog, { open: true, onClose, initial: selected });

  // arrows move between the options, as in any single-choice group
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = ARROWS[event.key];
    if (!step || !dialog.current) return;
    const options = [...dialog.current.querySelectorAll<HTMLElement>('[role="radio"]')];
    // -1 when the focus is not on an option; the key is then left alone.
    const at = options.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    event.preventDefault();
    // The length is added because `%` keeps the sign of its left side. With 7 options, up from the
    // first is (0 - 1 + 7) % 7 = 6, the last, and down from the last is 14 % 7 = 0.
    options[(at + step + options.length) % options.length]!.focus();
  };

  return (
    <div
      className="settings-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className="settings-dialog theme-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="theme-dialog-title"
      >
        <header className="settings-dialog-head">
          <h2 id="theme-dialog-title">{t("settings.theme.title")}</h2>
          <button type="button" className="settings-button" onClick={onClose}>
            {t("settings.theme.close")}
          </button>
        </header>
        <div
          className="theme-options"
          role="radiogroup"
          aria-labelledby="theme-dialog-title"
          onKeyDown={onKeyDown}
        >
          {THEMES.map((id) => (
            <button
              key={id}
              ref={id === current ? selected : undefined}
              type="button"
              role="radio"
              aria-checked={id === current}
              className="theme-option"
              onClick={() => {
                onPick(id);
                onClose();
              }}
            >
              <ThemePreview theme={id} />
              <span className="theme-option-text">
                <span className="theme-option-name">{t(`settings.theme.${id}`)}</span>
                <span className="theme-option-hint">{t(`settings.theme.${id}Hint`)}</span>
              </span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
