/*
 * Draws the preferences page as a set of cards, with two dialogs for the choices that need more
 * room. Values are read from the shell's state, and a change goes back through setSettings as an
 * object with one field. The screen keeps no copy of a setting, so a control shows a new value
 * once the state holds it. Its only own state is which dialog is open, and both dialogs share one
 * close callback. Texts are looked up by key while rendering, which lets a language change reach
 * the page without reopening it.
 */
import { useCallback, useId, useState, type ReactNode } from "react";
import {
  EXPORT_FORMATS,
  isLanguage,
  LANGUAGES,
  OUTPUT_TARGETS_LUFS,
  type ExportFormat,
  type Theme,
} from "../../state/index.ts";
import type { TempoRules } from "../../planning/tempo-rules.ts";
import { LANGUAGE_NAMES, useT, type TextKey } from "../i18n/index.ts";
import { useHandlers, useShellState } from "../shell/index.ts";
import { rulesSummary } from "./percent.ts";
import { TempoRulesDialog } from "./TempoRulesDialog.tsx";
import { ThemeDialog } from "./ThemeDialog.tsx";
import { ThemePreview } from "./ThemePreview.tsx";
import "./settings.css";

/** A loudness target as shown: the number with a true minus sign, then " LUFS". */
export function lufsText(lufs: number): string {
  // A string pattern replaces the first match only, which in a target such as -14 is its sign,
  // giving "−14 LUFS". The result is for display: Number can't read the true minus, so the option
  // values keep the plain number.
  return `${String(lufs).replace("-", "−")} LUFS`;
}

/**
 * Frames one group of settings. It takes text keys and translates them itself, so a caller can't
 * pass untranslated text. The generated id links the section to its heading, which gives each card
 * its own accessible name.
 */
function Card({
  title,
  description,
  children,
}: {
  title: TextKey;
  description: TextKey;
  children: ReactNode;
}) {
  const t = useT();
  const id = useId();
  return (
    <section className="settings-card" aria-labelledby={id}>
      <div className="settings-card-text">
        <h2 id={id}>{t(title)}</h2>
        <p className="settings-hint">{t(description)}</p>
      </div>
      <div className="settings-card-control">{children}</div>
    </section>
  );
}

/**
 * One value for both dialogs means that they can't be open together; null means neither is.
 */
type Open = "theme" | "tempo" | null;

/** The preferences, each applied at once through the shell. */
export function SettingsScreen() {
  const t = useT();
  const { setSettings } = useHandlers();
  const settings = useShellState((s) => s.settings);
  const [open, setOpen] = useState<Open>(null);
  // Keeps the same identity across renders, so a dialog effect that depends on it would not run
  // again after each settings change.
  const close = useCallback(() => setOpen(null), []);
  // Sets the theme and leaves the dialog's open state alone; closing goes through onClose.
  const pickTheme = useCallback((theme: Theme) => setSettings({ theme }), [setSettings]);
  // The rules are replaced as a whole, so the dialog has to hand over a complete set and not just
  // the rule that changed.
  const setRules = useCallback(
    (tempoRules: TempoRules) => setSettings({ tempoRules }),
    [setSettings],
  );
  // These are hook calls, so they must run on each render in the same order and can't move into a
  // condition. Each id ties a label to its select.
  const ids = { language: useId(), format: useId(), loudness: useId() };

  return (
    <section className="settings-screen">
      <header className="settings-head">
        <h1>{t("settings.title")}</h1>
        <p className="settings-hint">{t("settings.intro")}</p>
      </header>
      <div className="settings-cards">
        <Card title="settings.language.title" description="settings.language.description">
          <label htmlFor={ids.language}>{t("settings.language.label")}</label>
          <select
            id={ids.language}
            className="settings-select"
            value={settings.language}
            onChange={(e) => {
              // A select gives a plain string. The guard narrows it to a language, and a value it
              // doesn't know changes nothing.
              if (isLanguage(e.target.value)) setSettings({ language: e.target.value });
            }}
          >
            {LANGUAGES.map((id) => (
              <option key={id} value={id} lang={id}>
                {LANGUAGE_NAMES[id]}
              </option>
            ))}
          </select>
        </Card>

        <Card title="settings.theme.title" description="settings.theme.description">
          <div className="settings-theme-current">
            <ThemePreview theme={settings.theme} />
            <span className="settings-theme-name">{t(`settings.theme.${settings.theme}`)}</span>
          </div>
          <button type="button" className="settings-button" onClick={() => setOpen("theme")}>
            {t("settings.theme.change")}
          </button>
        </Card>

        <Card title="settings.stems.title" description="settings.stems.description">
          <label className="settings-check">
            <input
              type="checkbox"
              checked={settings.stemSeparation}
              onChange={(e) => setSettings({ stemSeparation: e.target.checked })}
            />
            <span>
              {t("settings.stems.label")} ·{" "}
              <strong className={settings.stemSeparation ? "settings-on" : "settings-off"}>
                {t(settings.stemSeparation ? "settings.stems.on" : "settings.stems.off")}
              </strong>
            </span>
          </label>
        </Card>

        <Card title="settings.export.title" description="settings.export.description">
          <label htmlFor={ids.format}>{t("settings.export.label")}</label>
          <select
            id={ids.format}
            className="settings-select"
            value={settings.exportFormat}
            onChange={(e) => {
              // The cast only satisfies the type checker. The includes test on the next line is
              // what decides at run time, and an unlisted format is dropped.
              const format = e.target.value as ExportFormat;
              if (EXPORT_FORMATS.includes(format)) setSettings({ exportFormat: format });
            }}
          >
            {EXPORT_FORMATS.map((format) => (
              <option key={format} value={format}>
                {t(`settings.export.${format}`)}
              </option>
            ))}
          </select>
        </Card>

        <Card title="settings.loudness.title" description="settings.loudness.description">
          <label htmlFor={ids.loudness}>{t("settings.loudness.label")}</label>
          <select
            id={ids.loudness}
            className="settings-select"
            value={settings.outputTargetLufs}
            onChange={(e) => setSettings({ outputTargetLufs: Number(e.target.value) })}
          >
            {OUTPUT_TARGETS_LUFS.map((lufs) => (
              <option key={lufs} value={lufs}>
                {lufsText(lufs)}
              </option>
            ))}
          </select>
        </Card>

        <Card title="settings.tempo.title" description="settings.tempo.description">
          <ul className="settings-rules">
            {rulesSummary(settings.tempoRules, t).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <button type="button" className="settings-button" onClick={() => setOpen("tempo")}>
            {t("settings.tempo.change")}
          </button>
        </Card>
      </div>

      {open === "theme" && (
        <ThemeDialog current={settings.theme} onPick={pickTheme} onClose={close} />
      )}
      {open === "tempo" && (
        <TempoRulesDialog rules={settings.tempoRules} onRules={setRules} onClose={close} />
      )}
    </section>
  );
}
