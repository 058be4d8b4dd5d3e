/*
 * Shows the help of the selected tab as a modal dialog, driven by the shell store: `helpOpen`
 * decides whether anything is drawn, and `tab` which record is read in the current language. The
 * sections for shortcuts and for `notYet` are left out when their list is absent or empty. Closing
 * goes through the `setHelpOpen` handler, and the panel disappears once the store has changed.
 */
import { useCallback, useId, useRef } from "react";
import { Icon } from "../components/Icon.tsx";
import { helpRecord, useLanguage, useT, type HelpScreen } from "../i18n/index.ts";
import { useHandlers, useShellState } from "./context.tsx";
import { useDialogFocus } from "./dialog-focus.ts";
import type { Tab } from "./shell-store.ts";

/** Everything Tab visits inside the help panel. */
const HELP_FOCUSABLE =
  "button:not(:disabled), a[href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex^='-'])";

/**
 * Works by spelling alone: `LIBRARY` gives `library`. Because of the cast the compiler does not
 * check it, so a new tab needs a help screen of the same name in lower case.
 */
export function helpScreenOf(tab: Tab): HelpScreen {
  return tab.toLowerCase() as HelpScreen;
}

/** The current screen's help, as a modal dialog over the shell. */
export function HelpPanel() {
  const t = useT();
  const language = useLanguage();
  const open = useShellState((s) => s.helpOpen);
  const tab = useShellState((s) => s.tab);
  const { setHelpOpen } = useHandlers();
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Stays the same function between renders while the handler does, so the focus hook is not
  // handed a new one on each redraw.
  const close = useCallback(() => setHelpOpen(false), [setHelpOpen]);
  // Has to come before the early return, as React needs the same hooks in the same order on each
  // render; `open` tells the hook whether the panel is there.
  useDialogFocus(panel, { open, onClose: close, selector: HELP_FOCUSABLE });
  if (!open) return null;
  const help = helpRecord(language, helpScreenOf(tab));
  return (
    <div
      className="help-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up with another target and leave it open.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={panel}
        className="help-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <div className="help-head">
          <h2 id={titleId}>{help.title}</h2>
          <button
            type="button"
            className="help-close"
            aria-label={t("help.closeLabel")}
            onClick={close}
          >
            <Icon name="close" />
            {t("help.close")}
          </button>
        </div>
        <p className="help-summary">{help.summary}</p>
        <dl className="help-items">
          {help.items.map((item) => (
            <div key={item.what} className="help-item">
              <dt>{item.what}</dt>
              <dd>{item.how}</dd>
            </div>
          ))}
        </dl>
        {help.shortcuts && help.shortcuts.length > 0 && (
          <section className="help-keys">
            <h3>{t("help.keyboard")}</h3>
            <dl>
              {help.shortcuts.map((s) => (
                <div key={s.keys} className="help-key">
                  <dt>
                    <kbd>{s.keys}</kbd>
                  </dt>
                  <dd>{s.does}</dd>
                </div>
              ))}
            </dl>
          </section>
        )}
        {help.notYet && help.notYet.length > 0 && (
          <section className="help-not-yet">
            <h3>{t("help.notYet")}</h3>
            <ul>
              {help.notYet.map((n) => (
                <li key={n}>{n}</li>
              ))}
            </ul>
          </section>
        )}
      </div>
    </div>
  );
}
