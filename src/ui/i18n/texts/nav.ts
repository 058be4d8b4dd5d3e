/**
 * Names the five screens in English and Swedish, under keys whose last part is the screen's
 * HelpScreen name.
 */
const en = {
  "nav.performance": "Performance",
  "nav.library": "Library",
  "nav.analysis": "Analysis",
  "nav.export": "Export",
  "nav.settings": "Settings",
} as const;

/**
 * The same words serve as titles in the Swedish help records, so a screen is renamed in both.
 */
const sv: Record<keyof typeof en, string> = {
  "nav.performance": "Spela",
  "nav.library": "Bibliotek",
  "nav.analysis": "Analys",
  "nav.export": "Exportera",
  "nav.settings": "Inställningar",
};

export const navTexts = { en, sv };
