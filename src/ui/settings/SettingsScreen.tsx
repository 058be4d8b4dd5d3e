import { LANGUAGES, isLanguage } from "../../state/index.ts";
import { LANGUAGE_NAMES, useT } from "../i18n/index.ts";
import { useHandlers, useShellState } from "../shell/index.ts";

/** The preferences; the language choice first. */
export function SettingsScreen() {
  const t = useT();
  const { setSettings } = useHandlers();
  const language = useShellState((s) => s.settings.language);
  return (
    <section className="settings-screen">
      <label>
        {t("settings.language.label")}
        <select
          value={language}
          onChange={(e) => {
            if (isLanguage(e.target.value)) setSettings({ language: e.target.value });
          }}
        >
          {LANGUAGES.map((id) => (
            <option key={id} value={id}>
              {LANGUAGE_NAMES[id]}
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}
